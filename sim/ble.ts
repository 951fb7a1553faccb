import type { BleCentral, BleDevice, BlePeripheral } from "../src/platform/ble.ts";
import type { Clock } from "../src/platform/clock.ts";

export type BluetoothSetting = "on" | "off" | "refused";

export interface BeaconOptions {
  rssi: number;
  name?: string;
  /** Advertising interval while a scan lasts, in ms; without it a scan reports the device once. */
  every?: number;
  advertising?: Uint8Array;
}

/** A device advertising near the phone. */
export class VirtualAdvertiser {
  inRange = true;

  constructor(
    readonly id: string,
    public options: BeaconOptions,
  ) {}

  /** Out of range: no longer seen, connections fail. */
  leave(): void {
    this.inRange = false;
  }

  come(): void {
    this.inRange = true;
  }

  /** Link loss of a live connection; a plain beacon has none. */
  drop(): void {}

  sighting(): BleDevice {
    const { rssi, name, advertising } = this.options;
    return { id: this.id, rssi, ...(name === undefined ? {} : { name }), ...(advertising ? { advertising } : {}) };
  }
}

/** The phone's BLE central over the virtual devices in range. */
export class VirtualBle implements BleCentral {
  private on: boolean;
  private readonly devices = new Map<string, VirtualAdvertiser>();

  constructor(
    private readonly clock: Clock,
    private readonly setting: BluetoothSetting,
  ) {
    this.on = setting === "on";
  }

  setOn(on: boolean): void {
    this.on = on;
  }

  add(device: VirtualAdvertiser): VirtualAdvertiser {
    this.devices.set(device.id, device);
    return device;
  }

  async enable(): Promise<void> {
    if (this.setting === "refused" && !this.on) throw new Error("Bluetooth not enabled by the user");
    this.on = true;
  }

  async isEnabled(): Promise<boolean> {
    return this.on;
  }

  scan(seconds: number, onDevice: (device: BleDevice) => void, onError: (error: string) => void): void {
    if (!this.on) {
      this.clock.setTimeout(() => onError("Bluetooth is off"), 0);
      return;
    }
    const repeats: number[] = [];
    this.clock.setTimeout(() => {
      for (const device of this.devices.values()) {
        if (!device.inRange) continue;
        onDevice(device.sighting());
        const every = device.options.every;
        if (every && every > 0) {
          repeats.push(this.clock.setInterval(() => device.inRange && this.on && onDevice(device.sighting()), every));
        }
      }
    }, 0);
    this.clock.setTimeout(() => {
      for (const id of repeats) this.clock.clearInterval(id);
    }, seconds * 1000);
  }

  connect(id: string, _onConnect: (peripheral: BlePeripheral) => void, onFailure: (reason: string) => void): void {
    this.clock.setTimeout(() => onFailure(`Device ${id} not connectable`), 0);
  }

  async disconnect(): Promise<void> {}

  async isConnected(): Promise<boolean> {
    return false;
  }

  async read(id: string): Promise<Uint8Array> {
    throw new Error(`Device ${id} not connected`);
  }

  async write(id: string): Promise<void> {
    throw new Error(`Device ${id} not connected`);
  }

  async writeWithoutResponse(id: string): Promise<void> {
    throw new Error(`Device ${id} not connected`);
  }

  startNotification(
    id: string,
    _s: string,
    _c: string,
    _onData: (bytes: Uint8Array) => void,
    onError: (reason: string) => void,
  ): void {
    this.clock.setTimeout(() => onError(`Device ${id} not connected`), 0);
  }
}
