import { advertisingData, VirtualPeripheral } from "./gatt.ts";

export const NORDIC_UART = {
  service: "6e400001-b5a3-f393-e0a9-e50e24dcca9e",
  rx: "6e400002-b5a3-f393-e0a9-e50e24dcca9e",
  tx: "6e400003-b5a3-f393-e0a9-e50e24dcca9e",
} as const;

export interface T1Options {
  rssi?: number;
  name?: string;
  battery?: number;
  steps?: number;
  heartRate?: number;
  /** Whole degrees, then the decimal digits. */
  temperature?: [number, number];
  /** Successive answers to the blood-oxygen measurement; the last one repeats. */
  oxygen?: number[];
  /** Successive answers [systolic, diastolic] to the blood-pressure measurement; the last one repeats. */
  pressure?: [number, number][];
}

type Readings = Required<Omit<T1Options, "rssi" | "name">>;

const HEART_RATE = 0x09;
const TEMPERATURE = 0x81;
const OXYGEN = 0x11;
const PRESSURE = 0x21;

/**
 * A virtual T1 wristband on the Nordic UART service, which it advertises. It parses each command frame written to
 * RX (AB 00 length FF command ...) and answers on TX: battery AB 00 05 FF 91 80 00 percent,
 * steps AB 00 0E FF 51 08 00 high low and padding, a measurement start AB 00 05 FF 31 kind v1 v2;
 * a measurement stop and any frame it does not know get no answer.
 */
export class VirtualT1 extends VirtualPeripheral {
  /** Command frames received, in order. */
  readonly frames: number[][] = [];
  /** The frames among them that came as a write with response; the app writes its commands without. */
  readonly framesWithResponse: number[][] = [];
  private readonly readings: Readings;
  private oxygenAnswers = 0;
  private pressureAnswers = 0;

  constructor(id: string, options: T1Options = {}) {
    const { rssi = -62, name = "T1", ...rest } = options;
    super(id, { rssi, name, advertising: advertisingData(name, [NORDIC_UART.service]) }, [
      { service: "1800", characteristic: "2a00", properties: ["read"], value: new TextEncoder().encode(name) },
      { service: NORDIC_UART.service, characteristic: NORDIC_UART.rx, properties: ["write", "writeWithoutResponse"] },
      { service: NORDIC_UART.service, characteristic: NORDIC_UART.tx, properties: ["notify"] },
    ]);
    this.readings = {
      battery: 80,
      steps: 0,
      heartRate: 70,
      temperature: [36, 5],
      oxygen: [97],
      pressure: [[120, 80]],
      ...rest,
    };
  }

  /** Changes what the band answers from now on. */
  update(readings: Omit<T1Options, "rssi" | "name">): void {
    Object.assign(this.readings, readings);
    if (readings.oxygen) this.oxygenAnswers = 0;
    if (readings.pressure) this.pressureAnswers = 0;
  }

  /** Sends any notification on TX, as a report of the band. */
  report(bytes: readonly number[]): void {
    this.notify(NORDIC_UART.service, NORDIC_UART.tx, bytes);
  }

  protected override written(index: number, bytes: Uint8Array, withResponse: boolean): void {
    if (this.characteristics()[index]?.characteristic !== NORDIC_UART.rx) return;
    this.frames.push([...bytes]);
    if (withResponse) this.framesWithResponse.push([...bytes]);
    const answer = this.answer([...bytes]);
    if (answer) this.report(answer);
  }

  private answer(frame: number[]): number[] | null {
    const [b0, b1, length, b3, command, arg, action] = frame;
    if (b0 !== 0xab || b1 !== 0x00 || b3 !== 0xff || length !== frame.length - 3) return null;
    const r = this.readings;
    if (command === 0x91 && arg === 0x80 && action === 0x01)
      return [0xab, 0x00, 0x05, 0xff, 0x91, 0x80, 0x00, r.battery & 0xff];
    if (command === 0x51 && arg === 0x80) {
      const steps = r.steps & 0xffff;
      return [0xab, 0x00, 0x0e, 0xff, 0x51, 0x08, 0x00, steps >> 8, steps & 0xff, 0, 0, 0, 0, 0, 0, 0, 0];
    }
    if (command !== 0x31 || action !== 0x01) return null;
    const values = this.measure(arg);
    return values ? [0xab, 0x00, 0x05, 0xff, 0x31, arg ?? 0, ...values] : null;
  }

  private measure(kind: number | undefined): [number, number] | null {
    const r = this.readings;
    switch (kind) {
      case HEART_RATE:
        return [r.heartRate & 0xff, 0];
      case TEMPERATURE:
        return r.temperature;
      case OXYGEN: {
        const value = r.oxygen[Math.min(this.oxygenAnswers++, r.oxygen.length - 1)] ?? 0;
        return [value & 0xff, 0];
      }
      case PRESSURE:
        return r.pressure[Math.min(this.pressureAnswers++, r.pressure.length - 1)] ?? [0, 0];
      default:
        return null;
    }
  }
}
