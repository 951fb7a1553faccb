export interface BleDevice {
  /** Device id; on the supported phones its address, six hex pairs joined by colons. */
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

export interface BleCentral {
  /** Switches Bluetooth on (the platform may ask the user); rejects when it stays off. */
  enable(): Promise<void>;
  isEnabled(): Promise<boolean>;
  /** Scans without a service filter for `seconds`; each discovery calls `onDevice`. */
  scan(seconds: number, onDevice: (device: BleDevice) => void, onError: (error: string) => void): void;
  /**
   * Connects. `onConnect` receives the peripheral with its characteristics; `onFailure` receives
   * the reason when the attempt fails or, later, when the link is lost, with `PERIPHERAL_DISCONNECTED`.
   */
  connect(id: string, onConnect: (peripheral: BlePeripheral) => void, onFailure: (reason: string) => void): void;
  disconnect(id: string): Promise<void>;
  isConnected(id: string): Promise<boolean>;
  read(id: string, service: string, characteristic: string): Promise<Uint8Array>;
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  /** Subscribes; subscribing again to the same characteristic replaces the handler. */
  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onError: (reason: string) => void,
  ): void;
}
