import { type ChildProcess, fork } from "node:child_process";
import { ROOT } from "./processes.ts";

interface Call {
  id: number;
  name: string;
  args: unknown;
}
type Answer = { id: number; result: unknown } | { id: number; error: string };

/** What a child process does when asked, by name. */
export type Handlers = Record<string, (args: never) => Promise<unknown>>;

/** A helper process of the benchmark: each call runs one of its handlers there and resolves with its result. */
export interface Child<H extends Handlers> {
  call<Name extends keyof H & string>(name: Name, args: Parameters<H[Name]>[0]): ReturnType<H[Name]>;
  stop(): Promise<void>;
}

/** Starts `script` (under `bench/`) in a process of its own, which answers with `serveCalls`. */
export function startChild<H extends Handlers>(script: string): Child<H> {
  const child: ChildProcess = fork(script, [], { cwd: ROOT, execArgv: ["--import", "tsx"], stdio: "inherit" });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  child.on("message", (answer: Answer) => {
    const call = waiting.get(answer.id);
    waiting.delete(answer.id);
    if ("error" in answer) call?.reject(new Error(answer.error));
    else call?.resolve(answer.result);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => {
    for (const call of waiting.values()) call.reject(new Error(`${script} exited`));
  });
  return {
    call(name, args) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ id, name, args } satisfies Call);
      }) as ReturnType<H[typeof name]>;
    },
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Answers the calls of the parent process with `handlers`, one reply per call. */
export function serveCalls(handlers: Handlers): void {
  process.on("message", (call: Call) => {
    const handler = handlers[call.name] as ((args: unknown) => Promise<unknown>) | undefined;
    const answer = handler
      ? handler(call.args).then(
          (result): Answer => ({ id: call.id, result }),
          (error: unknown): Answer => ({ id: call.id, error: String(error) }),
        )
      : Promise.resolve<Answer>({ id: call.id, error: `no handler ${call.name}` });
    void answer.then((reply) => process.send?.(reply));
  });
}
