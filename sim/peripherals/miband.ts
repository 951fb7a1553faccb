import { fromHex } from "../../src/devices/bytes.ts";
import type { BleCharacteristic } from "../../src/platform/ble.ts";
import type { Clock } from "../../src/platform/clock.ts";
import { normalizeUuid } from "../ble.ts";
import { aes128 } from "./aes128.ts";
import { VirtualPeripheral } from "./gatt.ts";

export const MIBAND = {
  heartRateService: "180d",
  heartRate: "2a37",
  service: "FEE0",
  steps: "00000007-0000-3512-2118-0009AF100700",
  battery: "00000006-0000-3512-2118-0009AF100700",
  events: "00000010-0000-3512-2118-0009AF100700",
  alertService: "1811",
  newAlert: "2A46",
  alertLevelService: "1802",
  alertLevel: "2a06",
  heartRateControl: "2a39",
  authService: "FEE1",
  auth: "00000009-0000-3512-2118-0009AF100700",
} as const;

/**
 * A measurement started through the control point stops this long after its last start or ping,
 * as a real band stops reporting unless the phone keeps renewing it.
 */
export const MEASUREMENT_LAPSE_MS = 15_000;

export interface MiBandOptions {
  rssi?: number;
  /** Its advertised name; by default "Mi Band 3", or the authenticating model's name. */
  name?: string;
  battery?: number;
  /**
   * The band's own key, 32 hex digits: the band then authenticates as a real Mi Band does (it
   * exposes FEE1/0009, refuses reads and writes and sends no readings until the phone has answered
   * its random number with the key, takes a new key only once tapped, and reports the heart rate
   * only while a measurement runs). Without it the band speaks only the written protocol.
   */
  authKey?: string;
  /** The model it authenticates as: the flag and the requests it expects. */
  model?: 2 | 3 | 4;
}

/** What each model expects: the command flag, the random request, the crypt bit of the answer. */
const AUTH_MODELS = {
  2: { name: "MI Band 2", flag: 0x08, request: [0x02, 0x08], crypt: 0x00, takesKey: true },
  3: { name: "Mi Band 3", flag: 0x00, request: [0x02, 0x00], crypt: 0x00, takesKey: true },
  4: { name: "Mi Smart Band 4", flag: 0x00, request: [0x82, 0x00, 0x02, 0x01, 0x00], crypt: 0x80, takesKey: false },
} as const;

const isAuth = (characteristic: string) => normalizeUuid(characteristic) === normalizeUuid(MIBAND.auth);
const same = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Battery information: byte 1 the percent, byte 2 1 while charging, then the band's dates. */
const batteryInfo = (percent: number, charging: boolean) => {
  const bytes = new Uint8Array(20);
  bytes[0] = 0x0f;
  bytes[1] = percent & 0xff;
  bytes[2] = charging ? 1 : 0;
  return bytes;
};

/**
 * A virtual Mi Band: heart-rate, step and band-event notifications, a readable battery, the New
 * Alert characteristic that shows a text and the Alert Level that ends it. Notifications go out
 * only once the app has subscribed to them, as on the band. With an `authKey` it authenticates,
 * and its heart-rate measurement lapses MEASUREMENT_LAPSE_MS after it was last started or pinged.
 */
export class VirtualMiBand extends VirtualPeripheral {
  /** Text-alert payloads received, in order (the screen-close command {0x03, 0x00} is not one). */
  readonly alerts: number[][] = [];
  /** Writes to the alert level. */
  alertStops = 0;
  /** Every write it accepted, in order. */
  readonly writes: { service: string; characteristic: string; bytes: number[] }[] = [];
  /** The random numbers it sent to be encrypted, in order. */
  readonly challenges: number[][] = [];
  /** The phone has answered the random number of this connection with the band's key. */
  authenticated = false;
  /** The band's key; null: it speaks only the written protocol and hides 0009. */
  private key: Uint8Array | null = null;
  private model: 2 | 3 | 4 = 3;
  /** When the running measurement lapses, ms since the epoch; 0 while none was started on this connection. */
  private measuringUntil = 0;
  /** A new key the phone wrote, waiting for a tap on the band before the band takes it. */
  private offeredKey: Uint8Array | null = null;

  constructor(
    id: string,
    private readonly clock: Clock,
    options: MiBandOptions = {},
  ) {
    const model = options.model ?? 3;
    const { rssi = -58, name = options.authKey ? AUTH_MODELS[model].name : "Mi Band 3", battery = 90 } = options;
    super(id, { rssi, name }, [
      { service: "1800", characteristic: "2a00", properties: ["read"], value: new TextEncoder().encode(name) },
      { service: MIBAND.heartRateService, characteristic: MIBAND.heartRate, properties: ["notify"] },
      {
        service: MIBAND.heartRateService,
        characteristic: MIBAND.heartRateControl,
        properties: ["write"],
        onWrite: (bytes) => this.controlPoint([...bytes]),
      },
      {
        service: MIBAND.service,
        characteristic: MIBAND.steps,
        properties: ["read", "notify"],
        value: new Uint8Array(13),
      },
      {
        service: MIBAND.service,
        characteristic: MIBAND.battery,
        properties: ["read", "notify"],
        value: batteryInfo(battery, false),
      },
      { service: MIBAND.service, characteristic: MIBAND.events, properties: ["notify"] },
      {
        service: MIBAND.alertService,
        characteristic: MIBAND.newAlert,
        properties: ["write"],
        onWrite: (bytes) => {
          if (!same([...bytes], [0x03, 0x00])) this.alerts.push([...bytes]);
        },
      },
      {
        service: MIBAND.alertLevelService,
        characteristic: MIBAND.alertLevel,
        properties: ["writeWithoutResponse"],
        onWrite: () => {
          this.alertStops += 1;
        },
      },
      {
        service: MIBAND.authService,
        characteristic: MIBAND.auth,
        properties: ["notify", "writeWithoutResponse"],
        onWrite: (bytes) => this.authWrite([...bytes]),
      },
    ]);
    this.requireAuth(options.authKey ?? null, model);
  }

  /**
   * Switches the mode: with a key (32 hex digits) it authenticates as the given model, with null it
   * speaks only the written protocol. The phone learns of it at the next connection, so drop() the
   * live one after switching.
   */
  requireAuth(authKey: string | null, model: 2 | 3 | 4 = this.model): void {
    this.key = authKey === null ? null : fromHex(authKey);
    if (this.key !== null && this.key.length !== 16) throw new Error("A Mi Band key is 32 hex digits");
    this.model = model;
  }

  /** A band of the written protocol has no authentication characteristic. */
  override characteristics(): BleCharacteristic[] {
    const all = super.characteristics();
    return this.key ? all : all.filter((c) => !isAuth(c.characteristic));
  }

  override read(service: string, characteristic: string): Uint8Array {
    this.checkOpen(characteristic);
    return super.read(service, characteristic);
  }

  override write(service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): void {
    if (!isAuth(characteristic)) this.checkOpen(characteristic);
    super.write(service, characteristic, bytes, withResponse);
    this.writes.push({ service, characteristic, bytes: [...bytes] });
  }

  override onConnected(): void {
    super.onConnected();
    this.authenticated = false;
    this.measuringUntil = 0;
    this.offeredKey = null;
  }

  override onDisconnected(): void {
    super.onDisconnected();
    this.offeredKey = null;
  }

  /** A heart-rate measurement runs: started through the control point, and renewed since within its lapse. */
  get measuring(): boolean {
    return this.clock.now() < this.measuringUntil;
  }

  /** A key written by the phone waits for the worker to tap the band, as the band asks on its screen. */
  get awaitingTap(): boolean {
    return this.offeredKey !== null;
  }

  /**
   * The worker taps the band: the key waiting for it is taken and the phone told, and the band is
   * no longer paired with its maker's app. With no key waiting, nothing happens.
   */
  tap(): void {
    if (this.offeredKey === null) return;
    this.key = this.offeredKey;
    this.offeredKey = null;
    this.answer([0x10, 0x01, 0x01]);
  }

  /** Notifications go out only when the band is open: always without a key, after authentication with one. */
  override notify(service: string, characteristic: string, bytes: readonly number[] | Uint8Array): void {
    if (this.key && !this.authenticated && !isAuth(characteristic)) return;
    super.notify(service, characteristic, bytes);
  }

  /** A heart-rate measurement: flags 0, the rate in byte 1; a band that authenticates sends it only while measuring. */
  heartRate(bpm: number): void {
    if (this.key && !this.measuring) return;
    this.notify(MIBAND.heartRateService, MIBAND.heartRate, [0x00, bpm & 0xff]);
  }

  /** The step count: byte 0 0x0C, the count from byte 1, low byte first, then distance and calories. */
  steps(n: number): void {
    const bytes = new Uint8Array(13);
    bytes[0] = 0x0c;
    new DataView(bytes.buffer).setUint32(1, n >>> 0, true);
    this.setValue(MIBAND.service, MIBAND.steps, bytes);
    this.notify(MIBAND.service, MIBAND.steps, bytes);
  }

  /** The battery level that the next read gives. */
  battery(percent: number, charging = false): void {
    const bytes = batteryInfo(percent, charging);
    this.setValue(MIBAND.service, MIBAND.battery, bytes);
    this.notify(MIBAND.service, MIBAND.battery, bytes);
  }

  /** A press of the band's button: event 7 (or 9 on some firmware). */
  pressButton(code = 7): void {
    this.notify(MIBAND.service, MIBAND.events, [code & 0xff]);
  }

  /** The heart-rate control point: 15 01 xx starts (01) or stops the continuous measurement, 16 pings it. */
  private controlPoint([opcode, kind, on]: number[]): void {
    const renewed = this.clock.now() + MEASUREMENT_LAPSE_MS;
    if (opcode === 0x15 && kind === 0x01) this.measuringUntil = on === 0x01 ? renewed : 0;
    else if (opcode === 0x16 && this.measuring) this.measuringUntil = renewed;
  }

  private checkOpen(characteristic: string): void {
    if (this.key && !this.authenticated) throw new Error(`Characteristic ${characteristic}: not authenticated`);
  }

  private answer(bytes: readonly number[]): void {
    this.notify(MIBAND.authService, MIBAND.auth, bytes);
  }

  /** The authentication exchange on 0009. */
  private authWrite(bytes: number[]): void {
    const expected = AUTH_MODELS[this.model];
    const [opcode, flag] = bytes;
    if (opcode === 0x01) {
      // A new key: the Mi Band 2 and 3 take one with the right flag once tapped, the Mi Band 4 never.
      if (expected.takesKey && flag === expected.flag && bytes.length === 18)
        this.offeredKey = Uint8Array.from(bytes.slice(2));
      else this.answer([0x10, 0x01, 0x04]);
    } else if (opcode === expected.request[0]) {
      if (!same(bytes, expected.request)) {
        this.answer([0x10, 0x02, 0x04]);
        return;
      }
      const random = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)));
      this.challenges.push(random);
      this.answer([0x10, 0x02, 0x01, ...random]);
    } else if (opcode === (0x03 | expected.crypt)) {
      const random = this.challenges.at(-1);
      const key = this.key;
      const ok =
        random !== undefined &&
        key !== null &&
        flag === expected.flag &&
        same(bytes.slice(2), [...aes128(key, Uint8Array.from(random))]);
      this.authenticated = ok;
      this.answer([0x10, 0x03, ok ? 0x01 : 0x04]);
      // A refused band ends the connection, once its answer is out.
      if (!ok) this.clock.setTimeout(() => this.drop(), 0);
    }
  }
}
