/*
 * Assembles the browser's platform by calling the adapters' factories with the page's own objects
 * and the caller's options. The clock, the storage and the log are made first, as later steps use
 * them: the device adapter gets the same storage as the app, and media and the shift write to the
 * same log. Capabilities the browser lacks come from unavailable.ts, which answers for them with
 * errors or empty results.
 */
import type { Platform } from "../../platform/index.ts";
import type { Ui } from "../../platform/ui.ts";
import { createWebCipher } from "./cipher.ts";
import { createBrowserClock } from "./clock.ts";
import { createBrowserDevice } from "./device.ts";
import { createWebDeviceKey } from "./device-key.ts";
import { type BatteryLike, createBrowserEvents } from "./events.ts";
import { createBrowserGeolocation } from "./geolocation.ts";
import { createFetchHttp } from "./http.ts";
import { createConsoleLog } from "./log.ts";
import { createBrowserMedia } from "./media.ts";
import { createBrowserMotion } from "./motion.ts";
import { createBrowserNfc, webNfcReader } from "./nfc.ts";
import { createBrowserShift } from "./shift.ts";
import { createBrowserSpeech, webSpeechRecognition } from "./speech.ts";
import { createBrowserStorage } from "./storage.ts";
import { unavailableBarcode, unavailableBle, unavailablePush, unavailableUhf } from "./unavailable.ts";

export interface BrowserPlatformOptions {
  ui: Ui;
  /** Sound clip id → address of its recording. */
  clips: Readonly<Record<string, string>>;
  appVersion: string;
  /** The app ended: stop drawing. */
  onExit(): void;
}

/** Every platform interface over the web APIs of a phone's browser. */
export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const clock = createBrowserClock();
  const storage = createBrowserStorage();
  // Media receives its `line` as a bare function, which works because that function uses no
  // `this`.
  const log = createConsoleLog();
  const nav = globalThis.navigator as Navigator & { getBattery?: () => Promise<BatteryLike> };
  // Bound because `then` calls it later without its object, and a browser method needs its
  // `navigator`. It is undefined where the API is missing, which leaves `battery` null.
  const getBattery = nav.getBattery?.bind(nav);
  // The Battery Status API is asked in the next task: its first call would delay the first
  // request, and the level arrives after a promise anyway.
  const battery = getBattery ? new Promise((resolve) => setTimeout(resolve, 0)).then(getBattery) : null;
  return {
    http: createFetchHttp(),
    storage,
    clock,
    events: createBrowserEvents({ window, document, battery }),
    device: createBrowserDevice({
      storage,
      appVersion: options.appVersion,
      navigator: nav,
      randomId: () => crypto.randomUUID(),
    }),
    media: createBrowserMedia({
      clips: options.clips,
      log: log.line,
      // The clock is halted first, so that has been done by the time the caller's own exit work
      // runs.
      onExit: () => {
        clock.halt();
        options.onExit();
      },
    }),
    nfc: createBrowserNfc(webNfcReader()),
    ble: unavailableBle(),
    geolocation: createBrowserGeolocation(),
    motion: createBrowserMotion(),
    ui: options.ui,
    speech: createBrowserSpeech(webSpeechRecognition()),
    barcode: unavailableBarcode(),
    push: unavailablePush(),
    uhf: unavailableUhf,
    browser: { open: (url) => window.open(url, "_blank", "noopener") },
    shift: createBrowserShift(log),
    cipher: createWebCipher(),
    deviceKey: createWebDeviceKey(),
    log,
    random: () => Math.random(),
  };
}
