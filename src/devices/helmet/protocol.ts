import { byteAt, byteOf, float32LE, readFloat32LE } from "../bytes.ts";
import type { HelmetLayout } from "./layout.ts";

/** Written after a state read: the state has been read. */
export const ACKNOWLEDGED = Uint8Array.of(0x02);

/** Fixed gyroscope minimum threshold; the server has no field for it. */
export const GIROSCOPIO_SOGLIA_MINIMA = 15;

/** A state byte: 0 "KO", 1 "OK", any other value nothing new; no byte at all is invalid. */
export type StateReading = "OK" | "KO" | "unchanged" | "invalid";

export function readState(bytes: Uint8Array): StateReading {
  const value = byteAt(bytes, 0);
  if (value === null) return "invalid";
  return value === 0 ? "KO" : value === 1 ? "OK" : "unchanged";
}

/** The fall flag: first byte 0 is a fall, any other value none; no byte at all is invalid. */
export function readFallFlag(bytes: Uint8Array): "fall" | "none" | "invalid" {
  const value = byteAt(bytes, 0);
  if (value === null) return "invalid";
  return value === 0 ? "fall" : "none";
}

/** A float32 reading (fall magnitude, battery); null when fewer than four bytes came. */
export function readFloat(bytes: Uint8Array): number | null {
  return readFloat32LE(bytes, 0);
}

/** The firmware version: the first byte; null when none came. */
export function readVersion(bytes: Uint8Array): number | null {
  return byteAt(bytes, 0);
}

export interface HelmetSettings {
  accellerazione_minima: number;
  giroscopio_valore_minimo: number;
  sh_cicli: number;
}

/** The settings written at each connection, in the order written. */
export function settingsWrites(
  layout: HelmetLayout,
  settings: HelmetSettings,
): { what: string; handle: HelmetLayout[keyof HelmetLayout]; bytes: Uint8Array }[] {
  return [
    {
      what: "minimum acceleration",
      handle: layout.caratteristica_fallConf,
      bytes: float32LE(settings.accellerazione_minima),
    },
    {
      what: "gyroscope minimum value",
      handle: layout.caratteristica_girmin,
      bytes: float32LE(settings.giroscopio_valore_minimo),
    },
    {
      what: "gyroscope minimum threshold",
      handle: layout.caratteristica_girmin2,
      bytes: float32LE(GIROSCOPIO_SOGLIA_MINIMA),
    },
    { what: "maximum cycles", handle: layout.caratteristica_cicli, bytes: Uint8Array.of(byteOf(settings.sh_cicli)) },
  ];
}
