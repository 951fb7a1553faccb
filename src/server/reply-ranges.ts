import type { AppState } from "../core/state.ts";
import { field, type Reply } from "./reply.ts";

export type RangedSetting =
  | "social_distancing_timer"
  | "social_distancing_rssi"
  | "accellerazione_minima"
  | "giroscopio_valore_minimo"
  | "sh_cicli"
  | "immobilita_secondi"
  | "posizione_secondi"
  | "check_in_minuti";

/**
 * Every number that a reply sets, by state value: its reply field and the range the app accepts.
 * A value outside it (not a number, zero or negative where a count or a period is meant, or far
 * beyond what a device can do) would stop the app or flood the server: a negative scan length
 * makes the proximity cycle spin without a wait. Such a value keeps the current one.
 */
export const REPLY_RANGES: Readonly<Record<RangedSetting, { field: string; min: number; max: number; unit: string }>> =
  {
    /** Length of one proximity scan; the cycle is this plus 0.5 s. */
    social_distancing_timer: { field: "social_distancing_timer", min: 1, max: 3600, unit: "s" },
    /** Signal threshold of a near device; BLE reports from about -127 dBm up. */
    social_distancing_rssi: { field: "social_distancing_rssi", min: -127, max: 0, unit: "dBm" },
    /** The helmet's fall settings: minimum acceleration, gyroscope minimum, maximum cycles. */
    accellerazione_minima: { field: "sh_minimum_accelleration", min: 0.1, max: 16, unit: "g" },
    giroscopio_valore_minimo: { field: "sh_gyro_minimum_value", min: 1, max: 4000, unit: "°/s" },
    sh_cicli: { field: "sh_cycles_max", min: 1, max: 10_000, unit: "cycles" },
    /** The phone's man-down rules: no movement for this long (shorter would ask all day), lying past the carried posture (0: never). */
    immobilita_secondi: { field: "immobilita_secondi", min: 30, max: 3600, unit: "s" },
    posizione_secondi: { field: "posizione_secondi", min: 0, max: 3600, unit: "s" },
    /** A lone worker's check-in interval; 0, like none, is no timed check-in. */
    check_in_minuti: { field: "check_in_minuti", min: 15, max: 240, unit: "min" },
  };

/**
 * The reply's value for `setting` when it is a number in its range; otherwise `current`, with one
 * log line unless the reply left the field out.
 */
export function rangedNumber(
  reply: Reply,
  setting: RangedSetting,
  current: AppState[RangedSetting],
  log: (line: string) => void,
): number {
  const range = REPLY_RANGES[setting];
  const text = field(reply, range.field).trim();
  if (text === "") return current;
  const value = Number(text);
  if (Number.isFinite(value) && value >= range.min && value <= range.max) return value;
  log(
    `Reply field ${range.field} "${text}" is not a number from ${range.min} to ${range.max} ${range.unit}; ${setting} stays ${current}`,
  );
  return current;
}
