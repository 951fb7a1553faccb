import { DEVELOPMENT_SETTINGS } from "../development-settings.ts";
import { createFetchHttp } from "../src/adapters/browser/http.ts";
import { type App, createApp, type Settings } from "../src/app/create-app.ts";
import * as features from "../src/app/features.ts";
import type { Color } from "../src/core/screen.ts";
import type { AppState } from "../src/core/state.ts";
import type { BlockCipher } from "../src/platform/cipher.ts";
import type { Clock } from "../src/platform/clock.ts";
import type { DeviceKey } from "../src/platform/device-key.ts";
import type { HttpClient } from "../src/platform/http.ts";
import type { Platform } from "../src/platform/index.ts";
import type { PushMessage } from "../src/platform/push.ts";
import type { ListenOptions } from "../src/platform/speech.ts";
import type { DialogHandle, DialogSpec } from "../src/platform/ui.ts";
import { plainText } from "../src/shared/richtext.ts";
import { type BeaconOptions, type BluetoothSetting, VirtualAdvertiser, VirtualBle } from "./ble.ts";
import { createRealClock, VirtualClock } from "./clock.ts";
import { createVirtualDeviceKey } from "./device-key.ts";
import { type MotionTrace, VirtualMotion } from "./motion/sensor.ts";
import { type DistancingTagOptions, VirtualDistancingTag } from "./peripherals/distancing-tag.ts";
import { type HelmetOptions, VirtualHelmet } from "./peripherals/helmet.ts";
import { type MiBandOptions, VirtualMiBand } from "./peripherals/miband.ts";
import { type T1Options, VirtualT1 } from "./peripherals/t1.ts";
import {
  createDeviceInfo,
  createPhoneLog,
  type GpsSetting,
  type NfcSetting,
  type PhoneLog,
  type SimPermission,
  type SpeechSetting,
  seededRandom,
  VirtualBarcode,
  VirtualEvents,
  VirtualGps,
  VirtualMedia,
  VirtualNfc,
  VirtualPush,
  VirtualSpeech,
  VirtualStorage,
  VirtualUhf,
} from "./services.ts";
import { nextTurn, PendingTracker } from "./tracker.ts";
import { type DialogView, VirtualUi } from "./ui.ts";

export interface VirtualPhoneOptions {
  syncAddress?: string;
  device?: Partial<{
    serial: string;
    uuid: string;
    platform: string;
    manufacturer: string;
    model: string;
    appVersion: string;
  }>;
  preferredLanguage?: string | null;
  volume?: number;
  nfc?: NfcSetting;
  simPermission?: SimPermission;
  bluetooth?: BluetoothSetting;
  speech?: SpeechSetting;
  pushToken?: string | null;
  gps?: GpsSetting;
  storage?: Record<string, string>;
  clock?: "virtual" | "real";
  startTime?: string;
  /** Seed of the retry jitter. */
  seed?: number;
  /** Build settings other than the server address. */
  settings?: Partial<Omit<Settings, "syncAddress">>;
  /** The app's AES; Node's crypto by default, WebCrypto's on the device lab's page. */
  cipher?: BlockCipher;
  /** The phone's key pair; by default one made at first use and kept in the phone's storage. */
  deviceKey?: DeviceKey;
}

/** Node's adapter, loaded only when the app first encrypts: the lab's page gives its own and never loads it. */
const NODE_CIPHER = "../src/adapters/node/cipher.ts";
const nodeCipher: BlockCipher = {
  async aes128(key, block) {
    const { createNodeCipher }: typeof import("../src/adapters/node/cipher.ts") = await import(
      /* @vite-ignore */ NODE_CIPHER
    );
    return createNodeCipher().aes128(key, block);
  },
};

export interface ElementView {
  shown: boolean;
  inactive: boolean;
  enabled: boolean;
  text: string;
  color: Color;
  bold: boolean;
  picture: string | null;
  value: string;
  /** What a screen reader says for an icon, a flag or a coloured state; empty where the text says it. */
  name: string;
}

/** The real app on a simulated phone, with controllable inputs and recorded outputs. */
export function createVirtualPhone(options: VirtualPhoneOptions = {}) {
  const startMs = new Date(options.startTime ?? "2026-03-02T08:00:00").getTime();
  const virtual = (options.clock ?? "virtual") === "virtual";
  const virtualClock = virtual ? new VirtualClock(startMs) : null;
  const realClock = virtual ? null : createRealClock();
  const clock: Clock = virtualClock ?? (realClock as Clock);
  const tracker = new PendingTracker();
  const log = createPhoneLog();
  let exited = false;
  let online = true;
  /** While silent, requests leave and no reply ever comes: each ends only when the app gives up on it. */
  let silent = false;

  const fetchHttp = createFetchHttp();
  /** What an ended app gets of the world: nothing, ever. */
  const never = () => new Promise<never>(() => {});
  const http: HttpClient = {
    post(url, body, contentType, signal) {
      if (exited) return never();
      if (!online) return Promise.reject(new Error("No connection"));
      if (silent)
        return new Promise<never>((_, reject) =>
          signal.addEventListener("abort", () => reject(new Error("No reply before the request was given up"))),
        );
      // A reply that arrives after the app ended has no one left to handle it.
      return tracker.track(fetchHttp.post(url, body, contentType, signal)).then(
        (reply) => (exited ? never() : reply),
        (error: unknown) => (exited ? never() : Promise.reject(error)),
      );
    },
  };

  const ui = new VirtualUi();
  /** Dialogs the app opened, kept to follow their links as a reader's tap would. */
  const openedDialogs: { spec: DialogSpec; handle: DialogHandle }[] = [];
  const openDialog = ui.openDialog.bind(ui);
  ui.openDialog = (spec) => {
    const handle = openDialog(spec);
    const stillOpen = openedDialogs.filter((d) => d.handle.open);
    openedDialogs.splice(0, openedDialogs.length, ...stillOpen, { spec, handle });
    return handle;
  };
  const ble = new VirtualBle(clock, options.bluetooth ?? "on");
  const nfc = new VirtualNfc(options.nfc ?? "enabled");
  const gps = new VirtualGps(options.gps ?? "unavailable", clock);
  const motion = new VirtualMotion(clock);
  const storage = new VirtualStorage(options.storage ?? {});
  const deviceKey = options.deviceKey ?? createVirtualDeviceKey(storage);
  const events = new VirtualEvents();
  const speech = new VirtualSpeech(options.speech ?? "unavailable");
  const barcode = new VirtualBarcode();
  const push = new VirtualPush(options.pushToken === undefined ? "token-1" : options.pushToken);
  const uhf = new VirtualUhf();
  const media = new VirtualMedia(options.volume ?? 1, log, () => {
    exited = true;
    virtualClock?.halt();
    realClock?.halt();
    ble.halt();
  });
  const device = {
    serial: "R58N123",
    uuid: "a1b2c3",
    platform: "Android",
    manufacturer: "samsung",
    model: "SM-A515F",
    appVersion: "1.0.0",
    ...options.device,
  };

  const platform: Platform = {
    http,
    storage,
    clock,
    events,
    device: createDeviceInfo(
      device,
      options.preferredLanguage === undefined ? "it-IT" : options.preferredLanguage,
      options.simPermission ?? "held",
    ),
    media,
    nfc,
    ble,
    geolocation: gps,
    motion,
    ui,
    speech,
    barcode,
    push,
    uhf: () => uhf,
    browser: { open: (url) => log.urls.push(url) },
    shift: {
      start: (notice) => log.shift.push({ event: "start", notice }),
      stop: () => log.shift.push({ event: "stop" }),
    },
    cipher: { aes128: (key, block) => tracker.track((options.cipher ?? nodeCipher).aes128(key, block)) },
    deviceKey: {
      publicKey: () => tracker.track(deviceKey.publicKey()),
      publicKeyDigest: () => tracker.track(deviceKey.publicKeyDigest()),
      sign: (bytes) => tracker.track(deviceKey.sign(bytes)),
    },
    log: { line: (text) => log.lines.push(text) },
    random: seededRandom(options.seed ?? 1),
  };

  const app: App = createApp(
    platform,
    {
      ...DEVELOPMENT_SETTINGS,
      ...(options.syncAddress === undefined ? {} : { syncAddress: options.syncAddress }),
      ...options.settings,
    },
    features,
  );

  /** Resolves when no request, platform answer or reply handler is pending and no timer is due. */
  async function settle(): Promise<void> {
    for (;;) {
      await nextTurn();
      if (virtualClock?.fireDue()) continue;
      if (tracker.count > 0) {
        await tracker.whenAny();
        continue;
      }
      await nextTurn();
      const due = virtualClock?.nextDue();
      if (tracker.count === 0 && !(due !== null && due !== undefined && due <= clock.now())) return;
    }
  }

  /** Moves the virtual clock on, firing due timers in time order and settling after each. */
  async function advance(ms: number): Promise<void> {
    if (!virtualClock) throw new Error("advance() needs the virtual clock");
    await settle();
    const target = virtualClock.now() + ms;
    for (;;) {
      const due = virtualClock.nextDue();
      if (due === null || due > target) break;
      virtualClock.moveTo(due);
      virtualClock.fireDue();
      await settle();
    }
    virtualClock.moveTo(target);
    await settle();
  }

  /** Runs a platform event's handler, unless the app has ended, then settles. */
  async function raise(run: () => void): Promise<void> {
    if (!exited) run();
    await settle();
  }

  const screen = (id: string): ElementView => {
    const state = app.screen.get(id);
    return {
      shown: app.screen.isVisible(id),
      inactive: state.inactive,
      enabled: state.enabled,
      text: plainText(state.text),
      color: state.color,
      bold: state.bold,
      picture: state.picture,
      value: state.value,
      name: state.name,
    };
  };

  const stateView = new Proxy(app.state, {
    set: () => {
      throw new Error("phone.state is read-only");
    },
  }) as Readonly<AppState>;

  return {
    app,
    async start(): Promise<void> {
      app.startup.load();
      await raise(() => events.ready?.());
    },
    settle,
    advance,
    now: () => clock.now(),
    /** Timers waiting on the virtual clock, due or not (0 on the real clock). */
    pendingTimers: () => virtualClock?.pendingTimers ?? 0,

    screen,
    dialogs: (): DialogView[] => ui.dialogs(),
    toasts: () => ui.toasts.map((t) => ({ ...t })),
    zoom: () => ui.zoom,
    state: stateView,

    async tap(id: string): Promise<void> {
      await raise(() => {
        if (!ui.modalOpen) app.tap(id);
      });
    },
    async choose(id: string, value: string): Promise<void> {
      await raise(() => {
        if (!ui.modalOpen) app.choose(id, value);
      });
    },
    async answer(caption: string): Promise<void> {
      await raise(() => ui.answer(caption));
    },
    async dismiss(): Promise<void> {
      await raise(() => ui.dismiss());
    },
    /** Types into the text field of the topmost dialog that has one; throws if none has. */
    async fill(text: string): Promise<void> {
      await raise(() => ui.fill(text));
    },
    /** Taps the link with this caption on the topmost open dialog that has one; throws if none has it. */
    async openLink(caption: string): Promise<void> {
      const open = openedDialogs.filter((d) => d.handle.open).reverse();
      const link = open
        .flatMap((d) => d.spec.text)
        .find((run): run is { link: string; text: string } => "link" in run && run.text === caption);
      if (!link) throw new Error(`No open dialog has a "${caption}" link`);
      await raise(() => platform.browser.open(link.link));
    },

    nfc: { tap: (id: readonly number[] | string) => raise(() => nfc.tap(id)) },
    gps: { set: (fix: GpsSetting) => gps.set(fix) },
    /** The accelerometer: `play` hands a trace over in 1 s batches on the phone's clock; `rate` is what the app reads at, null while it does not. */
    motion: {
      play: (trace: MotionTrace) => motion.play(trace),
      get rate(): number | null {
        return motion.rate;
      },
    },
    network: {
      setOnline: (value: boolean) => {
        online = value;
      },
      /** While silent, requests are sent and never answered, as by a server that hangs. */
      setSilent: (value: boolean) => {
        silent = value;
      },
    },
    /** The phone's screen: while it is off, Android pauses the BLE scans that have no filter. */
    display: {
      off: () => ble.setDisplay(false),
      on: () => ble.setDisplay(true),
    },
    ble: {
      setOn: (on: boolean) => ble.setOn(on),
      beacon: (id: string, beacon: BeaconOptions) => ble.add(new VirtualAdvertiser(id, beacon)),
      helmet: (id: string, helmet?: HelmetOptions) => ble.add(new VirtualHelmet(id, helmet)),
      /**
       * A Mi Band; with `authKey` it authenticates as a real Mi Band 2, 3 or 4 (`model`), waits for
       * `tap()` before it takes a new key, and lets its heart-rate measurement lapse unless renewed.
       */
      miband: (id: string, band?: MiBandOptions) => ble.add(new VirtualMiBand(id, clock, band)),
      t1: (id: string, t1?: T1Options) => ble.add(new VirtualT1(id, t1)),
      /** A distancing tag; it checks the phone's access code unless given another. */
      distancingTag: (id: string, tag: Partial<DistancingTagOptions> = {}) =>
        ble.add(new VirtualDistancingTag(id, { accessCode: app.settings.distancingAccessCode, ...tag })),
    },
    push: {
      receive: (message: PushMessage) => raise(() => push.receive(message)),
      changeToken: (token: string) => raise(() => push.changeToken(token)),
    },
    speech: {
      willHear: (text: string | readonly string[] | null) => speech.willHear(text),
      /** The options of every listening the app started, oldest first. */
      sessions: speech.sessions as readonly Readonly<ListenOptions>[],
    },
    barcode: { willScan: (text: string | null | Error) => barcode.willScan(text) },
    uhf,
    events: {
      resume: () => raise(() => events.resume?.()),
      battery: (level: number) => raise(() => events.battery?.({ level, isPlugged: false })),
      batteryLow: () => raise(() => events.batteryLow?.()),
      batteryCritical: () => raise(() => events.batteryCritical?.()),
      back: () => raise(() => events.back?.()),
    },
    storage,
    log: log as Readonly<PhoneLog>,
  };
}

export type VirtualPhone = ReturnType<typeof createVirtualPhone>;
