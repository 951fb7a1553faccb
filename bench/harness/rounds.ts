/** One measurement of a schedule: `name` in round `round` (from 0). */
export interface Slot<Name extends string> {
  round: number;
  name: Name;
}

/**
 * Every name once per round, in the order given, for `rounds` rounds: a drift of the machine
 * (heat, a neighbour's load, a growing database) then reaches every name alike, and each ratio
 * compares figures of the same round.
 */
export function interleave<Name extends string>(names: readonly Name[], rounds: number): Slot<Name>[] {
  return Array.from({ length: rounds }, (_, round) => names.map((name) => ({ round, name }))).flat();
}
