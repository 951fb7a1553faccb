/**
 * The distancing tag's protocol as pure bytes: what it advertises, its services and
 * characteristics, the unlock sequence, the set-up writes, the contact commands and what the app
 * reads from its answers.
 */
import type { ScanTarget } from "../platform/ble.ts";

/** The name the set-up gives the tags, and the one the multiple download looks for. */
export const TAG_NAME = "TAVRIN";
/** The name the tags are registered under on the server. */
export const TAG_SERVER_NAME = "TAVRIN BLE TAG";

/** 16-bit UUIDs on the Bluetooth base UUID. */
export const SETTINGS_SERVICE = "FF80";
export const CONTACT_SERVICE = "FF81";
export const CONTACT_CHARACTERISTIC = "FFDE";

export const DOWNLOAD_COMMAND = 0x02;
export const ERASE_COMMAND = 0x03;

/** Offset of the battery byte in the tag's advertising data. */
export const BATTERY_OFFSET = 38;
/**
 * What a tag is found by, set up or not: its scan response leads with manufacturer data of company
 * 0xFFFF (the Bluetooth SIG's id for makers without one of their own), whose fourth byte is the
 * battery. Its name is no use to a scan: a new tag has its maker's, and a filter cannot look for a
 * name beside anything else.
 */
export const TAG_ADVERTISING: ScanTarget = { company: 0xffff, data: [] };

export interface TagWrite {
  service: string;
  characteristic: string;
  bytes: Uint8Array;
}

const write = (service: string, characteristic: string, bytes: readonly number[]): TagWrite => ({
  service,
  characteristic,
  bytes: Uint8Array.from(bytes),
});

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** True for six ASCII digits, the only form of access code the tags take. */
export function isAccessCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

/** Written after every connection before anything else; throws when the code is not six digits. */
export function unlockSequence(accessCode: string): TagWrite[] {
  if (!isAccessCode(accessCode))
    throw new Error("The distancing tag access code must be six digits: check the build setting");
  return [write(SETTINGS_SERVICE, "FF8B", [0xff]), write(SETTINGS_SERVICE, "FF8A", ascii(accessCode))];
}

/** Gateway timing period in seconds: 10 for company 5, 45 for every other. */
export function gatewayPeriod(idazienda: string): number {
  return Number(idazienda.trim()) === 5 ? 0x0a : 0x2d;
}

/** The set-up writes, in the order the tag must receive them. */
export function setupWrites(idazienda: string): TagWrite[] {
  const name = ascii(TAG_NAME);
  return [
    write(SETTINGS_SERVICE, "FF88", name),
    write(CONTACT_SERVICE, "FFDC", name),
    write(SETTINGS_SERVICE, "FF84", [0x04, 0x01, 0x00, 0x00]),
    write(SETTINGS_SERVICE, "FFFF", [0x00]),
    write(CONTACT_SERVICE, "FFCA", [0x01]),
    write(CONTACT_SERVICE, "FFCB", [gatewayPeriod(idazienda), 0x02, 0x00]),
    write(CONTACT_SERVICE, "FFCC", [0xb2]),
    write(CONTACT_SERVICE, "FFCD", [0x01, 0x02]),
    write(CONTACT_SERVICE, "FFCE", [0x01, 0x02]),
    write(CONTACT_SERVICE, "FFCF", [0x01, 0x01]),
    write(CONTACT_SERVICE, "FFDA", [0x01]),
    write(CONTACT_SERVICE, "FFDB", [0x01]),
    write(CONTACT_SERVICE, "FFDD", [0x02]),
  ];
}

export const downloadCommand = (): TagWrite => write(CONTACT_SERVICE, CONTACT_CHARACTERISTIC, [DOWNLOAD_COMMAND]);
export const eraseCommand = (): TagWrite => write(CONTACT_SERVICE, CONTACT_CHARACTERISTIC, [ERASE_COMMAND]);

/** Bytes as the server takes them: upper-case hex pairs, nothing between them. */
export function contactDataText(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join("");
}

/**
 * The contact data to upload from one notification of the contact characteristic: its hex text
 * when it answers the download command with at least one byte after the first three, empty text
 * for a shorter answer; null for a notification that is not a download answer.
 */
export function downloadAnswer(bytes: Uint8Array): string | null {
  if (bytes[0] !== DOWNLOAD_COMMAND) return null;
  const text = contactDataText(bytes);
  return text.length > 6 ? text : "";
}

/** The battery byte of the advertising data, or null when it is missing. */
export function batteryByte(advertising: Uint8Array | undefined): number | null {
  const value = advertising?.[BATTERY_OFFSET];
  return value === undefined ? null : value;
}

export type BatteryNotice = "low" | "replace";

/** 20 to 31: getting low; 1 to 19: to replace; 0, above 31 or missing: nothing to say. */
export function batteryNotice(byte: number | null): BatteryNotice | null {
  if (byte === null || byte === 0 || byte > 31) return null;
  return byte >= 20 ? "low" : "replace";
}

/** A tag id from its QR code: the address in upper case, or null when the text is not an address. */
export function tagIdFromQr(text: string): string | null {
  const id = text.toUpperCase();
  return /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/.test(id) ? id : null;
}
