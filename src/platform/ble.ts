export interface BleDevice {
  /** Device id; on the supported phones its address, six upper-case hex pairs joined by colons. */
  id: string;
  name?: string;
  rssi: number;
  /** Raw advertising data. */
  advertising?: Uint8Array;
}

export interface BleCharacteristic {
  service: string;
  characteristic: string;
  properties: string[];
}

export interface BlePeripheral extends BleDevice {
  /** Characteristics in discovery order. */
  characteristics: BleCharacteristic[];
}

/**
 * The reason the central gives when a connected link is lost, or when an attempt to connect gives
 * up (the plugin's own text on Android). Any other reason is a failure of another kind.
 */
export const PERIPHERAL_DISCONNECTED = "Peripheral Disconnected";

/**
 * A device id in the form Android names devices by, its address in upper case: Android refuses
 * any other form, while the server may send lower case. Ids from both are compared in this form.
 */
export const deviceId = (id: string): string => id.toUpperCase();

/** Android starts at most SCAN_QUOTA scans of an app within SCAN_QUOTA_WINDOW_MS and skips any more without a word. */
export const SCAN_QUOTA = 5;
export const SCAN_QUOTA_WINDOW_MS = 30_000;

/** One kind of device a scan looks for, by what it advertises. */
export type ScanTarget =
  /** A service UUID in the advertised service lists. */
  | { service: string }
  /** Manufacturer data of this company (its Bluetooth SIG id) that starts with these bytes. */
  | { company: number; data: readonly number[] };

/**
 * What a scan looks for: the devices that advertise any of its targets. Android pauses a scan
 * without a filter while the screen is off and keeps a filtered one running, so every scan names
 * what it looks for. Names are no target: the plugin applies its one name filter to every other
 * filter of the scan, so a name could not be looked for beside anything else.
 */
export type ScanFilter = readonly [ScanTarget, ...ScanTarget[]];

export interface BleCentral {
  /** Switches Bluetooth on (the platform may ask the user); rejects when it stays off. */
  enable(): Promise<void>;
  isEnabled(): Promise<boolean>;
  /** Scans for `seconds` for the devices that match `filter`; each discovery calls `onDevice`. */
  scan(
    seconds: number,
    onDevice: (device: BleDevice) => void,
    onError: (error: string) => void,
    filter: ScanFilter,
  ): void;
  /**
   * Connects. `onConnect` receives the peripheral with its characteristics; `onFailure` receives
   * the reason when the attempt fails or, later, when the link is lost, with `PERIPHERAL_DISCONNECTED`.
   */
  connect(id: string, onConnect: (peripheral: BlePeripheral) => void, onFailure: (reason: string) => void): void;
  disconnect(id: string): Promise<void>;
  isConnected(id: string): Promise<boolean>;
  /*
   * The GATT operations. Android runs one at a time on a connection: another one asked for while
   * one is pending fails at once ("busy"), so a caller asks for the next only once the last settled.
   */
  read(id: string, service: string, characteristic: string): Promise<Uint8Array>;
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  /**
   * Subscribes; resolves once notifications are on, rejects with the reason when they cannot be.
   * Subscribing again to the same characteristic replaces the handler.
   */
  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
  ): Promise<void>;
}
