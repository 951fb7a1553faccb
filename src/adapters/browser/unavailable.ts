import type { BarcodeScanner } from "../../platform/barcode.ts";
import type { BleCentral } from "../../platform/ble.ts";
import type { PushService } from "../../platform/push.ts";
import type { UhfReaderFactory } from "../../platform/uhf.ts";

/** What a platform cannot do: the error names the missing capability. */
export class Unavailable extends Error {
  constructor(capability: string) {
    super(`${capability} is not available in this browser`);
    this.name = "Unavailable";
  }
}

/**
 * Bluetooth LE central. Web Bluetooth offers no unfiltered background scan, so the browser build
 * has none: Bluetooth reads as off and cannot be switched on.
 */
export function unavailableBle(): BleCentral {
  const fail = () => Promise.reject(new Unavailable("Bluetooth"));
  return {
    enable: fail,
    isEnabled: async () => false,
    scan: (_seconds, _onDevice, onError) => queueMicrotask(() => onError("Bluetooth is not available in this browser")),
    connect: (_id, _onConnect, onFailure) =>
      queueMicrotask(() => onFailure("Bluetooth is not available in this browser")),
    disconnect: async () => {},
    isConnected: async () => false,
    read: fail,
    write: fail,
    writeWithoutResponse: fail,
    startNotification: fail,
  };
}

/** Push messaging needs the native shell's service: no token in a plain browser. */
export function unavailablePush(): PushService {
  return {
    requestPermission: async () => false,
    requestCriticalPermission: async () => false,
    getToken: () => Promise.reject(new Unavailable("Push messaging")),
    onTokenRefresh: () => () => {},
    onMessage: () => () => {},
  };
}

/** The camera scanner belongs to the native shell; in a browser every scan ends as cancelled. */
export function unavailableBarcode(): BarcodeScanner {
  return { scan: async () => null };
}

/** UHF readers exist only on the two handhelds, never in a browser. */
export const unavailableUhf: UhfReaderFactory = () => {
  throw new Unavailable("A UHF reader");
};
