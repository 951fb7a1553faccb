/*
 * Joins proximity alerting, single tag sessions and the multiple download into one object built
 * from one set of dependencies.
 */
import { createMultipleDownload, type MultipleDownloadDeps } from "./multiple.ts";
import { createProximity, type ProximityDeps } from "./proximity.ts";
import { createTagSessions, type TagSessionsDeps } from "./tag-session.ts";

export type DistancingDeps = ProximityDeps & TagSessionsDeps & Omit<MultipleDownloadDeps, "tags">;

/** Proximity alerting and distancing tags. */
export function createDistancing(deps: DistancingDeps) {
  const proximity = createProximity(deps);
  const tags = createTagSessions(deps);
  // The tag sessions must exist first: the multiple download hands them each tag it finds.
  const multiple = createMultipleDownload({ ...deps, tags });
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
      // Reads the current value at each access; spreading `multiple` above would have copied the
      // string once, as "OFF".
      return multiple.social_distancing_scan;
    },
  };
}

export type Distancing = ReturnType<typeof createDistancing>;
