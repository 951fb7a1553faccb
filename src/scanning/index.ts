import type { App } from "../core/app.ts";
import { createBarcode } from "./barcode.ts";
import { createGates } from "./gates.ts";
import { createUhfScan } from "./uhf.ts";

/** UHF PPE scan, gate section and attendance, barcodes and certificates. */
export function createScanning(app: App) {
  return { ...createUhfScan(app), ...createGates(app), ...createBarcode(app) };
}

export type Scanning = ReturnType<typeof createScanning>;
