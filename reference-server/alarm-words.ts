import type { CutField } from "./field-limits.ts";

/** The origins of an alarm that the control room puts in words; a later phone's new word is shown as it is. */
const ORIGINS: Readonly<Record<string, string>> = {
  caduta: "fall",
  soccorso: "help request",
  battito: "heart-rate anomaly",
  caduta_telefono: "fall (phone)",
  immobilita: "no movement (phone)",
  posizione: "lying down (phone)",
  silenzio: "phone silent",
  check_in: "missed check-in",
};

/** The alarm's fields, as the control room names them when one was cut. */
const FIELDS: Readonly<Record<string, string>> = {
  uid_smartphone: "phone id",
  gps: "position",
  utente: "worker name",
  id_utente: "worker id",
  registration_id: "push token",
  idazienda: "company id",
  lingua: "language",
  testo: "text",
  ora_evento: "raised-at time",
  origine: "origin",
};

/** Why an alarm is unverified, as the alarms table keeps it. */
const UNVERIFIED: Readonly<Record<string, string>> = {
  unsigned: "no signature",
  "other-key": "signed with another phone's key",
  stale: "signed more than 5 minutes off the server's time",
  invalid: "signature does not match the alarm",
  replayed: "signature already used",
  "key-conflict": "came with another key than the phone's",
  "unenrolled-phone": "not from the worker's enrolled phone",
};

const wordFor = (words: Readonly<Record<string, string>>, key: string) =>
  Object.hasOwn(words, key) ? (words[key] as string) : key;

/** Why an alarm was raised, in words: "fall" for "caduta"; an unknown origin as it came. */
export const originText = (origin: string) => wordFor(ORIGINS, origin);

/** What was cut of an alarm on arrival: "text cut to 2000 characters, position cut to 256 characters". */
export const cutText = (cut: readonly CutField[]) =>
  cut.map(({ name, limit }) => `${wordFor(FIELDS, name)} cut to ${limit} characters`).join(", ");

/** Why an alarm is unverified, in words. */
export const unverifiedText = (signature: string) => wordFor(UNVERIFIED, signature);
