import type { App } from "../../core/app.ts";
import { pending } from "../../core/pending.ts";

/** Mi Band, T1 and Wi-Fi wristband links. */
export function createWearables(app: App) {
  return {
    ConnessioneFit: pending(app, "ConnessioneFit") as (uid: string) => void,
    ConnessioneFitT1: pending(app, "ConnessioneFitT1") as (uid: string) => void,
    AggiornaDatiFITwifi: pending(app, "AggiornaDatiFITwifi") as () => void,
    FitAggiornamentoDatiOnline: pending(app, "FitAggiornamentoDatiOnline") as () => void,
    ChiamaFit: pending(app, "ChiamaFit") as (testo_notifica: string) => void,
    InterrompiChiamataFit: pending(app, "InterrompiChiamataFit") as () => void,
  };
}

export type Wearables = ReturnType<typeof createWearables>;
