import { normalizeUuid } from "../ble.ts";
import { type CharacteristicSpec, VirtualPeripheral } from "./gatt.ts";

export const DISTANCING_TAG = {
  settingsService: "FF80",
  contactService: "FF81",
  unlock: "FF8B",
  accessCode: "FF8A",
  contacts: "FFDE",
} as const;

const SETTINGS = ["FF88", "FF84", "FFFF"];
const CONTACT_SETTINGS = ["FFDC", "FFCA", "FFCB", "FFCC", "FFCD", "FFCE", "FFCF", "FFDA", "FFDB", "FFDD"];
const DOWNLOAD = 0x02;
const ERASE = 0x03;

/** Offset of the battery byte in the advertising data. */
export const BATTERY_OFFSET = 38;
/** One advertising packet and one scan response, as a central reports them together. */
const PACKET = 31;

export interface DistancingTagOptions {
  /** The advertised name; a set-up that writes another name changes it. */
  name?: string;
  /** Battery byte of the advertising data; null: the advertising data is too short to hold it. */
  battery?: number | null;
  /** Bytes of the stored contact records. */
  contacts?: readonly number[];
  /** The configuration access code the tag checks; six ASCII digits. */
  accessCode: string;
  rssi?: number;
  /** Advertising interval while a scan lasts, in ms. */
  every?: number;
}

export interface TagWrite {
  service: string;
  characteristic: string;
  bytes: number[];
}

/** A UUID on the Bluetooth base UUID in its short upper-case form ("FF80"), any other as it is. */
const short = (uuid: string) => {
  const full = normalizeUuid(uuid);
  const match = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(full);
  return match ? (match[1] as string).toUpperCase() : full;
};

/**
 * Flags and the name in the advertising packet; in the scan response, manufacturer data whose
 * fourth byte, byte 38 of the whole, is the battery.
 */
export function tagAdvertising(name: string, battery: number | null): Uint8Array {
  const nameBytes = [...new TextEncoder().encode(name)].slice(0, PACKET - 5);
  const packet = [0x02, 0x01, 0x06, nameBytes.length + 1, 0x09, ...nameBytes];
  const bytes = [...packet, ...new Array(PACKET - packet.length).fill(0)];
  if (battery === null) return Uint8Array.from(bytes);
  const response = [0x0b, 0xff, 0xff, 0xff, 0x01, 0x00, 0x00, battery & 0xff, 0x00, 0x00, 0x00, 0x00];
  return Uint8Array.from([...bytes, ...response, ...new Array(PACKET - response.length).fill(0)]);
}

/**
 * A virtual distancing tag. After each connection it is locked: it takes 0xFF on FF8B, then its
 * access code on FF8A, and refuses every other read, write and subscription until then. Unlocked,
 * it keeps the settings written to it, answers the download command on FFDE with one
 * notification, 0x02 followed by its stored contacts, and forgets them on the erase command.
 */
export class VirtualDistancingTag extends VirtualPeripheral {
  /** Every write received, refused ones too, in order. */
  readonly writes: TagWrite[] = [];
  /** The writes the tag refused. */
  readonly refused: TagWrite[] = [];
  /** Settings accepted, by "service/characteristic". */
  readonly settings: Record<string, number[]> = {};
  private stored: number[];
  private lock: "locked" | "code" | "open" = "locked";
  private readonly accessCode: string;
  private battery: number | null;

  constructor(id: string, options: DistancingTagOptions) {
    const { name = "TAVRIN", battery = 100, contacts = [], accessCode, rssi = -60, every } = options;
    // The characteristics are made before the tag exists; their writes reach it through `sink`.
    const sink: { tag: VirtualDistancingTag | null } = { tag: null };
    const onWrite = (service: string, characteristic: string) => (bytes: Uint8Array) =>
      sink.tag?.received(service, characteristic, bytes);
    const setting = (service: string, characteristic: string): CharacteristicSpec => ({
      service,
      characteristic,
      properties: ["read", "write", "writeWithoutResponse"],
      onWrite: onWrite(service, characteristic),
    });
    super(id, { rssi, name, advertising: tagAdvertising(name, battery), ...(every === undefined ? {} : { every }) }, [
      setting(DISTANCING_TAG.settingsService, DISTANCING_TAG.unlock),
      setting(DISTANCING_TAG.settingsService, DISTANCING_TAG.accessCode),
      ...SETTINGS.map((c) => setting(DISTANCING_TAG.settingsService, c)),
      ...CONTACT_SETTINGS.map((c) => setting(DISTANCING_TAG.contactService, c)),
      {
        service: DISTANCING_TAG.contactService,
        characteristic: DISTANCING_TAG.contacts,
        properties: ["write", "writeWithoutResponse", "notify"],
        onWrite: onWrite(DISTANCING_TAG.contactService, DISTANCING_TAG.contacts),
      },
    ]);
    sink.tag = this;
    this.accessCode = accessCode;
    this.battery = battery;
    this.stored = [...contacts];
  }

  /** The contact records stored now. */
  get contacts(): number[] {
    return [...this.stored];
  }

  get unlocked(): boolean {
    return this.lock === "open";
  }

  /** Sets the battery byte the tag advertises. */
  setBattery(battery: number | null): void {
    this.battery = battery;
    this.options.advertising = tagAdvertising(this.options.name ?? "", battery);
  }

  /** New contacts seen by the tag are added to its memory. */
  addContacts(bytes: readonly number[]): void {
    this.stored.push(...bytes);
  }

  override onConnected(): void {
    this.lock = "locked";
    super.onConnected();
  }

  override onDisconnected(): void {
    this.lock = "locked";
    super.onDisconnected();
  }

  override read(service: string, characteristic: string): Uint8Array {
    if (!this.unlocked) throw new Error("Distancing tag is locked: unlock it with the access code first");
    return super.read(service, characteristic);
  }

  override checkNotify(service: string, characteristic: string): void {
    super.checkNotify(service, characteristic);
    if (!this.unlocked) throw new Error("Distancing tag is locked: unlock it with the access code first");
  }

  /** A write from the central; throws what the central reports for a refused write. */
  private received(service: string, characteristic: string, data: Uint8Array): void {
    const bytes = [...data];
    const write = { service: short(service), characteristic: short(characteristic), bytes };
    this.writes.push(write);
    const refuse = (why: string): never => {
      this.refused.push(write);
      this.lock = "locked";
      throw new Error(`Distancing tag refused the write to ${write.characteristic}: ${why}`);
    };

    if (write.characteristic === DISTANCING_TAG.unlock) {
      if (bytes.length !== 1 || bytes[0] !== 0xff) refuse("not the unlock byte");
      this.lock = "code";
      return;
    }
    if (write.characteristic === DISTANCING_TAG.accessCode) {
      const code = new TextDecoder().decode(data);
      if (this.lock !== "code" || code !== this.accessCode) refuse("wrong access code or sequence");
      this.lock = "open";
      return;
    }
    if (this.lock !== "open") refuse("locked, unlock it with the access code first");

    if (write.characteristic === DISTANCING_TAG.contacts) {
      if (bytes[0] === DOWNLOAD && bytes.length === 1) {
        this.notify(DISTANCING_TAG.contactService, DISTANCING_TAG.contacts, [DOWNLOAD, ...this.stored]);
      } else if (bytes[0] === ERASE && bytes.length === 1) {
        this.stored = [];
      } else {
        refuse("unknown contact command");
      }
      return;
    }
    this.settings[`${write.service}/${write.characteristic}`] = bytes;
    this.setValue(service, characteristic, data);
    if (write.characteristic === "FF88") {
      this.options.name = new TextDecoder().decode(data);
      this.options.advertising = tagAdvertising(this.options.name, this.battery);
    }
  }
}
