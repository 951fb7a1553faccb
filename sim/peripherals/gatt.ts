import type { BleCharacteristic } from "../../src/platform/ble.ts";
import { type BeaconOptions, type GattServer, normalizeUuid, VirtualAdvertiser } from "../ble.ts";

export type Property = "read" | "write" | "writeWithoutResponse" | "notify" | "indicate";

/**
 * Advertising data as a peripheral sends it: the flags, then the complete list of its 16- or
 * 128-bit service UUIDs (least significant byte first), then its complete name.
 */
export function advertisingData(name: string, services: readonly string[] = []): Uint8Array {
  const bytes = [0x02, 0x01, 0x06];
  const uuids = services.map((uuid) => {
    const full = normalizeUuid(uuid);
    const short = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(full)?.[1];
    const hex = short ?? full.replaceAll("-", "");
    return (hex.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16)).reverse();
  });
  for (const size of [2, 16]) {
    const list = uuids.filter((uuid) => uuid.length === size).flat();
    if (list.length > 0) bytes.push(list.length + 1, size === 2 ? 0x03 : 0x07, ...list);
  }
  const nameBytes = [...new TextEncoder().encode(name)];
  if (nameBytes.length > 0) bytes.push(nameBytes.length + 1, 0x09, ...nameBytes);
  return Uint8Array.from(bytes);
}

/** One characteristic of a virtual device: its value, and what a write to it does. */
export interface CharacteristicSpec {
  service: string;
  characteristic: string;
  properties: Property[];
  value?: Uint8Array;
  onWrite?: (bytes: Uint8Array, withResponse: boolean) => void;
}

interface Entry extends CharacteristicSpec {
  value: Uint8Array;
}

/**
 * A virtual device that accepts connections: a table of characteristics in discovery order, each
 * with its properties and value. Reads give the value, writes go to the characteristic's handler,
 * and `notify` sends a notification to the central while a connection is live.
 */
export class VirtualPeripheral extends VirtualAdvertiser implements GattServer {
  override readonly gatt: GattServer = this;
  private readonly table: Entry[];
  private live = false;

  constructor(id: string, options: BeaconOptions, characteristics: CharacteristicSpec[]) {
    super(id, options);
    this.table = characteristics.map((spec) => ({ ...spec, value: spec.value ?? new Uint8Array() }));
  }

  /** True while the central holds a live connection to it. */
  get connected(): boolean {
    return this.live;
  }

  characteristics(): BleCharacteristic[] {
    return this.table.map(({ service, characteristic, properties }) => ({
      service,
      characteristic,
      properties: [...properties],
    }));
  }

  read(service: string, characteristic: string): Uint8Array {
    const entry = this.find(service, characteristic);
    if (!entry.properties.includes("read")) throw new Error(`Characteristic ${characteristic} is not readable`);
    return Uint8Array.from(entry.value);
  }

  write(service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): void {
    const entry = this.find(service, characteristic);
    const kind: Property = withResponse ? "write" : "writeWithoutResponse";
    if (!entry.properties.includes(kind)) {
      throw new Error(
        `Characteristic ${characteristic} does not accept a write ${withResponse ? "with" : "without"} response`,
      );
    }
    this.written(this.table.indexOf(entry), Uint8Array.from(bytes), withResponse);
  }

  /** A write arrived at the characteristic at `index` of the table. */
  protected written(index: number, bytes: Uint8Array, withResponse: boolean): void {
    this.table[index]?.onWrite?.(bytes, withResponse);
  }

  checkNotify(service: string, characteristic: string): void {
    const entry = this.find(service, characteristic);
    if (!entry.properties.includes("notify") && !entry.properties.includes("indicate"))
      throw new Error(`Characteristic ${characteristic} has no notifications`);
  }

  onConnected(): void {
    this.live = true;
  }

  onDisconnected(): void {
    this.live = false;
  }

  /** The stored value of a characteristic. */
  value(service: string, characteristic: string): Uint8Array {
    return Uint8Array.from(this.find(service, characteristic).value);
  }

  /** Sets what reads of a characteristic give. */
  setValue(service: string, characteristic: string, bytes: readonly number[] | Uint8Array): void {
    this.find(service, characteristic).value = Uint8Array.from(bytes);
  }

  /** A notification of a characteristic, delivered if the central has subscribed to it. */
  notify(service: string, characteristic: string, bytes: readonly number[] | Uint8Array): void {
    this.radio?.notify(this.id, service, characteristic, Uint8Array.from(bytes));
  }

  private find(service: string, characteristic: string): Entry {
    const s = normalizeUuid(service);
    const c = normalizeUuid(characteristic);
    const entry = this.table.find((e) => normalizeUuid(e.service) === s && normalizeUuid(e.characteristic) === c);
    if (!entry) throw new Error(`Characteristic ${characteristic} of service ${service} not found`);
    return entry;
  }
}
