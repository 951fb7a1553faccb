/*
 * Gathers the contracts for the device and the outside world into one object type; it holds types
 * only, and nothing runs here. Code that needs a part of it can name just that member, as the push
 * code does with its push, storage and clock, so renaming a member here breaks such uses at
 * compile time.
 */
import type { BarcodeScanner } from "./barcode.ts";
import type { BleCentral } from "./ble.ts";
import type { BrowserWindow } from "./browser.ts";
import type { BlockCipher } from "./cipher.ts";
import type { Clock } from "./clock.ts";
import type { DeviceInfo } from "./device.ts";
import type { DeviceKey } from "./device-key.ts";
import type { AppEvents } from "./events.ts";
import type { Geolocation } from "./geolocation.ts";
import type { HttpClient } from "./http.ts";
import type { Log } from "./log.ts";
import type { Media } from "./media.ts";
import type { MotionSensor } from "./motion.ts";
import type { Nfc } from "./nfc.ts";
import type { PushService } from "./push.ts";
import type { Shift } from "./shift.ts";
import type { SpeechRecognition } from "./speech.ts";
import type { KeyValueStorage } from "./storage.ts";
import type { UhfReaderFactory } from "./uhf.ts";
import type { Ui } from "./ui.ts";

/** Everything the app reaches of the world. */
export interface Platform {
  http: HttpClient;
  /**
   * A key may have no value yet, so readers bring their own fallback, as the push code does for
   * the last position.
   */
  storage: KeyValueStorage;
  clock: Clock;
  events: AppEvents;
  device: DeviceInfo;
  media: Media;
  nfc: Nfc;
  ble: BleCentral;
  geolocation: Geolocation;
  motion: MotionSensor;
  ui: Ui;
  speech: SpeechRecognition;
  barcode: BarcodeScanner;
  push: PushService;
  uhf: UhfReaderFactory;
  browser: BrowserWindow;
  shift: Shift;
  cipher: BlockCipher;
  deviceKey: DeviceKey;
  log: Log;
  /** Uniform random number in [0, 1): jitter of retries. */
  random(): number;
}
