import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { FcmRequestMessage } from "../reference-server/fcm-stand-in.ts";
import type { VirtualBle } from "../sim/ble.ts";
import { expandUuid } from "../src/adapters/capacitor/ble.ts";
import type { BlePeripheral, ScanTarget } from "../src/platform/ble.ts";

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

/**
 * What Android reads from the app's manifest that the fake acts on: the channel FCM posts a notice
 * to when the message names none, and whether the app may see the speech recogniser (Android 11
 * and later hide it from an app whose manifest does not query for it).
 */
function appManifest() {
  const manifest = readFileSync(join(android, "app/src/main/AndroidManifest.xml"), "utf8");
  const queries = /<queries>(.*?)<\/queries>/s.exec(manifest)?.[1] ?? "";
  return {
    fcmDefaultChannel:
      /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="([^"]*)"/.exec(
        manifest,
      )?.[1] ?? null,
    seesRecognizer: queries.includes('android:name="android.speech.RecognitionService"'),
  };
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

/** Android's foreground service types (ServiceInfo), as the shift asks for them. */
const SERVICE_TYPE = { location: 8, connectedDevice: 16 } as const;
/** NotificationManager's importance levels. */
const IMPORTANCE_DEFAULT = 3;
/** The channel the foreground-service plugin posts to when it is given none. */
const PLUGIN_DEFAULT_CHANNEL = "default";
/** The channel FCM makes for a notice when the one the app named does not exist. */
const FCM_FALLBACK_CHANNEL = "fcm_fallback_notification_channel";

/** What the worker granted the app. */
export interface Grants {
  /** Nearby devices: BLUETOOTH_SCAN and BLUETOOTH_CONNECT. */
  nearby: boolean;
  /** Location, as the worker chose in Android's prompt: precise (fine), approximate (coarse only), or none. */
  location: "precise" | "approximate" | "none";
}

export interface FakeAndroidOptions {
  /** The virtual central whose devices are "in range" of the phone. */
  ble: VirtualBle;
  /** Sends an answer or an event to the page. */
  reply(result: NativeResult): void;
  /** Device.getId: the phone's identifier. */
  identifier: string;
  pushToken: string;
  /** Everything granted unless said. */
  grants?: Grants;
  /** The phone's location switch; on unless said. */
  locationOn?: boolean;
  /** What the worker says to the speech recogniser; without it, nothing is heard. */
  spoken?: string;
}

/** A notice in the notification shade. */
export interface Notice {
  channel: string;
  importance: number;
  title?: string;
  body?: string;
  /** The message's data, which a tap hands to the app. */
  data: Record<string, string>;
  messageId: string;
}

type Handler = (options: Record<string, unknown>) => unknown;

/**
 * The Android side of the bridge for the plugins the app uses, over the virtual phone's devices:
 * it answers each call as the plugin's native code would (data shapes, hex strings for BLE
 * values, events through the listeners the page added) and records every call. It keeps what
 * Android keeps for the app: the permissions granted, the notification channels and the shade,
 * the foreground service, whether the activity is in front, and the app's own native timer. Where
 * Android ends the app (a foreground service that does not reach startForeground, or reaches it
 * on a channel that does not exist), `ended` says why, and nothing more is answered or delivered.
 */
export function createFakeAndroid(options: FakeAndroidOptions) {
  const { ble } = options;
  const grants: Grants = options.grants ?? { nearby: true, location: "precise" };
  const locationOn = options.locationOn ?? true;
  const manifest = appManifest();
  const calls: NativeCall[] = [];
  const unhandled: string[] = [];
  const listeners = new Map<string, Set<string>>();
  const preferences = new Map<string, string>();
  const vibrations: number[] = [];
  const shift: string[] = [];
  /** The app's notification channels by id, with their importance. */
  const channels = new Map<string, number>();
  const shade: Notice[] = [];
  const android = {
    /** Why Android ended the app; null while it runs. */
    ended: null as string | null,
    /** The activity is in front: resumed, not stopped. */
    inFront: true,
    /** The shift's foreground service runs: it called startForeground. */
    service: false,
    /** When the app's native timer is set to fire, in ms since the epoch. */
    wakeAt: null as number | null,
  };
  let delivered = 0;
  let bleReady = false;
  /** The native scan under way: a new scan or a stop ends the one before. */
  let scanning = { live: false };
  /** Per connected device: the peripheral and its characteristics by expanded UUIDs. */
  const links = new Map<
    string,
    { peripheral: BlePeripheral; byUuid: Map<string, { service: string; characteristic: string }> }
  >();

  const emit = (pluginId: string, eventName: string, data: unknown) => {
    if (android.ended) return;
    for (const callbackId of listeners.get(`${pluginId}|${eventName}`) ?? [])
      options.reply({ callbackId, pluginId, methodName: "addListener", success: true, save: true, data });
  };
  const end = (reason: string) => {
    if (android.ended) return;
    android.ended = reason;
    ble.halt();
  };
  const handle = (id: unknown, service: unknown, characteristic: unknown) => {
    const found = links.get(String(id))?.byUuid.get(`${service}/${characteristic}`);
    if (!found) throw new NativeError(`Characteristic ${characteristic} not found`);
    return found;
  };
  /** Every call of the BLE plugin but initialize first needs the adapter that initialize sets. */
  const bleInitialised = () => {
    if (!bleReady) throw new NativeError("Bluetooth LE not initialized.");
  };
  /** The service types whose permission is granted; Android 14 refuses any other at startForeground. */
  const grantedTypes = () =>
    (grants.location === "none" ? 0 : SERVICE_TYPE.location) | (grants.nearby ? SERVICE_TYPE.connectedDevice : 0);
  const locationState = () => ({
    location: grants.location === "precise" ? "granted" : "denied",
    coarseLocation: grants.location === "none" ? "denied" : "granted",
  });
  const geolocationSwitch = () => {
    if (!locationOn) throw new NativeError("Location services are not enabled.", "OS-PLUG-GLOC-0007");
  };
  /** A notice as FCM's SDK posts one, on the channel the manifest names when the app created it. */
  const postFcmNotice = (message: FcmRequestMessage, messageId: string) => {
    let channel = manifest.fcmDefaultChannel;
    if (channel === null || !channels.has(channel)) {
      channel = FCM_FALLBACK_CHANNEL;
      if (!channels.has(channel)) channels.set(channel, IMPORTANCE_DEFAULT);
    }
    shade.push({
      channel,
      importance: channels.get(channel) ?? IMPORTANCE_DEFAULT,
      ...(message.notification?.title === undefined ? {} : { title: message.notification.title }),
      ...(message.notification?.body === undefined ? {} : { body: message.notification.body }),
      data: message.data ?? {},
      messageId,
    });
  };
  /**
   * The foreground-service plugin's start and update both go through Context.startForegroundService,
   * which Android refuses from the background; the service then must call startForeground, which
   * only a start does, with a notice on a channel that exists and types whose permission is granted.
   */
  const foregroundService = (
    update: boolean,
    { body, notificationChannelId, serviceType }: Record<string, unknown>,
  ) => {
    // A start stops the service that runs first: only an update comes from an app that has one.
    if (!update) android.service = false;
    if (!android.inFront && !android.service)
      throw new NativeError(
        "startForegroundService() not allowed due to mAllowStartForeground false: service com.tavrin.app/io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService",
      );
    if (update) {
      if (!android.service) end("Context.startForegroundService() did not then call Service.startForeground()");
      else shift.push(`update ${body}`);
      return;
    }
    if (channels.size === 0) channels.set(PLUGIN_DEFAULT_CHANNEL, IMPORTANCE_DEFAULT);
    const channel = typeof notificationChannelId === "string" ? notificationChannelId : PLUGIN_DEFAULT_CHANNEL;
    const types = Number(serviceType ?? 0);
    if (!channels.has(channel)) end(`Bad notification for startForeground: invalid channel for service notification`);
    else if ((types & ~grantedTypes()) !== 0)
      end("Context.startForegroundService() did not then call Service.startForeground()");
    else {
      android.service = true;
      shift.push(`start ${body}`);
    }
  };
  const createChannel = ({ id, importance }: Record<string, unknown>) =>
    void channels.set(String(id), Number(importance ?? IMPORTANCE_DEFAULT));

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
    "Geolocation.checkPermissions": () => {
      geolocationSwitch();
      return locationState();
    },
    "Geolocation.requestPermissions": () => {
      geolocationSwitch();
      return locationState();
    },
    "Geolocation.getCurrentPosition": () => {
      geolocationSwitch();
      if (grants.location === "none")
        throw new NativeError("Location permission request was denied.", "OS-PLUG-GLOC-0003");
      return {
        timestamp: Date.now(),
        coords: { latitude: 45.4642, longitude: 9.19, accuracy: 5, altitude: null, speed: null, heading: null },
      };
    },
    "SpeechRecognition.available": () => ({ available: manifest.seesRecognizer }),
    "SpeechRecognition.checkPermissions": () => ({ speechRecognition: "granted" }),
    "SpeechRecognition.requestPermissions": () => ({ speechRecognition: "granted" }),
    "SpeechRecognition.start": () => {
      if (!manifest.seesRecognizer)
        throw new NativeError("Speech recognition service is not available.", "UNAVAILABLE");
      if (options.spoken === undefined) throw new NativeError("SPEECH_TIMEOUT");
      return { status: "success", matches: [options.spoken] };
    },
    "TavrinPushSetup.status": () => ({ configured: true }),
    "PushNotifications.checkPermissions": () => ({ receive: "granted" }),
    "PushNotifications.requestPermissions": () => ({ receive: "granted" }),
    "PushNotifications.createChannel": createChannel,
    "PushNotifications.register": () => {
      setTimeout(() => emit("PushNotifications", "registration", { value: options.pushToken }), 0);
    },
    "TavrinShiftTypes.serviceTypes": () => ({ types: grantedTypes() }),
    "TavrinWakeUp.wakeAt": ({ at }) => {
      if (!Number.isInteger(at)) throw new NativeError("wakeAt needs a whole number of ms since the epoch");
      android.wakeAt = Number(at);
    },
    "ForegroundService.checkPermissions": () => ({ display: "granted" }),
    "ForegroundService.createNotificationChannel": createChannel,
    "ForegroundService.startForegroundService": (call) => foregroundService(false, call),
    "ForegroundService.updateForegroundService": (call) => foregroundService(true, call),
    "ForegroundService.stopForegroundService": () => {
      android.service = false;
      shift.push("stop");
    },

    // Android 12 and later: without androidNeverForLocation the plugin also wants precise location.
    "BluetoothLe.initialize": ({ androidNeverForLocation }) => {
      const needsPrecise = androidNeverForLocation !== true;
      if (!grants.nearby || (needsPrecise && grants.location !== "precise"))
        throw new NativeError("Permission denied.");
      bleReady = true;
    },
    "BluetoothLe.isEnabled": async () => {
      bleInitialised();
      return { value: await ble.isEnabled() };
    },
    "BluetoothLe.requestEnable": () => {
      bleInitialised();
      return ble.enable();
    },
    // Android delivers the results of a scan not disavowed for location (no neverForLocation in the
    // manifest) only with precise location granted and the location switch on; silently otherwise.
    "BluetoothLe.requestLEScan": ({ services, manufacturerData }) => {
      bleInitialised();
      const scan = { live: true };
      scanning.live = false;
      scanning = scan;
      const targets: ScanTarget[] = [
        ...((services as string[] | undefined) ?? []).map((service) => ({ service })),
        ...((manufacturerData as { companyIdentifier: number; dataPrefix?: string }[] | undefined) ?? []).map(
          ({ companyIdentifier, dataPrefix }) => ({ company: companyIdentifier, data: [...bytesOf(dataPrefix ?? "")] }),
        ),
      ];
      const [first, ...rest] = targets;
      const delivers = grants.location === "precise" && locationOn;
      ble.scan(
        3600,
        (device) =>
          scan.live &&
          delivers &&
          emit("BluetoothLe", "onScanResult", {
            device: { deviceId: device.id, ...(device.name ? { name: device.name } : {}) },
            rssi: device.rssi,
            ...(device.name ? { localName: device.name } : {}),
            ...(device.advertising ? { rawAdvertisement: hex(device.advertising) } : {}),
          }),
        () => {},
        first ? [first, ...rest] : null,
      );
    },
    "BluetoothLe.stopLEScan": () => {
      bleInitialised();
      scanning.live = false;
    },
    // A connect that fails reports the loss as a disconnection first, as the plugin's GATT callback
    // does for the state it reaches, then rejects.
    "BluetoothLe.connect": ({ deviceId }) => {
      bleInitialised();
      return new Promise<void>((resolveConnect, rejectConnect) => {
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
          () => {
            links.delete(id);
            emit("BluetoothLe", `disconnected|${id}`, null);
            if (!settled) rejectConnect(new NativeError("Connection failed with status 133 (GATT_ERROR)."));
            settled = true;
          },
        );
      });
    },
    "BluetoothLe.disconnect": async ({ deviceId }) => {
      bleInitialised();
      await ble.disconnect(String(deviceId));
      links.delete(String(deviceId));
      emit("BluetoothLe", `disconnected|${deviceId}`, null);
    },
    "BluetoothLe.getServices": ({ deviceId }) => {
      bleInitialised();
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
      bleInitialised();
      const at = handle(deviceId, service, characteristic);
      return { value: hex(await ble.read(String(deviceId), at.service, at.characteristic)) };
    },
    "BluetoothLe.write": async ({ deviceId, service, characteristic, value }) => {
      bleInitialised();
      const at = handle(deviceId, service, characteristic);
      await ble.write(String(deviceId), at.service, at.characteristic, bytesOf(value));
    },
    "BluetoothLe.writeWithoutResponse": async ({ deviceId, service, characteristic, value }) => {
      bleInitialised();
      const at = handle(deviceId, service, characteristic);
      await ble.writeWithoutResponse(String(deviceId), at.service, at.characteristic, bytesOf(value));
    },
    // Notifications are enabled by a write of the characteristic's configuration descriptor, which
    // fails as any operation does (no such descriptor, a device that refuses, one already pending).
    "BluetoothLe.startNotifications": ({ deviceId, service, characteristic }) => {
      bleInitialised();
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
      if (android.ended) return;
      options.reply({ ...base, success: true, data: data ?? {} });
    } catch (error) {
      if (android.ended) return;
      const message = error instanceof Error ? error.message : String(error);
      const code = error instanceof NativeError ? error.code : undefined;
      options.reply({ ...base, success: false, error: code ? { message, code } : { message } });
    }
  }

  /** The activity comes to the front: the App plugin's state change, then its resume. */
  const toFront = () => {
    android.inFront = true;
    emit("App", "appStateChange", { isActive: true });
    emit("App", "resume", null);
  };

  return {
    calls,
    unhandled,
    vibrations,
    shift,
    /** The app's notification channels by id, with their importance. */
    channels,
    /** The notices in the shade, oldest first. */
    shade,
    /** Why Android ended the app, or null. */
    get ended() {
      return android.ended;
    },
    /** A message from the page: a plugin call, or a script error the bridge reports. */
    receive(message: string): void {
      if (android.ended) return;
      const parsed = JSON.parse(message) as NativeCall | { type: string };
      if (!("pluginId" in parsed)) {
        unhandled.push(`page error ${message}`);
        return;
      }
      calls.push(parsed);
      void answer(parsed);
    },
    emit,
    /** The worker leaves the app or the screen goes off: the activity pauses, then stops. */
    toBackground(): void {
      android.inFront = false;
      emit("App", "pause", null);
      emit("App", "appStateChange", { isActive: false });
    },
    toFront,
    /**
     * The worker taps a notice of the shade: FCM's intent reaches the push plugin, which hands the
     * app the message's id and data (no title or body: the notice had them), then the app comes to
     * the front.
     */
    tap(notice: Notice): void {
      const at = shade.indexOf(notice);
      if (at < 0 || android.ended) return;
      shade.splice(at, 1);
      emit("PushNotifications", "pushNotificationActionPerformed", {
        actionId: "tap",
        notification: { id: notice.messageId, data: { ...notice.data, from: "1234567890" } },
      });
      toFront();
    },
    /** The app's native timer fires: the test has moved the page's clock to the time it was set for, or past. */
    fireWakeUp(): void {
      if (android.wakeAt === null) return;
      android.wakeAt = null;
      emit("TavrinWakeUp", "wakeUp", {});
    },
    /** When the app's native timer is set to fire, or null. */
    get wakeAt() {
      return android.wakeAt;
    },
    /**
     * A message FCM delivers to this phone. A data message, and any message while the app is in
     * front, reaches the push plugin's messaging service, which hands the page its data, and the
     * notice's title and body when it has one. A notice that comes while the app is in the
     * background FCM shows itself, and the app hears of it only when the worker taps it.
     */
    deliverFcm(message: FcmRequestMessage): void {
      if (message.token !== options.pushToken || android.ended) return;
      delivered += 1;
      const id = `fcm-${delivered}`;
      if (message.notification && !android.inFront) {
        postFcmNotice(message, id);
        return;
      }
      emit("PushNotifications", "pushNotificationReceived", {
        id,
        data: message.data ?? {},
        ...(message.notification?.title === undefined ? {} : { title: message.notification.title }),
        ...(message.notification?.body === undefined ? {} : { body: message.notification.body }),
      });
    },
  };
}
