import { BadRequest, type Fields } from "../fields.ts";
import { type CentreSettings, type Receiver, settingsFault } from "./settings.ts";

/** A whole number as typed; NaN for anything else, which `settingsFault` then names. */
const wholeNumber = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : Number.NaN);

const field = (fields: Fields, name: string) => (fields[name] ?? "").trim();

function backupOf(fields: Fields): Receiver | null {
  const host = field(fields, "backup_host");
  const port = field(fields, "backup_port");
  if (host === "" && port === "") return null;
  if (host === "" || port === "")
    throw new BadRequest("The backup receiver needs both its host and its port, or neither.");
  return { host, port: wholeNumber(port) };
}

/** The key the form leaves: a new one, none when "remove key" is ticked, else the one stored. */
function keyOf(fields: Fields, storedKeyHex: string): string {
  const typed = (fields.key ?? "").replace(/\s+/g, "");
  const remove = fields.remove_key === "on";
  if (typed !== "" && remove) throw new BadRequest('Type a new key or tick "remove key", not both.');
  if (remove) return "";
  return typed === "" ? storedKeyHex : typed;
}

/**
 * The receiving centre an admin's form describes: `host`, `port`, `account`, `receiver`, `line`
 * (the three numbers in hex, upper or lower case), `key` (empty keeps `storedKeyHex`),
 * `remove_key`, `supervision_seconds` (empty for none), `backup_host` and `backup_port`.
 * Throws a BadRequest naming the first thing wrong.
 */
export function centreFromForm(fields: Fields, storedKeyHex: string): CentreSettings {
  const supervision = field(fields, "supervision_seconds");
  const settings: CentreSettings = {
    primary: { host: field(fields, "host"), port: wholeNumber(field(fields, "port")) },
    backup: backupOf(fields),
    account: field(fields, "account").toUpperCase(),
    receiver: field(fields, "receiver").toUpperCase(),
    line: field(fields, "line").toUpperCase(),
    keyHex: keyOf(fields, storedKeyHex),
    supervisionSeconds: supervision === "" ? 0 : wholeNumber(supervision),
  };
  const fault = settingsFault(settings);
  if (fault !== null) throw new BadRequest(fault);
  return settings;
}
