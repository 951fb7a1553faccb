import { COMPANY_WORDS } from "./console/company-words.ts";
import { type ConsoleLanguage, fill } from "./console-language.ts";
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

/** The modes, in the order the control room offers them. */
export const MODES: readonly PhoneManDownMode[] = ["ON", "OFF", "SEMPRE"];

const isMode = (value: string): value is PhoneManDownMode => (MODES as readonly string[]).includes(value);

/** A form's refusals name the settings by their English captions. */
const REFUSAL_WORDS = COMPANY_WORDS.en;

export type TimeSetting = Exclude<keyof CompanySettings, "uomo_a_terra_telefono">;

/** The times, with the range the phones accept. One that may be off is 0 then, which the form shows empty. */
export const TIME_SETTINGS: Readonly<
  Record<TimeSetting, { unit: "seconds" | "minutes"; min: number; max: number; canBeOff: boolean }>
> = {
  immobilita_secondi: { unit: "seconds", min: 30, max: 3600, canBeOff: false },
  posizione_secondi: { unit: "seconds", min: 30, max: 3600, canBeOff: true },
  check_in_minuti: { unit: "minutes", min: 15, max: 240, canBeOff: true },
};

/** What a time setting accepts, as the form and its refusals say it. */
export function rangeText(language: ConsoleLanguage, setting: TimeSetting): string {
  const { min, max, unit, canBeOff } = TIME_SETTINGS[setting];
  const words = COMPANY_WORDS[language];
  return fill(canBeOff ? words.rangeOrOff : words.range, { unit: words[unit], min, max });
}

function time(fields: Fields, setting: TimeSetting): number {
  const { min, max, canBeOff } = TIME_SETTINGS[setting];
  const text = (fields[setting] ?? "").trim();
  if (canBeOff && (text === "" || text === "0")) return 0;
  const value = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (value >= min && value <= max) return value;
  throw new BadRequest(`${REFUSAL_WORDS[setting]} must be ${rangeText("en", setting)}, not "${text.slice(0, 32)}".`);
}

/** The settings a form carries, every one of them; a BadRequest names the first that is not valid. */
export function settingsFrom(fields: Fields): CompanySettings {
  const mode = fields.uomo_a_terra_telefono ?? "";
  if (!isMode(mode)) {
    throw new BadRequest(`${REFUSAL_WORDS.mode} must be ON, OFF or SEMPRE, not "${mode.slice(0, 32)}".`);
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
