import type { App } from "../core/app.ts";
import { pending } from "../core/pending.ts";

/** Push registration and incoming messages. */
export function createPush(app: App) {
  return { PushReg: pending(app, "PushReg") as () => void };
}

export type Push = ReturnType<typeof createPush>;
