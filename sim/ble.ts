import { matchesFilter } from "../src/devices/advertising.ts";
import { fullUuid } from "../src/devices/uuid.ts";
import {
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BlePeripheral,
  deviceId,
  PERIPHERAL_DISCONNECTED,
  SCAN_QUOTA,
  SCAN_QUOTA_WINDOW_MS,
  type ScanFilter,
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
/** The central's text for a connect or an operation while Bluetooth is off. */
export const BLUETOOTH_DISABLED = "Bluetooth is disabled";
/**
 * What the plugin rejects an operation with when Android refuses it because another one is
 * pending on the connection (GATT busy, status 201 from Android 13; a read only gets `false`).
 */
export const GATT_BUSY = {
  read: "Reading characteristic failed.",
  write: "Writing characteristic failed with status code 201.",
  notify: "Setting notification failed with status code 201.",
} as const;

export interface BeaconOptions {
  rssi: number;
  name?: string;
  /** Advertising interval while a scan lasts, in ms; without it a scan reports the device once. */
  every?: number;
  /**
   * Raw advertising data, which a scan's filter is matched against. Without it the device stands
   * for whatever a scan looks for, as the plain beacon of an area tag or of another worker's tag.
   */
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

  /** The device as a scan reports it; Android names it by its address in upper case. */
  sighting(): BleDevice {
    const { rssi, name, advertising } = this.options;
    return {
      id: deviceId(this.id),
      rssi,
      ...(name === undefined ? {} : { name }),
      ...(advertising ? { advertising } : {}),
    };
  }
}

type Operation = keyof typeof GATT_BUSY;

interface Connection {
  readonly id: string;
  state: "connecting" | "connected" | "closed";
  onConnect: (peripheral: BlePeripheral) => void;
  onFailure: (reason: string) => void;
  /** The attempt's pending outcome. */
  timer: TimerId | null;
  /** The attempt waits for its device to come into range. */
  waiting: boolean;
  subscriptions: Map<string, (bytes: Uint8Array) => void>;
  /** An operation is pending: Android refuses another one on the connection until it is answered. */
  busy: boolean;
}

interface Scan {
  readonly filter: ScanFilter | null;
  readonly onDevice: (device: BleDevice) => void;
}

const subscriptionKey = (service: string, characteristic: string) =>
  `${normalizeUuid(service)}/${normalizeUuid(characteristic)}`;

const notConnected = (id: string) => new Error(`Peripheral ${id} is not connected; connect to it first`);

/**
 * The phone's BLE central over the virtual devices in range, as Android's behaves through the
 * plugin: an operation asked for while another one is pending on the connection fails at once as
 * busy; a scan without a filter reports nothing while the display is off; a scan start beyond
 * SCAN_QUOTA within SCAN_QUOTA_WINDOW_MS is skipped without a word; devices are named by their
 * address in upper case, and an id in any case reaches them, as the app's central upper-cases them.
 * It reports a link loss to the connect failure handler, and lets a connect to an absent device
 * wait ABSENT_CONNECT_MS before failing, so a link that reconnects at once after each failure is
 * paced by the central and never spins.
 */
export class VirtualBle implements BleCentral, Radio {
  private on: boolean;
  private halted = false;
  private displayOn = true;
  /** By device id in upper case. */
  private readonly devices = new Map<string, VirtualAdvertiser>();
  private readonly connections = new Map<string, Connection>();
  /** Scans under way. */
  private readonly scans = new Set<Scan>();
  /** When the last SCAN_QUOTA scans started, oldest first. */
  private readonly starts: number[] = [];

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

  /**
   * The phone's screen goes off or on. While it is off, Android pauses the scans without a filter;
   * when it comes back on, they report the devices in range again, as at a start.
   */
  setDisplay(on: boolean): void {
    this.displayOn = on;
    if (!on) return;
    for (const scan of this.scans) if (scan.filter === null) this.clock.setTimeout(() => this.report(scan), 0);
  }

  /** A device comes into range; a connection attempt waiting for it goes ahead. */
  add<T extends VirtualAdvertiser>(device: T): T {
    this.devices.set(deviceId(device.id), device);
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
    return this.connections.get(deviceId(id))?.state === "connected";
  }

  async enable(): Promise<void> {
    if (this.setting === "refused" && !this.on) throw new Error("Bluetooth not enabled by the user");
    this.on = true;
  }

  async isEnabled(): Promise<boolean> {
    return this.on;
  }

  /**
   * Reports each device in range that matches `filter` once as the scan starts and, for one that
   * advertises `every` ms, at each advertisement while the scan lasts. Without a filter the scan
   * reports nothing while the display is off. A start beyond the quota is skipped, silently.
   */
  scan(
    seconds: number,
    onDevice: (device: BleDevice) => void,
    onError: (error: string) => void,
    filter: ScanFilter | null = null,
  ): void {
    if (!this.on) {
      this.clock.setTimeout(() => onError("Bluetooth is off"), 0);
      return;
    }
    const now = this.clock.now();
    const oldest = this.starts[0];
    if (this.starts.length >= SCAN_QUOTA && oldest !== undefined && now - oldest < SCAN_QUOTA_WINDOW_MS) return;
    this.starts.push(now);
    if (this.starts.length > SCAN_QUOTA) this.starts.shift();
    const scan: Scan = { filter, onDevice };
    this.scans.add(scan);
    const repeats: number[] = [];
    this.clock.setTimeout(() => {
      this.report(scan);
      for (const device of this.devices.values()) {
        const every = device.options.every;
        if (!device.inRange || !every || every <= 0) continue;
        repeats.push(
          this.clock.setInterval(() => this.on && this.sees(scan, device) && onDevice(device.sighting()), every),
        );
      }
    }, 0);
    this.clock.setTimeout(() => {
      this.scans.delete(scan);
      for (const id of repeats) this.clock.clearInterval(id);
    }, seconds * 1000);
  }

  connect(device: string, onConnect: (peripheral: BlePeripheral) => void, onFailure: (reason: string) => void): void {
    if (this.halted) return;
    const id = deviceId(device);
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
      busy: false,
    };
    this.connections.set(id, connection);
    this.plan(connection);
  }

  async disconnect(id: string): Promise<void> {
    const connection = this.connections.get(deviceId(id));
    if (connection) this.close(connection);
  }

  async isConnected(id: string): Promise<boolean> {
    return this.connected(id);
  }

  read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.operate(id, "read", (gatt) => Uint8Array.from(gatt.read(service, characteristic)));
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(bytes);
    return this.operate(id, "write", (gatt) => gatt.write(service, characteristic, copy, true));
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(bytes);
    return this.operate(id, "write", (gatt) => gatt.write(service, characteristic, copy, false));
  }

  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
  ): Promise<void> {
    return this.operate(id, "notify", (gatt, connection) => {
      gatt.checkNotify(service, characteristic);
      connection.subscriptions.set(subscriptionKey(service, characteristic), onData);
    });
  }

  // Radio: what the devices report.

  lose(device: string): void {
    const connection = this.connections.get(deviceId(device));
    if (connection?.state === "connected") this.fail(connection, PERIPHERAL_DISCONNECTED);
  }

  rangeChanged(device: string): void {
    const id = deviceId(device);
    const connection = this.connections.get(id);
    const advertiser = this.devices.get(id);
    if (!connection || !advertiser) return;
    if (!advertiser.inRange) {
      if (connection.state === "connected") this.fail(connection, PERIPHERAL_DISCONNECTED);
      return;
    }
    if (connection.state === "connecting" && connection.waiting) {
      if (connection.timer !== null) this.clock.clearTimeout(connection.timer);
      this.plan(connection);
    }
  }

  notify(device: string, service: string, characteristic: string, bytes: Uint8Array): void {
    const connection = this.connections.get(deviceId(device));
    const subscription = connection?.subscriptions.get(subscriptionKey(service, characteristic));
    if (connection?.state !== "connected" || !subscription) return;
    const copy = Uint8Array.from(bytes);
    this.deliver(() => {
      if (
        connection.state === "connected" &&
        connection.subscriptions.get(subscriptionKey(service, characteristic)) === subscription
      ) {
        subscription(copy);
      }
    });
  }

  // Scans.

  /** Whether the scan hears the device now: in range, matching its filter, and not paused by the display. */
  private sees(scan: Scan, device: VirtualAdvertiser): boolean {
    if (!device.inRange || !this.scans.has(scan)) return false;
    if (scan.filter === null) return this.displayOn;
    return matchesFilter(scan.filter, device.sighting());
  }

  /** Each device the scan hears now, reported once. */
  private report(scan: Scan): void {
    if (!this.on) return;
    for (const device of this.devices.values()) if (this.sees(scan, device)) scan.onDevice(device.sighting());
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

  /**
   * One GATT operation, answered as a later event of the central. Android refuses it at once while
   * another one of the connection is pending, with the plugin's text for the kind of operation.
   */
  private operate<T>(
    device: string,
    kind: Operation,
    run: (gatt: GattServer, connection: Connection) => T,
  ): Promise<T> {
    if (this.halted) return new Promise<T>(() => {});
    const id = deviceId(device);
    const connection = this.connections.get(id);
    if (!this.on) return Promise.reject(new Error(BLUETOOTH_DISABLED));
    if (connection?.state !== "connected") return Promise.reject(notConnected(id));
    if (connection.busy) return Promise.reject(new Error(GATT_BUSY[kind]));
    connection.busy = true;
    return new Promise<T>((resolve, reject) => {
      queueMicrotask(() => {
        connection.busy = false;
        if (this.halted) return;
        const gatt = this.devices.get(id)?.gatt;
        try {
          if (connection.state !== "connected" || !gatt) throw notConnected(id);
          resolve(run(gatt, connection));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** Runs a report as a later event of the central, never inside the caller; nothing after the app ended. */
  private deliver(event: () => void): void {
    queueMicrotask(() => {
      if (!this.halted) event();
    });
  }
}
