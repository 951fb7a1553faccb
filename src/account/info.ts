import type { App } from "../core/app.ts";
import { pending } from "../core/pending.ts";

/** The registration guide and the information dialog. */
export function createAccount(app: App) {
  return {
    ShowData: pending(app, "ShowData") as () => void,
    ShowDataRegistrazione: pending(app, "ShowDataRegistrazione") as () => void,
    Continua: pending(app, "Continua") as () => void,
  };
}

export type Account = ReturnType<typeof createAccount>;
