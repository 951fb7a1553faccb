import { BadRequest, type Fields } from "./fields.ts";

/** When the phone's own man-down rules run: ON while no smart helmet is linked, OFF never, SEMPRE always. */
export type PhoneManDownMode = "ON" | "OFF" | "SEMPRE";

/** A company's rules for its workers' phones, by the names the identification reply gives them. */
export interface CompanySettings {
  uomo_a_terra_telefono: PhoneManDownMode;
  /** No movement for this long asks whether the worker is OK. */
  immobilita_secondi: number;
  /** Lying past the carried posture for this long asks; 0: never. */
  posizione_secondi: number;
  /** A lone worker confirms every this many minutes; 0: no timed check-in. */
  check_in_minuti: number;
}

export const MODE_CAPTION = "Man-down by the phone";

/** The modes with their captions in the control room, in the order it offers them. */
export const MODE_CAPTIONS: Readonly<Record<PhoneManDownMode, string>> = {
  ON: "when no helmet is linked",
  OFF: "off",
  SEMPRE: "always",
};

const isMode = (value: string): value is PhoneManDownMode => Object.hasOwn(MODE_CAPTIONS, value);

export type TimeSetting = Exclude<keyof CompanySettings, "uomo_a_terra_telefono">;

/**
 * The times, with their captions, what each does, and the range the phones accept. One that may be
 * off is 0 then, which the form shows empty.
 */
export const TIME_SETTINGS: Readonly<
  Record<
    TimeSetting,
    { caption: string; does: string; unit: "seconds" | "minutes"; min: number; max: number; canBeOff: boolean }
  >
> = {
  immobilita_secondi: {
    caption: "No-movement time",
    does: "no movement for this long asks the worker",
    unit: "seconds",
    min: 30,
    max: 3600,
    canBeOff: false,
  },
  posizione_secondi: {
    caption: "Position time",
    does: "the phone lying past 60° from how it is carried for this long asks the worker; for a phone in a fixed holster",
    unit: "seconds",
    min: 30,
    max: 3600,
    canBeOff: true,
  },
  check_in_minuti: {
    caption: "Lone-work check-in interval",
    does: "a worker alone confirms this often, or the control room gets an alarm",
    unit: "minutes",
    min: 15,
    max: 240,
    canBeOff: true,
  },
};

/** What a time setting accepts, as the form and its refusals say it. */
export function rangeText(setting: TimeSetting): string {
  const { min, max, unit, canBeOff } = TIME_SETTINGS[setting];
  return `${canBeOff ? "empty (off) or " : ""}a whole number of ${unit} from ${min} to ${max}`;
}

function time(fields: Fields, setting: TimeSetting): number {
  const { caption, min, max, canBeOff } = TIME_SETTINGS[setting];
  const text = (fields[setting] ?? "").trim();
  if (canBeOff && (text === "" || text === "0")) return 0;
  const value = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (value >= min && value <= max) return value;
  throw new BadRequest(`${caption} must be ${rangeText(setting)}, not "${text.slice(0, 32)}".`);
}

/** The settings a form carries, every one of them; a BadRequest names the first that is not valid. */
export function settingsFrom(fields: Fields): CompanySettings {
  const mode = fields.uomo_a_terra_telefono ?? "";
  if (!isMode(mode)) {
    throw new BadRequest(`${MODE_CAPTION} must be ON, OFF or SEMPRE, not "${mode.slice(0, 32)}".`);
  }
  return {
    uomo_a_terra_telefono: mode,
    immobilita_secondi: time(fields, "immobilita_secondi"),
    posizione_secondi: time(fields, "posizione_secondi"),
    check_in_minuti: time(fields, "check_in_minuti"),
  };
}

const shown = (settings: CompanySettings, setting: keyof CompanySettings) =>
  setting === "uomo_a_terra_telefono" || settings[setting] !== 0 ? String(settings[setting]) : "off";

/** What changed from `before` to `after`, for the audit trail ("" for nothing). */
export function changesText(before: CompanySettings, after: CompanySettings): string {
  return (Object.keys(after) as (keyof CompanySettings)[])
    .filter((setting) => before[setting] !== after[setting])
    .map((setting) => `${setting} ${shown(before, setting)} → ${shown(after, setting)}`)
    .join(", ");
}
