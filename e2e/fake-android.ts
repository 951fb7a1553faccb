import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { FcmRequestMessage } from "../reference-server/fcm-stand-in.ts";
import type { VirtualBle } from "../sim/ble.ts";
import { expandUuid } from "../src/adapters/capacitor/ble.ts";
import type { BlePeripheral } from "../src/platform/ble.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const android = join(root, "android");

/** A call from the page, as Capacitor's native bridge posts it to `androidBridge`. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** An answer to the page, as the Android bridge gives it to `Capacitor.fromNative`. */
export interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  save?: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
}

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

const sourcesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return /\.(java|kt)$/.test(entry) ? [path] : [];
  });

/** The @PluginMethod methods of a source file, with the return type Android gives each. */
function pluginMethods(source: string): { name: string; rtype?: string }[] {
  return [...source.matchAll(/@PluginMethod(\([^)]*\))?(?:\s+@\w+)*\s+(?:public\s+)?(?:void|fun)\s+(\w+)/g)].map(
    ([, args = "", name = ""]) => {
      if (args.includes("RETURN_NONE")) return { name };
      return { name, rtype: args.includes("RETURN_CALLBACK") ? "callback" : "promise" };
    },
  );
}

/**
 * The plugin headers Android's bridge injects (window.Capacitor.PluginHeaders), made the way it
 * makes them: from each plugin the CLI wired into android/ (and the app's own), its @CapacitorPlugin
 * name and its @PluginMethod methods, plus those every plugin inherits.
 */
export function pluginHeaders(): PluginHeader[] {
  const settings = readFileSync(join(android, "capacitor.settings.gradle"), "utf8");
  const dirs = [...settings.matchAll(/new File\('\.\.\/(.+?)'\)/g)].map((m) => resolve(android, "..", m[1] ?? ""));
  const core = dirs.find((dir) => dir.endsWith("@capacitor/android/capacitor"));
  if (!core) throw new Error("android/capacitor.settings.gradle does not name @capacitor/android");
  const inherited = pluginMethods(readFileSync(join(core, "src/main/java/com/getcapacitor/Plugin.java"), "utf8"));
  const files = [
    ...dirs.filter((dir) => dir !== core).map((dir) => join(dir, "src/main")),
    join(android, "app/src/main"),
  ]
    .flatMap(sourcesUnder)
    .map((file) => readFileSync(file, "utf8"));
  return files.flatMap((source) => {
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1];
    if (!name) return [];
    const own = pluginMethods(source);
    const methods = [...own, ...inherited.filter((m) => !own.some((o) => o.name === m.name))];
    return [{ name, methods }];
  });
}

/** What the WebView gets before the page's own scripts, as Android injects it: globals, bridge, headers. */
export function injectedScript(): string {
  const bridge = readFileSync(
    join(root, "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
    "utf8",
  );
  return [
    "window.androidBridge = { postMessage: (message) => window.__toAndroid(message) };",
    "window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };",
    bridge,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`,
  ].join("\n");
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
const bytesOf = (text: unknown) =>
  Uint8Array.from(String(text).match(/[0-9a-f]{2}/gi) ?? [], (h) => Number.parseInt(h, 16));

class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface FakeAndroidOptions {
  /** The virtual central whose devices are "in range" of the phone. */
  ble: VirtualBle;
  /** Sends an answer or an event to the page. */
  reply(result: NativeResult): void;
  /** Device.getId: the phone's identifier. */
  identifier: string;
  pushToken: string;
}

type Handler = (options: Record<string, unknown>) => unknown;

/**
 * The Android side of the bridge for the plugins the app uses, over the virtual phone's devices:
 * it answers each call as the plugin's native code would (data shapes, hex strings for BLE
 * values, events through the listeners the page added) and records every call.
 */
export function createFakeAndroid(options: FakeAndroidOptions) {
  const { ble } = options;
  const calls: NativeCall[] = [];
  const unhandled: string[] = [];
  const listeners = new Map<string, Set<string>>();
  const preferences = new Map<string, string>();
  const vibrations: number[] = [];
  const shift: string[] = [];
  let delivered = 0;
  /** The native scan under way: a new scan or a stop ends the one before. */
  let scanning = { live: false };
  /** Per connected device: the peripheral and its characteristics by expanded UUIDs. */
  const links = new Map<
    string,
    { peripheral: BlePeripheral; byUuid: Map<string, { service: string; characteristic: string }> }
  >();

  const emit = (pluginId: string, eventName: string, data: unknown) => {
    for (const callbackId of listeners.get(`${pluginId}|${eventName}`) ?? [])
      options.reply({ callbackId, pluginId, methodName: "addListener", success: true, save: true, data });
  };
  const handle = (id: unknown, service: unknown, characteristic: unknown) => {
    const found = links.get(String(id))?.byUuid.get(`${service}/${characteristic}`);
    if (!found) throw new NativeError(`Characteristic ${characteristic} not found`);
    return found;
  };

  const handlers: Record<string, Handler> = {
    "Device.getInfo": () => ({
      platform: "android",
      operatingSystem: "android",
      osVersion: "14",
      manufacturer: "samsung",
      model: "SM-A515F",
      isVirtual: false,
      webViewVersion: "131.0",
    }),
    "Device.getId": () => ({ identifier: options.identifier }),
    "Device.getLanguageTag": () => ({ value: "it-IT" }),
    "App.getInfo": () => ({ name: "Tavrin", id: "com.tavrin.app", build: "1", version: "1.0.0" }),
    "App.exitApp": () => undefined,
    "Preferences.keys": () => ({ keys: [...preferences.keys()] }),
    "Preferences.get": ({ key }) => ({ value: preferences.get(String(key)) ?? null }),
    "Preferences.set": ({ key, value }) => void preferences.set(String(key), String(value)),
    "TavrinMediaVolume.getVolume": () => ({ level: 1 }),
    "TavrinMediaVolume.setVolume": () => undefined,
    "Haptics.vibrate": ({ duration }) => void vibrations.push(Number(duration)),
    "CapacitorNfc.getStatus": () => ({ status: "NFC_OK" }),
    "CapacitorNfc.startScanning": () => undefined,
    "Geolocation.checkPermissions": () => ({ location: "granted", coarseLocation: "granted" }),
    "Geolocation.getCurrentPosition": () => ({
      timestamp: Date.now(),
      coords: { latitude: 45.4642, longitude: 9.19, accuracy: 5, altitude: null, speed: null, heading: null },
    }),
    "SpeechRecognition.available": () => ({ available: false }),
    "SpeechRecognition.checkPermissions": () => ({ speechRecognition: "denied" }),
    "TavrinPushSetup.status": () => ({ configured: true }),
    "PushNotifications.checkPermissions": () => ({ receive: "granted" }),
    "PushNotifications.requestPermissions": () => ({ receive: "granted" }),
    "PushNotifications.register": () => {
      setTimeout(() => emit("PushNotifications", "registration", { value: options.pushToken }), 0);
    },
    "TavrinShiftTypes.serviceTypes": () => ({ types: 24 }),
    "ForegroundService.checkPermissions": () => ({ display: "granted" }),
    "ForegroundService.startForegroundService": ({ body }) => void shift.push(`start ${body}`),
    "ForegroundService.updateForegroundService": ({ body }) => void shift.push(`update ${body}`),
    "ForegroundService.stopForegroundService": () => void shift.push("stop"),

    "BluetoothLe.initialize": () => undefined,
    "BluetoothLe.isEnabled": async () => ({ value: await ble.isEnabled() }),
    "BluetoothLe.requestEnable": () => ble.enable(),
    "BluetoothLe.requestLEScan": () => {
      const scan = { live: true };
      scanning.live = false;
      scanning = scan;
      ble.scan(
        3600,
        (device) =>
          scan.live &&
          emit("BluetoothLe", "onScanResult", {
            device: { deviceId: device.id, ...(device.name ? { name: device.name } : {}) },
            rssi: device.rssi,
            ...(device.name ? { localName: device.name } : {}),
            ...(device.advertising ? { rawAdvertisement: hex(device.advertising) } : {}),
          }),
        () => {},
      );
    },
    "BluetoothLe.stopLEScan": () => {
      scanning.live = false;
    },
    "BluetoothLe.connect": ({ deviceId }) =>
      new Promise<void>((resolveConnect, rejectConnect) => {
        const id = String(deviceId);
        let settled = false;
        ble.connect(
          id,
          (peripheral) => {
            settled = true;
            const byUuid = new Map(
              peripheral.characteristics.map((c) => [`${expandUuid(c.service)}/${expandUuid(c.characteristic)}`, c]),
            );
            links.set(id, { peripheral, byUuid });
            resolveConnect();
          },
          (reason) => {
            links.delete(id);
            if (settled) emit("BluetoothLe", `disconnected|${id}`, null);
            else rejectConnect(new NativeError(reason));
            settled = true;
          },
        );
      }),
    "BluetoothLe.disconnect": async ({ deviceId }) => {
      await ble.disconnect(String(deviceId));
      links.delete(String(deviceId));
      emit("BluetoothLe", `disconnected|${deviceId}`, null);
    },
    "BluetoothLe.getServices": ({ deviceId }) => {
      const link = links.get(String(deviceId));
      if (!link) throw new NativeError("Not connected to device.");
      const services: { uuid: string; characteristics: unknown[] }[] = [];
      for (const c of link.peripheral.characteristics) {
        const uuid = expandUuid(c.service);
        let service = services.find((s) => s.uuid === uuid);
        if (!service) {
          service = { uuid, characteristics: [] };
          services.push(service);
        }
        const flags = [
          "broadcast",
          "read",
          "writeWithoutResponse",
          "write",
          "notify",
          "indicate",
          "authenticatedSignedWrites",
        ];
        service.characteristics.push({
          uuid: expandUuid(c.characteristic),
          properties: Object.fromEntries(flags.map((flag) => [flag, c.properties.includes(flag)])),
          descriptors: [],
        });
      }
      return { services };
    },
    "BluetoothLe.read": async ({ deviceId, service, characteristic }) => {
      const at = handle(deviceId, service, characteristic);
      return { value: hex(await ble.read(String(deviceId), at.service, at.characteristic)) };
    },
    "BluetoothLe.write": async ({ deviceId, service, characteristic, value }) => {
      const at = handle(deviceId, service, characteristic);
      await ble.write(String(deviceId), at.service, at.characteristic, bytesOf(value));
    },
    "BluetoothLe.writeWithoutResponse": async ({ deviceId, service, characteristic, value }) => {
      const at = handle(deviceId, service, characteristic);
      await ble.writeWithoutResponse(String(deviceId), at.service, at.characteristic, bytesOf(value));
    },
    "BluetoothLe.startNotifications": ({ deviceId, service, characteristic }) => {
      const at = handle(deviceId, service, characteristic);
      return ble.startNotification(String(deviceId), at.service, at.characteristic, (bytes) =>
        emit("BluetoothLe", `notification|${deviceId}|${service}|${characteristic}`, { value: hex(bytes) }),
      );
    },
  };

  async function answer(call: NativeCall): Promise<void> {
    const base = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    if (call.methodName === "addListener") {
      const key = `${call.pluginId}|${call.options.eventName}`;
      listeners.set(key, (listeners.get(key) ?? new Set()).add(call.callbackId));
      return;
    }
    if (call.methodName === "removeListener") {
      listeners.get(`${call.pluginId}|${call.options.eventName}`)?.delete(String(call.options.callbackId));
      return;
    }
    const handler = handlers[`${call.pluginId}.${call.methodName}`];
    if (!handler) {
      unhandled.push(`${call.pluginId}.${call.methodName}`);
      options.reply({
        ...base,
        success: false,
        error: { message: `${call.pluginId}.${call.methodName} is not in the fake` },
      });
      return;
    }
    try {
      const data = await handler(call.options ?? {});
      options.reply({ ...base, success: true, data: data ?? {} });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const code = error instanceof NativeError ? error.code : undefined;
      options.reply({ ...base, success: false, error: code ? { message, code } : { message } });
    }
  }

  return {
    calls,
    unhandled,
    vibrations,
    shift,
    /** A message from the page: a plugin call, or a script error the bridge reports. */
    receive(message: string): void {
      const parsed = JSON.parse(message) as NativeCall | { type: string };
      if (!("pluginId" in parsed)) {
        unhandled.push(`page error ${message}`);
        return;
      }
      calls.push(parsed);
      void answer(parsed);
    },
    emit,
    /**
     * A message FCM delivers to this phone while the app runs, as the push plugin's messaging
     * service hands it to the page: its data, and the notice's title and body when it has one.
     */
    deliverFcm(message: FcmRequestMessage): void {
      if (message.token !== options.pushToken) return;
      delivered += 1;
      emit("PushNotifications", "pushNotificationReceived", {
        id: `fcm-${delivered}`,
        data: message.data ?? {},
        ...(message.notification?.title === undefined ? {} : { title: message.notification.title }),
        ...(message.notification?.body === undefined ? {} : { body: message.notification.body }),
      });
    },
  };
}
