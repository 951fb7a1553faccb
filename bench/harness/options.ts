/** The benchmarks' options: `--seconds N` and `--rounds N`, each a whole number within its bounds. */
export function benchOptions(
  args: readonly string[],
  defaults: { seconds: number; rounds: number },
): { seconds: number; rounds: number } {
  const value = (name: string, fallback: number, max: number) => {
    const at = args.indexOf(name);
    if (at === -1) return fallback;
    const n = Number(args[at + 1]);
    if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name} takes a whole number from 1 to ${max}.`);
    return n;
  };
  return { seconds: value("--seconds", defaults.seconds, 600), rounds: value("--rounds", defaults.rounds, 50) };
}
