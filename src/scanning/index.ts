/*
 * Builds the three scanning parts from one shared set of dependencies and spreads their methods
 * into one object, where a repeated name would replace the earlier method.
 */
import { type BarcodeDeps, createBarcode } from "./barcode.ts";
import { createGatePassages, type GatePassagesDeps } from "./gate-passages.ts";
import { createUhfScan, type UhfScanDeps } from "./uhf.ts";

export type ScanningDeps = UhfScanDeps & GatePassagesDeps & BarcodeDeps;

/** UHF PPE scan, gate section and attendance, barcodes and certificates. */
export function createScanning(deps: ScanningDeps) {
  return { ...createUhfScan(deps), ...createGatePassages(deps), ...createBarcode(deps) };
}

export type Scanning = ReturnType<typeof createScanning>;
