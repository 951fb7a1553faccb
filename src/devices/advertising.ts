import type { BleDevice, ScanFilter, ScanTarget } from "../platform/ble.ts";
import { fullUuid } from "./uuid.ts";

/** What a device's advertising data says of it, as a scan filter reads it. */
export interface Advertised {
  /** Service UUIDs of its service lists, in full lower-case form. */
  services: string[];
  /** Its manufacturer data, each with the company id that leads it. */
  manufacturers: { company: number; data: number[] }[];
}

const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, "0")).join("");

/** The service lists' AD types (incomplete, complete) by UUID size in bytes. */
const SERVICE_LISTS: Record<number, number> = { 2: 2, 3: 2, 4: 4, 5: 4, 6: 16, 7: 16 };
const MANUFACTURER_DATA = 0xff;

/** A UUID of a service list, least significant byte first, in its full form. */
function uuidOf(bytes: readonly number[]): string {
  const text = hex([...bytes].reverse());
  if (bytes.length !== 16) return fullUuid(text);
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/**
 * The service lists and manufacturer data of raw advertising data (length, type, data, one
 * structure after another; the scan response follows the packet). Reading stops at a zero length,
 * which pads a packet, or at a structure that runs past the end.
 */
export function readAdvertising(bytes: Uint8Array): Advertised {
  const advertised: Advertised = { services: [], manufacturers: [] };
  let at = 0;
  while (at < bytes.length) {
    const length = bytes[at] ?? 0;
    if (length === 0) {
      at += 1;
      continue;
    }
    if (at + 1 + length > bytes.length) break;
    const type = bytes[at + 1];
    const data = [...bytes.subarray(at + 2, at + 1 + length)];
    const size = type === undefined ? undefined : SERVICE_LISTS[type];
    if (size !== undefined) {
      for (let i = 0; i + size <= data.length; i += size) advertised.services.push(uuidOf(data.slice(i, i + size)));
    } else if (type === MANUFACTURER_DATA && data.length >= 2) {
      advertised.manufacturers.push({ company: (data[0] ?? 0) | ((data[1] ?? 0) << 8), data: data.slice(2) });
    }
    at += 1 + length;
  }
  return advertised;
}

function advertises(advertised: Advertised, target: ScanTarget): boolean {
  if ("service" in target) return advertised.services.includes(fullUuid(target.service));
  return advertised.manufacturers.some(
    (m) => m.company === target.company && target.data.every((byte, i) => m.data[i] === byte),
  );
}

/**
 * Whether a scan with `filter` reports the device. A device whose advertising data is not known
 * cannot be told apart, so it matches: the central's own filter let it through.
 */
export function matchesFilter(filter: ScanFilter, device: BleDevice): boolean {
  if (!device.advertising) return true;
  const advertised = readAdvertising(device.advertising);
  return filter.some((target) => advertises(advertised, target));
}
