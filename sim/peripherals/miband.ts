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
} as const;

export interface MiBandOptions {
  rssi?: number;
  name?: string;
  battery?: number;
}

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
 * only once the app has subscribed to them, as on the band.
 */
export class VirtualMiBand extends VirtualPeripheral {
  /** Text-alert payloads received, in order. */
  readonly alerts: number[][] = [];
  /** Writes to the alert level. */
  alertStops = 0;

  constructor(id: string, options: MiBandOptions = {}) {
    const { rssi = -58, name = "Mi Band 3", battery = 90 } = options;
    super(id, { rssi, name }, [
      { service: "1800", characteristic: "2a00", properties: ["read"], value: new TextEncoder().encode(name) },
      { service: MIBAND.heartRateService, characteristic: MIBAND.heartRate, properties: ["notify"] },
      { service: MIBAND.heartRateService, characteristic: "2a39", properties: ["write"] },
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
        onWrite: (bytes) => this.alerts.push([...bytes]),
      },
      {
        service: MIBAND.alertLevelService,
        characteristic: MIBAND.alertLevel,
        properties: ["writeWithoutResponse"],
        onWrite: () => {
          this.alertStops += 1;
        },
      },
    ]);
  }

  /** A heart-rate measurement: flags 0, the rate in byte 1. */
  heartRate(bpm: number): void {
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
}
