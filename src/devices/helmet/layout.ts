import type { BleCharacteristic } from "../../platform/ble.ts";

/** Where a characteristic is reached: its service and its own UUID. */
export interface Handle {
  service: string;
  characteristic: string;
}

/**
 * The helmet's characteristics, found by position in the discovery list (its firmware exposes
 * them in exactly this order; their UUIDs are not fixed).
 */
export interface HelmetLayout {
  caratteristica_casco: Handle;
  caratteristica_temp: Handle;
  caratteristica_hum: Handle;
  caratteristica_fall: Handle;
  caratteristica_fallValue: Handle;
  caratteristica_fallConf: Handle;
  caratteristica_batt: Handle;
  caratteristica_gir: Handle;
  caratteristica_girmin: Handle;
  caratteristica_girValue: Handle;
  caratteristica_girmin2: Handle;
  caratteristica_vers: Handle;
  caratteristica_cicli: Handle;
}

/** A helmet lists at least this many characteristics: positions 0 to 15. */
export const HELMET_CHARACTERISTICS = 16;

/** Handle → [its position, the position whose service it uses]. */
const POSITIONS: Record<keyof HelmetLayout, readonly [position: number, servicePosition: number]> = {
  caratteristica_casco: [3, 3],
  caratteristica_temp: [4, 4],
  caratteristica_hum: [5, 5],
  caratteristica_fall: [6, 6],
  caratteristica_fallValue: [7, 6],
  caratteristica_fallConf: [8, 8],
  caratteristica_batt: [9, 9],
  caratteristica_gir: [10, 10],
  caratteristica_girmin: [11, 10],
  caratteristica_girValue: [12, 10],
  caratteristica_girmin2: [13, 10],
  caratteristica_vers: [14, 14],
  caratteristica_cicli: [15, 15],
};

/** The helmet's handles from a connection's characteristic list, or null when the list is too short. */
export function takeLayout(characteristics: readonly BleCharacteristic[]): HelmetLayout | null {
  if (characteristics.length < HELMET_CHARACTERISTICS) return null;
  const handles: Partial<HelmetLayout> = {};
  for (const [name, [position, servicePosition]] of Object.entries(POSITIONS) as [
    keyof HelmetLayout,
    readonly [number, number],
  ][]) {
    const entry = characteristics[position];
    const serviceEntry = characteristics[servicePosition];
    if (!entry || !serviceEntry) return null;
    handles[name] = { service: serviceEntry.service, characteristic: entry.characteristic };
  }
  return handles as HelmetLayout;
}
