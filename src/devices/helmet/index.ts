import type { App } from "../../core/app.ts";
import { pending } from "../../core/pending.ts";

/** BLE and Wi-Fi smart helmet links. */
export function createHelmet(app: App) {
  return {
    ConnessioneBle33: pending(app, "ConnessioneBle33") as (uid: string) => void,
    ConnessioneSH: pending(app, "ConnessioneSH") as (uid: string, tipo: string, td: string) => void,
  };
}

export type Helmet = ReturnType<typeof createHelmet>;
