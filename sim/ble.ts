import { describe } from "../src/core/guard.ts";
import { fullUuid } from "../src/devices/uuid.ts";
import {
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BlePeripheral,
  PERIPHERAL_DISCONNECTED,
} from "../src/platform/ble.ts";
import type { Clock, TimerId } from "../src/platform/clock.ts";

export type BluetoothSetting = "on" | "off" | "refused";

/** How long connecting and discovering the services of a device in range takes. */
export const CONNECT_MS = 600;
/**
 * How long a connect to a device out of range waits before it fails. Android's direct connect gives
 * up after 30 s and reports the attempt as a disconnection ("Peripheral Disconnected"), so a link
 * that reconnects at every loss tries about twice a minute while its device is away.
 */
export const ABSENT_CONNECT_MS = 30_000;
/** The central's text for a link loss, and for a connect that timed out. */
export const BLUETOOTH_DISABLED = "Bluetooth is disabled";

export interface BeaconOptions {
  rssi: number;
  name?: string;
  /** Advertising interval while a scan lasts, in ms; without it a scan reports the device once. */
  every?: number;
  advertising?: Uint8Array;
}

/** A UUID in its full lower-case form: 16- and 32-bit ones on the Bluetooth base UUID. */
export const normalizeUuid = fullUuid;

/** What a device that accepts connections answers; its errors are thrown as the central reports them. */
export interface GattServer {
  characteristics(): BleCharacteristic[];
  read(service: string, characteristic: string): Uint8Array;
  write(service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): void;
  /** Notifications can be enabled on it; throws when the characteristic has none. */
  checkNotify(service: string, characteristic: string): void;
  onConnected(): void;
  onDisconnected(): void;
}

/** What a device reaches of the central that it is in range of. */
export interface Radio {
  /** The device lost its live connection. */
  lose(id: string): void;
  /** The device went out of range or came back. */
  rangeChanged(id: string): void;
  /** A notification from the device. */
  notify(id: string, service: string, characteristic: string, bytes: Uint8Array): void;
}

/** A device advertising near the phone. */
export class VirtualAdvertiser {
  inRange = true;
  /** Set by devices that accept connections. */
  readonly gatt: GattServer | null = null;
  protected radio: Radio | null = null;

  constructor(
    readonly id: string,
    public options: BeaconOptions,
  ) {}

  /** The central the device is in range of. */
  attach(radio: Radio): void {
    this.radio = radio;
  }

  /** Out of range: no longer seen, a live connection is lost, connections fail. */
  leave(): void {
    this.inRange = false;
    this.radio?.rangeChanged(this.id);
  }

  /** Back in range: a connection attempt under way succeeds. */
  come(): void {
    this.inRange = true;
    this.radio?.rangeChanged(this.id);
  }

  /** Link loss of a live connection; a plain beacon has none. */
  drop(): void {
    this.radio?.lose(this.id);
  }

  sighting(): BleDevice {
    const { rssi, name, advertising } = this.options;
    return { id: this.id, rssi, ...(name === undefined ? {} : { name }), ...(advertising ? { advertising } : {}) };
  }
}

interface Subscription {
  onData: (bytes: Uint8Array) => void;
  onError: (reason: string) => void;
}

interface Connection {
  readonly id: string;
  state: "connecting" | "connected" | "closed";
  onConnect: (peripheral: BlePeripheral) => void;
  onFailure: (reason: string) => void;
  /** The attempt's pending outcome. */
  timer: TimerId | null;
  /** The attempt waits for its device to come into range. */
  waiting: boolean;
  subscriptions: Map<string, Subscription>;
  /** The device's operations, one at a time in the order issued. */
  chain: Promise<void>;
}

const subscriptionKey = (service: string, characteristic: string) =>
  `${normalizeUuid(service)}/${normalizeUuid(characteristic)}`;

const notConnected = (id: string) => new Error(`Peripheral ${id} is not connected; connect to it first`);

/**
 * The phone's BLE central over the virtual devices in range. As a phone's central, it runs one
 * operation at a time per device in the order issued, reports a link loss to the connect failure
 * handler, and lets a connect to an absent device wait ABSENT_CONNECT_MS before failing, so a link
 * that reconnects at once after each failure is paced by the central and never spins.
 */
export class VirtualBle implements BleCentral, Radio {
  private on: boolean;
  private halted = false;
  private readonly devices = new Map<string, VirtualAdvertiser>();
  private readonly connections = new Map<string, Connection>();

  constructor(
    private readonly clock: Clock,
    private readonly setting: BluetoothSetting,
  ) {
    this.on = setting === "on";
  }

  setOn(on: boolean): void {
    this.on = on;
    if (on) return;
    for (const connection of [...this.connections.values()]) this.fail(connection, PERIPHERAL_DISCONNECTED);
  }

  /** A device comes into range; a connection attempt waiting for it goes ahead. */
  add<T extends VirtualAdvertiser>(device: T): T {
    this.devices.set(device.id, device);
    device.attach(this);
    this.rangeChanged(device.id);
    return device;
  }

  /** The app has ended: every connection closes without a report and nothing more is delivered. */
  halt(): void {
    this.halted = true;
    for (const connection of [...this.connections.values()]) this.close(connection);
  }

  /** Whether the central holds a live connection to `id`. */
  connected(id: string): boolean {
    return this.connections.get(id)?.state === "connected";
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

  connect(id: string, onConnect: (peripheral: BlePeripheral) => void, onFailure: (reason: string) => void): void {
    if (this.halted) return;
    if (!this.on) {
      this.clock.setTimeout(() => onFailure(BLUETOOTH_DISABLED), 0);
      return;
    }
    // A new connect replaces whatever the central held for the device, without a report.
    const previous = this.connections.get(id);
    if (previous) this.close(previous);
    const connection: Connection = {
      id,
      state: "connecting",
      onConnect,
      onFailure,
      timer: null,
      waiting: false,
      subscriptions: new Map(),
      chain: Promise.resolve(),
    };
    this.connections.set(id, connection);
    this.plan(connection);
  }

  async disconnect(id: string): Promise<void> {
    const connection = this.connections.get(id);
    if (connection) this.close(connection);
  }

  async isConnected(id: string): Promise<boolean> {
    return this.connected(id);
  }

  read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.operate(id, (gatt) => Uint8Array.from(gatt.read(service, characteristic)));
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(bytes);
    return this.operate(id, (gatt) => gatt.write(service, characteristic, copy, true));
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(bytes);
    return this.operate(id, (gatt) => gatt.write(service, characteristic, copy, false));
  }

  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onError: (reason: string) => void,
  ): void {
    this.operate(id, (gatt, connection) => {
      gatt.checkNotify(service, characteristic);
      connection.subscriptions.set(subscriptionKey(service, characteristic), { onData, onError });
    }).catch((error: unknown) => this.deliver(() => onError(describe(error))));
  }

  // Radio: what the devices report.

  lose(id: string): void {
    const connection = this.connections.get(id);
    if (connection?.state === "connected") this.fail(connection, PERIPHERAL_DISCONNECTED);
  }

  rangeChanged(id: string): void {
    const connection = this.connections.get(id);
    const device = this.devices.get(id);
    if (!connection || !device) return;
    if (!device.inRange) {
      if (connection.state === "connected") this.fail(connection, PERIPHERAL_DISCONNECTED);
      return;
    }
    if (connection.state === "connecting" && connection.waiting) {
      if (connection.timer !== null) this.clock.clearTimeout(connection.timer);
      this.plan(connection);
    }
  }

  notify(id: string, service: string, characteristic: string, bytes: Uint8Array): void {
    const connection = this.connections.get(id);
    const subscription = connection?.subscriptions.get(subscriptionKey(service, characteristic));
    if (connection?.state !== "connected" || !subscription) return;
    const copy = Uint8Array.from(bytes);
    this.deliver(() => {
      if (
        connection.state === "connected" &&
        connection.subscriptions.get(subscriptionKey(service, characteristic)) === subscription
      ) {
        subscription.onData(copy);
      }
    });
  }

  // Connections.

  private reachable(id: string): GattServer | null {
    const device = this.devices.get(id);
    return device?.inRange && device.gatt ? device.gatt : null;
  }

  /** Schedules the attempt's outcome: connected after CONNECT_MS in range, failed after ABSENT_CONNECT_MS otherwise. */
  private plan(connection: Connection): void {
    const inRange = this.reachable(connection.id) !== null;
    connection.waiting = !inRange;
    connection.timer = this.clock.setTimeout(
      () => {
        connection.timer = null;
        if (this.connections.get(connection.id) !== connection || connection.state !== "connecting") return;
        if (inRange) this.establish(connection);
        else this.fail(connection, PERIPHERAL_DISCONNECTED);
      },
      inRange ? CONNECT_MS : ABSENT_CONNECT_MS,
    );
  }

  private establish(connection: Connection): void {
    const gatt = this.reachable(connection.id);
    const device = this.devices.get(connection.id);
    if (!gatt || !device) {
      // Gone again while connecting: the attempt waits like any attempt to an absent device.
      this.plan(connection);
      return;
    }
    connection.state = "connected";
    gatt.onConnected();
    connection.onConnect({ ...device.sighting(), characteristics: gatt.characteristics() });
  }

  /** Ends the connection or attempt and reports `reason` to its failure handler. */
  private fail(connection: Connection, reason: string): void {
    const { onFailure } = connection;
    this.close(connection);
    this.deliver(() => onFailure(reason));
  }

  /** Ends the connection or attempt without a report. */
  private close(connection: Connection): void {
    if (connection.timer !== null) this.clock.clearTimeout(connection.timer);
    connection.timer = null;
    const wasConnected = connection.state === "connected";
    connection.state = "closed";
    connection.subscriptions.clear();
    if (this.connections.get(connection.id) === connection) this.connections.delete(connection.id);
    if (wasConnected) this.devices.get(connection.id)?.gatt?.onDisconnected();
  }

  private operate<T>(id: string, run: (gatt: GattServer, connection: Connection) => T): Promise<T> {
    if (this.halted) return new Promise<T>(() => {});
    const connection = this.connections.get(id);
    if (!this.on) return Promise.reject(new Error(BLUETOOTH_DISABLED));
    if (connection?.state !== "connected") return Promise.reject(notConnected(id));
    const result = connection.chain.then(() => {
      const gatt = this.devices.get(id)?.gatt;
      if (connection.state !== "connected" || !gatt) throw notConnected(id);
      return run(gatt, connection);
    });
    connection.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Runs a report as a later event of the central, never inside the caller; nothing after the app ended. */
  private deliver(event: () => void): void {
    queueMicrotask(() => {
      if (!this.halted) event();
    });
  }
}
