import type { App } from "../core/app.ts";
import { createMultipleDownload } from "./multiple.ts";
import { createProximity } from "./proximity.ts";
import { createTagSessions } from "./tag-session.ts";

/** Proximity alerting and distancing tags. */
export function createDistancing(app: App) {
  const proximity = createProximity(app);
  const tags = createTagSessions(app);
  const multiple = createMultipleDownload(app, tags);
  return {
    ...proximity,
    ...tags,
    ScanBleSDmultiplo: multiple.ScanBleSDmultiplo,
    ScanBleSDmultiploScanTempo: multiple.ScanBleSDmultiploScanTempo,
    ScanBleSDmultiploAcquisito: multiple.ScanBleSDmultiploAcquisito,
    ScanBleSDmultiploStop: multiple.ScanBleSDmultiploStop,
    elenco_tag_ble_sf: multiple.elenco_tag_ble_sf,
    /** "ON" while a multiple download runs. */
    get social_distancing_scan(): string {
      return multiple.social_distancing_scan;
    },
  };
}

export type Distancing = ReturnType<typeof createDistancing>;
