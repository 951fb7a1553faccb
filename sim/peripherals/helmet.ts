import { advertisingData, type CharacteristicSpec, type Property, VirtualPeripheral } from "./gatt.ts";

export interface HelmetOptions {
  rssi?: number;
  name?: string;
  /** Worn state byte at position 10: 0 not worn, 1 worn. */
  worn?: number;
  /** Glasses sensor byte at position 3: 0 "KO", 1 "OK". */
  glasses?: number;
  temperature?: number;
  humidity?: number;
  /** Battery percent; -1 when not available. */
  battery?: number;
  version?: number;
  /** Magnitude reported for each fall. */
  fallMagnitude?: number;
  /** How many characteristics it exposes; a helmet's firmware has 16. */
  characteristics?: number;
}

export interface HelmetWrite {
  position: number;
  bytes: number[];
}

const uuid = (n: number) => `5a4e${n.toString(16).padStart(4, "0")}-2d1c-4b8e-9f60-7c3a2b1d0e5f`;
const f32 = (value: number) => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setFloat32(0, value, true);
  return bytes;
};

/** Position → service: positions 7 and 11 to 13 sit in the services of positions 6 and 10. */
const LAYOUT: readonly { service: string; characteristic: string; properties: Property[] }[] = [
  { service: "1800", characteristic: "2a00", properties: ["read"] },
  { service: "1800", characteristic: "2a01", properties: ["read"] },
  { service: "1801", characteristic: "2a05", properties: ["indicate"] },
  { service: uuid(0x300), characteristic: uuid(0x301), properties: ["read", "write"] },
  { service: uuid(0x400), characteristic: uuid(0x401), properties: ["read"] },
  { service: uuid(0x500), characteristic: uuid(0x501), properties: ["read"] },
  { service: uuid(0x600), characteristic: uuid(0x601), properties: ["read", "write"] },
  { service: uuid(0x600), characteristic: uuid(0x701), properties: ["read"] },
  { service: uuid(0x800), characteristic: uuid(0x801), properties: ["read", "write"] },
  { service: uuid(0x900), characteristic: uuid(0x901), properties: ["read"] },
  { service: uuid(0xa00), characteristic: uuid(0xa01), properties: ["read", "write"] },
  { service: uuid(0xa00), characteristic: uuid(0xb01), properties: ["read", "write"] },
  { service: uuid(0xa00), characteristic: uuid(0xc01), properties: ["read"] },
  { service: uuid(0xa00), characteristic: uuid(0xd01), properties: ["read", "write"] },
  { service: uuid(0xe00), characteristic: uuid(0xe01), properties: ["read"] },
  { service: uuid(0xf00), characteristic: uuid(0xf01), properties: ["read", "write"] },
];

/**
 * A virtual BLE smart helmet. Its firmware exposes 16 characteristics in a fixed order (the app
 * finds them by position): the state bytes at 3, 6 and 10 read 0 or 1 until the app acknowledges
 * them with 0x02, after which they read 2 ("nothing new") until the state is set again; the
 * settings at 8, 11, 13 (float32, least significant byte first) and 15 (one byte) are kept.
 */
export class VirtualHelmet extends VirtualPeripheral {
  /** Every write received, in order. */
  readonly writes: HelmetWrite[] = [];
  private readonly fallMagnitude: number;

  constructor(id: string, options: HelmetOptions = {}) {
    const {
      rssi = -60,
      name = "SmartHelmet",
      worn = 1,
      glasses = 1,
      temperature = 24,
      humidity = 40,
      battery = 80,
      version = 3,
      fallMagnitude = 2.5,
      characteristics = LAYOUT.length,
    } = options;
    const values: Record<number, Uint8Array> = {
      0: new TextEncoder().encode(name),
      1: Uint8Array.of(0, 0),
      3: Uint8Array.of(glasses),
      4: Uint8Array.of(temperature),
      5: Uint8Array.of(humidity),
      6: Uint8Array.of(1),
      7: f32(0),
      8: f32(0),
      9: f32(battery),
      10: Uint8Array.of(worn),
      11: f32(0),
      12: f32(0),
      13: f32(0),
      14: Uint8Array.of(version, 0),
      15: Uint8Array.of(0),
    };
    const specs: CharacteristicSpec[] = LAYOUT.slice(0, Math.max(0, characteristics)).map((entry, position) => ({
      ...entry,
      properties: [...entry.properties],
      value: values[position] ?? new Uint8Array(),
    }));
    // It advertises its name alone: none of its services' UUIDs is fixed.
    super(id, { rssi, name, advertising: advertisingData(name) }, specs);
    this.fallMagnitude = fallMagnitude;
  }

  /** The helmet detects a fall: its fall flag reads 0 until acknowledged. */
  fall(): void {
    this.setAt(7, f32(this.fallMagnitude));
    this.setAt(6, [0]);
  }

  setWorn(byte: number): void {
    this.setAt(10, [byte]);
  }

  setGlasses(byte: number): void {
    this.setAt(3, [byte]);
  }

  /** Sets what a read of a position gives, whatever it is: for tests of bad data. */
  setRaw(position: number, bytes: readonly number[]): void {
    this.setAt(position, bytes);
  }

  /** The settings as last written by the app; null where nothing was written. */
  get settings() {
    const float = (position: number) => {
      const bytes = this.valueAt(position);
      return bytes.length === 4 ? new DataView(bytes.buffer).getFloat32(0, true) : null;
    };
    const written = (position: number) => this.writes.some((w) => w.position === position);
    return {
      minimumAcceleration: written(8) ? float(8) : null,
      gyroMinimum: written(11) ? float(11) : null,
      gyroThreshold: written(13) ? float(13) : null,
      cycles: written(15) ? (this.valueAt(15)[0] ?? null) : null,
    };
  }

  protected override written(position: number, bytes: Uint8Array): void {
    this.writes.push({ position, bytes: [...bytes] });
    this.setAt(position, bytes);
  }

  private entry(position: number) {
    const entry = LAYOUT[position];
    if (!entry) throw new Error(`A helmet has no position ${position}`);
    return entry;
  }

  private setAt(position: number, bytes: readonly number[] | Uint8Array): void {
    const { service, characteristic } = this.entry(position);
    if (position < this.characteristics().length) this.setValue(service, characteristic, bytes);
  }

  private valueAt(position: number): Uint8Array {
    if (position >= this.characteristics().length) return new Uint8Array();
    const { service, characteristic } = this.entry(position);
    return this.value(service, characteristic);
  }
}
