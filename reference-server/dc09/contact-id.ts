import { originIn } from "../console/alarm-look.ts";

/**
 * The Contact ID ("ADM-CID") events this server sends a receiving centre, and the extra fields that
 * go with them. An event's data is `#<account>|<qualifier><code> <group> <zone>`: qualifier 1 for a
 * new event, 3 for its restore; the code says what happened; the group is always 01; the zone is the
 * worker's id when it is a number up to 999, else 000 (the worker's name is in the text).
 */

/** An alarm's origin word, as the alarms table keeps it, for a phone that stopped reporting. */
export const SILENT_PHONE_ORIGIN = "silenzio";

export interface ContactIdEvent {
  /** The three-digit Contact ID event code. */
  code: string;
  /** What the code stands for, as the README's table says it. */
  meaning: string;
}

/** By alarm origin; an origin not listed (or none) is sent as a general alarm. */
export const CONTACT_ID_EVENTS: Readonly<Record<string, ContactIdEvent>> = {
  soccorso: { code: "101", meaning: "personal emergency" },
  caduta: { code: "100", meaning: "medical (man down: fall)" },
  caduta_telefono: { code: "100", meaning: "medical (man down: fall seen by the phone)" },
  immobilita: { code: "100", meaning: "medical (man down: no movement)" },
  posizione: { code: "100", meaning: "medical (man down: lying down)" },
  battito: { code: "100", meaning: "medical (heart-rate anomaly)" },
  check_in: { code: "102", meaning: "fail to report in (missed check-in)" },
  [SILENT_PHONE_ORIGIN]: { code: "350", meaning: "communication trouble (phone silent)" },
};

export const GENERAL_ALARM: ContactIdEvent = { code: "140", meaning: "general alarm" };

export const eventFor = (origin: string): ContactIdEvent =>
  Object.hasOwn(CONTACT_ID_EVENTS, origin) ? (CONTACT_ID_EVENTS[origin] as ContactIdEvent) : GENERAL_ALARM;

/** New event (raised) or restore (closed). */
export type Qualifier = 1 | 3;

const GROUP = "01";

/** The worker's id as a Contact ID zone: "007" for "7"; "000" for an id that does not fit. */
export const zoneFor = (workerId: string) =>
  /^\d{1,3}$/.test(workerId) && Number(workerId) > 0 ? workerId.padStart(3, "0") : "000";

/** An event's data part: "#1234|1101 01 007". */
export const contactIdData = (account: string, qualifier: Qualifier, code: string, zone: string) =>
  `#${account}|${qualifier}${code} ${GROUP} ${zone}`;

/** How long the text field may be. */
export const MAX_TEXT = 100;

/**
 * A text as the text field may carry it: letters lose their accents, brackets become parentheses,
 * anything else outside printable ASCII and the delimiters go, blanks run together.
 */
export function sanitisedText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replaceAll("[", "(")
    .replaceAll("]", ")")
    .replace(/[^\x20-\x7e]|[|"_\\]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_TEXT)
    .trim();
}

/** The text of an alarm's event: "Mario Rossi: fall", "… closed" for its restore. */
export function eventText(worker: string, origin: string, qualifier: Qualifier): string {
  const what = origin === "" ? "alarm" : originIn("en", origin);
  return sanitisedText(`${worker || "unknown worker"}: ${what}${qualifier === 3 ? " closed" : ""}`);
}

/**
 * The position fields of a "lat,lon" text: longitude in X, latitude in Y, decimal degrees with six
 * decimals, negative west and south; none for a text that names no position.
 */
export function positionFields(gps: string): string[] {
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(gps);
  if (!match) return [];
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return [];
  return [`X${lon.toFixed(6)}`, `Y${lat.toFixed(6)}`];
}
