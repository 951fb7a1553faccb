import type { App } from "./app.ts";

/** An operation of a module that is not built yet: it only logs its call. */
export function pending(app: App, name: string): (...args: unknown[]) => void {
  return (...args) => app.log(`${name}(${args.map((a) => JSON.stringify(a)).join(", ")}): not available yet`);
}
