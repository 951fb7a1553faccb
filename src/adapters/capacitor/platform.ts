import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Geolocation } from "@capacitor/geolocation";
import { Haptics } from "@capacitor/haptics";
import { Preferences } from "@capacitor/preferences";
import { PushNotifications } from "@capacitor/push-notifications";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { BarcodeScanner } from "@capacitor-mlkit/barcode-scanning";
import { ForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import { CapacitorNfc } from "@capgo/capacitor-nfc";
import { SpeechRecognition } from "@capgo/capacitor-speech-recognition";
import type { Platform } from "../../platform/index.ts";
import type { Ui } from "../../platform/ui.ts";
import { createWebCipher } from "../browser/cipher.ts";
import { createBrowserClock } from "../browser/clock.ts";
import { createWebDeviceKey } from "../browser/device-key.ts";
import { type BatteryLike, createBrowserEvents } from "../browser/events.ts";
import { createFetchHttp } from "../browser/http.ts";
import { createBrowserMedia } from "../browser/media.ts";
import { createBrowserMotion } from "../browser/motion.ts";
import { createCapacitorBarcode } from "./barcode.ts";
import { createCapacitorBle } from "./ble.ts";
import { createCapacitorBrowser } from "./browser.ts";
import { createCapacitorClock } from "./clock.ts";
import { createCapacitorDevice } from "./device.ts";
import { createCapacitorEvents } from "./events.ts";
import { createCapacitorGeolocation } from "./geolocation.ts";
import type {
  MediaVolumePlugin,
  MotionPlugin,
  PushSetupPlugin,
  ShiftTypesPlugin,
  UhfReaderPlugin,
  WakeUpPlugin,
} from "./local-plugins.ts";
import { createCapacitorMedia } from "./media.ts";
import { createCapacitorMotion } from "./motion.ts";
import { createCapacitorNfc } from "./nfc.ts";
import { createCapacitorPush } from "./push.ts";
import { createCapacitorShift } from "./shift.ts";
import { createCapacitorSpeech } from "./speech.ts";
import { loadCapacitorStorage } from "./storage.ts";
import { createCapacitorUhf } from "./uhf.ts";

export interface CapacitorPlatformOptions {
  ui: Ui;
  /** Sound clip id → address of its recording in the bundle. */
  clips: Readonly<Record<string, string>>;
  /** The app ended: stop drawing. */
  onExit(): void;
}

/**
 * Every platform interface on the phone, inside the Capacitor shell: the plugins where the
 * WebView cannot reach the hardware, the web adapters where it can (HTTP, sound, dialogs), and the
 * page's timers with a native wake-up for when the page is hidden.
 * The stored values are read first, since the storage interface is synchronous.
 */
export async function createCapacitorPlatform(options: CapacitorPlatformOptions): Promise<Platform> {
  const log = { line: (text: string) => console.log(text) };
  const clock = createCapacitorClock(createBrowserClock(), registerPlugin<WakeUpPlugin>("TavrinWakeUp"), App, log.line);
  const nav = globalThis.navigator as Navigator & { getBattery?: () => Promise<BatteryLike> };
  // The shell's WebView plays sound without waiting for a touch (vibration goes through Haptics).
  const web = createBrowserMedia({
    clips: options.clips,
    log: log.line,
    onExit: () => {},
    navigator: { vibrate: () => false, userActivation: { hasBeenActive: true } },
  });
  const volume = registerPlugin<MediaVolumePlugin>("TavrinMediaVolume");
  const uhf = registerPlugin<UhfReaderPlugin>("TavrinUhfReader");
  const pushSetup = registerPlugin<PushSetupPlugin>("TavrinPushSetup");
  const shiftTypes = registerPlugin<ShiftTypesPlugin>("TavrinShiftTypes");
  return {
    http: createFetchHttp(),
    storage: await loadCapacitorStorage(Preferences, log.line),
    clock,
    events: createCapacitorEvents(
      createBrowserEvents({ window, document, battery: nav.getBattery ? nav.getBattery() : null }),
      App,
    ),
    device: createCapacitorDevice(Device, App),
    media: createCapacitorMedia({
      web,
      volume,
      haptics: Haptics,
      app: App,
      clock,
      log: log.line,
      onExit: () => {
        clock.halt();
        options.onExit();
      },
    }),
    nfc: createCapacitorNfc(CapacitorNfc),
    ble: createCapacitorBle(BleClient, clock),
    geolocation: createCapacitorGeolocation(Geolocation),
    ui: options.ui,
    speech: createCapacitorSpeech(SpeechRecognition),
    barcode: createCapacitorBarcode(BarcodeScanner),
    push: createCapacitorPush(PushNotifications, pushSetup),
    uhf: createCapacitorUhf(uhf),
    browser: createCapacitorBrowser(Browser, log.line),
    shift: createCapacitorShift(ForegroundService, shiftTypes, log.line),
    // The page is served from https://localhost, a secure context: WebCrypto is there.
    cipher: createWebCipher(),
    // The app's own listener keeps reading with the screen off while the shift's service runs; a
    // shell without it has only the page's, which stops while the page is hidden.
    motion: Capacitor.isPluginAvailable("TavrinMotion")
      ? createCapacitorMotion(registerPlugin<MotionPlugin>("TavrinMotion"), log.line)
      : createBrowserMotion(),
    deviceKey: createWebDeviceKey(),
    log,
    random: () => Math.random(),
  };
}
