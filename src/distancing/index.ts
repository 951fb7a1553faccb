import type { App } from "../core/app.ts";
import { pending } from "../core/pending.ts";
import { createProximity } from "./proximity.ts";

/** Proximity alerting and distancing tags. */
export function createDistancing(app: App) {
  return {
    ...createProximity(app),
    ScanBleSDsingolo: pending(app, "ScanBleSDsingolo") as () => void,
    ScanBleSDmultiplo: pending(app, "ScanBleSDmultiplo") as () => void,
    ScanBleSDmultiploStop: pending(app, "ScanBleSDmultiploStop") as () => void,
    AddBleSD: pending(app, "AddBleSD") as () => void,
  };
}

export type Distancing = ReturnType<typeof createDistancing>;
