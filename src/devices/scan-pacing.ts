import { type BleCentral, type BleDevice, SCAN_QUOTA, SCAN_QUOTA_WINDOW_MS, type ScanFilter } from "../platform/ble.ts";
import type { Clock, TimerId } from "../platform/clock.ts";

/**
 * The app counts a start when it asks for the scan, the phone a little later, once the plugin
 * has started it: the window is kept this much longer, so the phone never counts one start too many.
 */
export const START_MARGIN_MS = 1_000;

interface Request {
  seconds: number;
  onDevice: (device: BleDevice) => void;
  onError: (error: string) => void;
  filter: ScanFilter;
}

/**
 * The app's BLE central with its scans paced within Android's budget of scan starts, whichever
 * module asks: a scan starts at once while fewer than SCAN_QUOTA started in the window, and
 * otherwise, in the order asked, as soon as the oldest of them has left it, for the whole time
 * asked. A scan asked for with the listener of one still waiting takes its place at the back, so
 * a cycle that comes round again while its last scan waits never piles scans up, nor keeps
 * another module's scan waiting.
 */
export function pacedScans(ble: BleCentral, clock: Clock): BleCentral {
  /** When the last SCAN_QUOTA scans started, oldest first. */
  const starts: number[] = [];
  const waiting: Request[] = [];
  let timer: TimerId | null = null;

  const nextStart = () =>
    starts.length < SCAN_QUOTA ? clock.now() : (starts[0] ?? 0) + SCAN_QUOTA_WINDOW_MS + START_MARGIN_MS;

  function startDue(): void {
    while (waiting.length > 0 && nextStart() <= clock.now()) {
      const { seconds, onDevice, onError, filter } = waiting.shift() as Request;
      starts.push(clock.now());
      if (starts.length > SCAN_QUOTA) starts.shift();
      ble.scan(seconds, onDevice, onError, filter);
    }
    if (waiting.length === 0 || timer !== null) return;
    timer = clock.setTimeout(() => {
      timer = null;
      startDue();
    }, nextStart() - clock.now());
  }

  return {
    scan(seconds, onDevice, onError, filter) {
      const same = waiting.findIndex((r) => r.onDevice === onDevice);
      if (same >= 0) waiting.splice(same, 1);
      waiting.push({ seconds, onDevice, onError, filter });
      startDue();
    },
    enable: () => ble.enable(),
    isEnabled: () => ble.isEnabled(),
    connect: (id, onConnect, onFailure) => ble.connect(id, onConnect, onFailure),
    disconnect: (id) => ble.disconnect(id),
    isConnected: (id) => ble.isConnected(id),
    read: (id, service, characteristic) => ble.read(id, service, characteristic),
    write: (id, service, characteristic, bytes) => ble.write(id, service, characteristic, bytes),
    writeWithoutResponse: (id, service, characteristic, bytes) =>
      ble.writeWithoutResponse(id, service, characteristic, bytes),
    startNotification: (id, service, characteristic, onData) =>
      ble.startNotification(id, service, characteristic, onData),
  };
}
