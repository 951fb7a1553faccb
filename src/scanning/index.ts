import { type BarcodeDeps, createBarcode } from "./barcode.ts";
import { createGates, type GatesDeps } from "./gates.ts";
import { createUhfScan, type UhfScanDeps } from "./uhf.ts";

export type ScanningDeps = UhfScanDeps & GatesDeps & BarcodeDeps;

/** UHF PPE scan, gate section and attendance, barcodes and certificates. */
export function createScanning(deps: ScanningDeps) {
  return { ...createUhfScan(deps), ...createGates(deps), ...createBarcode(deps) };
}

export type Scanning = ReturnType<typeof createScanning>;
