import type {
  BleCharacteristicProperties,
  BleClient,
  BleService,
  RequestBleDeviceOptions,
  ScanResult,
} from "@capacitor-community/bluetooth-le";
import { describe } from "../../core/guard.ts";
import { matchesFilter } from "../../devices/advertising.ts";
import {
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  deviceId,
  PERIPHERAL_DISCONNECTED,
  type ScanFilter,
  type ScanTarget,
} from "../../platform/ble.ts";
import type { Clock } from "../../platform/clock.ts";

/** What the BLE central needs of the plugin's client. */
export type BleClientPart = Pick<
  typeof BleClient,
  | "disableQueue"
  | "initialize"
  | "isEnabled"
  | "requestEnable"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "getServices"
  | "read"
  | "write"
  | "writeWithoutResponse"
  | "startNotifications"
>;

/** The text the app expects for a failed connect, a timed-out one and a lost link alike. */
export const CONNECT_TIMEOUT_MS = 30_000;

const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";

/** "FF80" → "0000ff80-0000-1000-8000-00805f9b34fb"; 32-bit ids likewise; a 128-bit id in lower case. */
export function expandUuid(uuid: string): string {
  const id = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(id)) return `0000${id}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(id)) return `${id}${BASE_UUID_TAIL}`;
  return id;
}

const PROPERTY_NAMES: readonly (keyof BleCharacteristicProperties)[] = [
  "broadcast",
  "read",
  "writeWithoutResponse",
  "write",
  "notify",
  "indicate",
  "authenticatedSignedWrites",
  "reliableWrite",
  "writableAuxiliaries",
  "extendedProperties",
];

/** The services' characteristics as one list in discovery order, each with its service. */
export function flattenServices(services: readonly BleService[]): BleCharacteristic[] {
  return services.flatMap((service) =>
    service.characteristics.map((characteristic) => ({
      service: service.uuid,
      characteristic: characteristic.uuid,
      properties: PROPERTY_NAMES.filter((name) => characteristic.properties[name] === true),
    })),
  );
}

const bytesOf = (view: DataView) =>
  new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const targetKey = (target: ScanTarget) =>
  "service" in target ? `service ${expandUuid(target.service)}` : `company ${target.company} ${target.data.join(",")}`;

/** The plugin's scan options for targets: Android reports a device that matches any of them. */
export function scanOptions(targets: readonly ScanTarget[]): RequestBleDeviceOptions {
  return {
    allowDuplicates: true,
    services: targets.flatMap((target) => ("service" in target ? [expandUuid(target.service)] : [])),
    manufacturerData: targets.flatMap((target) =>
      "company" in target
        ? [{ companyIdentifier: target.company, dataPrefix: viewOf(Uint8Array.from(target.data)) }]
        : [],
    ),
  };
}

/**
 * The BLE central over the community plugin. The plugin's own queue runs every call of every
 * device one at a time, so a pending connect (up to its timeout) held another device's reads:
 * it is switched off, since each of the app's links already queues its own operations. Android
 * names devices by their address in upper case and refuses any other form, so every id is passed
 * to the plugin upper-cased.
 */
export function createCapacitorBle(client: BleClientPart, clock: Clock): BleCentral {
  client.disableQueue();
  let initialised: Promise<void> | null = null;
  const initialise = () => {
    // Asks for the Bluetooth permissions the first time; a refusal is asked again next time. Links
    // to a known address need only Nearby devices: without this option the plugin would also demand
    // precise location, and a worker who picked "Approximate" could link no helmet or band. Scans
    // still need precise location on the phone, which Android asks for with the scan permission.
    initialised ??= client.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
      initialised = null;
      throw error;
    });
    return initialised;
  };

  /** Advertising seen in scans, by device id: a connected peripheral carries its device's. */
  const seen = new Map<string, BleDevice>();
  /** Each device's latest attempt: it reports its failure or loss once, and not after a disconnect asked for. */
  const attempts = new Map<string, { settled: boolean }>();
  const connected = new Set<string>();
  /**
   * The plugin has one scan and one scan listener, while the app's readers, proximity cycle and
   * distancing tags scan without coordination: their scans share one native scan, which runs while
   * any of them lasts, looking for the targets of every scan under way; a scan that looks for more
   * starts it again with its targets added. Advertisements repeat, so one that starts mid-way still
   * sees every device, and each scan reports each device it looks for once.
   */
  const scans = new Set<{
    filter: ScanFilter;
    onDevice(device: BleDevice): void;
    onError(error: string): void;
    reported: Set<string>;
  }>();
  /** The targets of the native scan under way or being started; null while none is. */
  let native: ScanTarget[] | null = null;
  /** The plugin's scan calls, one after another: each start replaces its scan listener. */
  let nativeCalls: Promise<void> = Promise.resolve();
  const nativeCall = (call: () => Promise<void>) => {
    const done = nativeCalls.then(call);
    nativeCalls = done.catch(() => {});
    return done;
  };

  const onResult = (result: ScanResult) => {
    const device: BleDevice = { id: deviceId(result.device.deviceId), rssi: result.rssi ?? 0 };
    const name = result.localName ?? result.device.name;
    if (name !== undefined) device.name = name;
    if (result.rawAdvertisement) device.advertising = bytesOf(result.rawAdvertisement);
    seen.set(device.id, device);
    for (const scan of [...scans]) {
      if (scan.reported.has(device.id) || !matchesFilter(scan.filter, device)) continue;
      scan.reported.add(device.id);
      scan.onDevice(device);
    }
  };
  const startNative = (targets: ScanTarget[]) => {
    native = targets;
    nativeCall(async () => {
      await initialise();
      await client.requestLEScan(scanOptions(targets), onResult);
    }).catch((error: unknown) => {
      if (native !== targets) return;
      native = null;
      for (const scan of [...scans]) {
        scans.delete(scan);
        scan.onError(describe(error));
      }
    });
  };
  const stopNative = () => {
    native = null;
    nativeCall(() => client.stopLEScan()).catch(() => {});
  };

  return {
    async enable() {
      await initialise();
      if (await client.isEnabled()) return;
      await client.requestEnable();
      if (!(await client.isEnabled())) throw new Error("Bluetooth stays off");
    },
    async isEnabled() {
      try {
        await initialise();
        return await client.isEnabled();
      } catch {
        return false;
      }
    },
    scan(seconds, onDevice, onError, filter) {
      const scan = { filter, onDevice, onError, reported: new Set<string>() };
      scans.add(scan);
      clock.setTimeout(() => {
        scans.delete(scan);
        if (scans.size === 0 && native !== null) stopNative();
      }, seconds * 1000);
      const looking = native ?? [];
      const known = new Set(looking.map(targetKey));
      const added = filter.filter((target) => !known.has(targetKey(target)));
      if (native === null || added.length > 0) startNative([...looking, ...added]);
    },
    connect(device, onConnect, onFailure) {
      const id = deviceId(device);
      const attempt = { settled: false, up: false, paced: false };
      attempts.set(id, attempt);
      const started = clock.now();
      const report = () => {
        if (attempt.settled) return;
        attempt.settled = true;
        onFailure(PERIPHERAL_DISCONNECTED);
      };
      // The links connect again at once after a failure: one that comes early (Bluetooth off, a
      // permission refused, a quick GATT error) is reported when the attempt would have timed out,
      // as an absent device's is, so they try every 30 s rather than spin. A loss is reported at once.
      const fail = () => {
        if (attempts.get(id) === attempt) connected.delete(id);
        const early = attempt.up ? 0 : started + CONNECT_TIMEOUT_MS - clock.now();
        if (early <= 0) report();
        else if (!attempt.paced) {
          attempt.paced = true;
          clock.setTimeout(report, early);
        }
      };
      initialise()
        .then(() => client.connect(id, fail, { timeout: CONNECT_TIMEOUT_MS }))
        .then(() => client.getServices(id))
        .then(
          (services) => {
            if (attempt.settled || attempt.paced || attempts.get(id) !== attempt) return;
            attempt.up = true;
            connected.add(id);
            const found = seen.get(id) ?? { id, rssi: 0 };
            onConnect({ ...found, characteristics: flattenServices(services) });
          },
          () => {
            // A failed or timed-out attempt still holds one of the phone's few GATT clients.
            client.disconnect(id).catch(() => {});
            fail();
          },
        );
    },
    async disconnect(device) {
      const id = deviceId(device);
      const attempt = attempts.get(id);
      if (attempt) attempt.settled = true;
      attempts.delete(id);
      connected.delete(id);
      await client.disconnect(id);
    },
    isConnected: async (id) => connected.has(deviceId(id)),
    read: async (id, service, characteristic) =>
      bytesOf(await client.read(deviceId(id), expandUuid(service), expandUuid(characteristic))),
    write: (id, service, characteristic, bytes) =>
      client.write(deviceId(id), expandUuid(service), expandUuid(characteristic), viewOf(bytes)),
    writeWithoutResponse: (id, service, characteristic, bytes) =>
      client.writeWithoutResponse(deviceId(id), expandUuid(service), expandUuid(characteristic), viewOf(bytes)),
    startNotification: (id, service, characteristic, onData) =>
      client.startNotifications(deviceId(id), expandUuid(service), expandUuid(characteristic), (view) =>
        onData(bytesOf(view)),
      ),
  };
}
