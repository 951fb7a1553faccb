/*
 * Simulates the phone's platform services in memory, so that the app runs without a device. A test
 * steers what the app sees through setters such as `set`, `willHear` and `willScan`, or pushes
 * something in through `tap`, `receive` and `changeToken`. What the app does in return lands in
 * the shared `PhoneLog` or in arrays on the service itself. Queued results differ in lifetime:
 * speech and barcode results serve one call, while a UHF result stays until it is replaced.
 */
import type { BarcodeScanner } from "../src/platform/barcode.ts";
import type { Clock } from "../src/platform/clock.ts";
import type { DeviceIdentity, DeviceInfo } from "../src/platform/device.ts";
import type { AppEvents, BatteryStatus, Unsubscribe } from "../src/platform/events.ts";
import type { FixOptions, GeoFix, Geolocation } from "../src/platform/geolocation.ts";
import type { Media } from "../src/platform/media.ts";
import type { Nfc, NfcTag } from "../src/platform/nfc.ts";
import type { PushMessage, PushService } from "../src/platform/push.ts";
import type { ListenOptions, SpeechRecognition } from "../src/platform/speech.ts";
import type { KeyValueStorage } from "../src/platform/storage.ts";
import type { UhfReader, UhfReadSettings } from "../src/platform/uhf.ts";

/** What the app did to the world, for tests and the device lab to read. */
export interface PhoneLog {
  /**
   * One entry per call, so a pattern such as [200, 100, 200] stays a single nested entry.
   */
  vibrations: (number | number[])[];
  beeps: number[];
  clips: string[];
  volumeSets: number[];
  exited: boolean;
  urls: string[];
  lines: string[];
  /** Each start (with its notice) and stop of the shift, in order. */
  shift: ShiftEvent[];
}

export type ShiftEvent = { event: "start"; notice: string } | { event: "stop" };

/**
 * Builds new arrays on each call, so two phones never write into the same log.
 */
export function createPhoneLog(): PhoneLog {
  return { vibrations: [], beeps: [], clips: [], volumeSets: [], exited: false, urls: [], lines: [], shift: [] };
}

/**
 * "held" is true from the start, "granted-on-request" turns true at the first request, and
 * "refused" stays false even after one.
 */
export type SimPermission = "held" | "granted-on-request" | "refused";

export function createDeviceInfo(
  identity: DeviceIdentity & { appVersion: string },
  preferredLanguage: string | null,
  simPermission: SimPermission,
): DeviceInfo {
  // Shared by the two permission methods below: a request changes what `hasSimPermission` reports
  // afterwards.
  let held = simPermission === "held";
  return {
    identity: async () => {
      // Takes the version out, so `identity()` yields the identity's own fields and the version is
      // reached through `appVersion()` alone.
      const { appVersion: _version, ...rest } = identity;
      return rest;
    },
    appVersion: async () => identity.appVersion,
    preferredLanguage: async () => {
      // Inside an async function the throw becomes a rejected promise, so the caller has to handle
      // a rejection and never receives null.
      if (preferredLanguage === null) throw new Error("The platform cannot tell the preferred language");
      return preferredLanguage;
    },
    hasSimPermission: async () => held,
    requestSimPermission: async () => {
      held = simPermission !== "refused";
      return held;
    },
    simInfo: async () => ({ carrierName: "Virtual" }),
  };
}

export class VirtualMedia implements Media {
  constructor(
    public volume: number,
    private readonly log: PhoneLog,
    private readonly onExit: () => void,
  ) {}

  async getVolume(): Promise<number> {
    return this.volume;
  }

  /**
   * The log holds only changes made through this method; assigning the public `volume` directly,
   * as a user turning the knob would, leaves no entry.
   */
  async setVolume(level: number): Promise<void> {
    this.volume = level;
    this.log.volumeSets.push(level);
  }

  vibrate(ms: number | number[]): void {
    this.log.vibrations.push(ms);
  }

  beep(count: number): void {
    this.log.beeps.push(count);
  }

  playClip(id: string): void {
    this.log.clips.push(id);
  }

  exitApp(): void {
    // Set before the callback runs, so `onExit` already finds the log marked as exited.
    this.log.exited = true;
    this.onExit();
  }
}

export type NfcSetting = "enabled" | "disabled" | "absent";

export class VirtualNfc implements Nfc {
  private handler: ((tag: NfcTag) => void) | null = null;

  constructor(private readonly setting: NfcSetting) {}

  /**
   * False for "disabled" and "absent" alike; only the error thrown by `listen` tells the two
   * apart.
   */
  async isEnabled(): Promise<boolean> {
    return this.setting === "enabled";
  }

  async listen(onTag: (tag: NfcTag) => void): Promise<void> {
    if (this.setting === "absent") throw new Error("NO_NFC");
    if (this.setting === "disabled") throw new Error("NFC_DISABLED");
    // There is one slot: a second `listen` replaces the first handler.
    this.handler = onTag;
  }

  /** A tag held to the phone: id bytes, or hex text with two digits per byte. */
  tap(id: readonly number[] | string): void {
    // Without a listener the tap is lost, not queued, and the id is not even parsed, so malformed
    // hex goes unnoticed then. An array is copied, so the handler cannot change the caller's
    // bytes.
    this.handler?.({ id: typeof id === "string" ? hexBytes(id) : [...id] });
  }
}

/** "04A21BFF" → [0x04, 0xa2, 0x1b, 0xff]; separators ignored. */
export function hexBytes(hex: string): number[] {
  // Drops whatever is not a hex digit, so "04:A2" gives 04A2 and two bytes. A "0x" prefix loses
  // only its x: "0x04" leaves 004, three digits, and throws.
  const digits = hex.replace(/[^0-9a-fA-F]/g, "");
  if (digits.length % 2 !== 0) throw new Error(`"${hex}" has an odd number of hex digits`);
  return Array.from({ length: digits.length / 2 }, (_, i) => Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16));
}

export type GpsSetting = GeoFix | "denied" | "unavailable" | "timeout";

export class VirtualGps implements Geolocation {
  constructor(
    private setting: GpsSetting,
    private readonly clock: Clock,
  ) {}

  set(setting: GpsSetting): void {
    this.setting = setting;
  }

  getCurrentPosition(options: FixOptions): Promise<GeoFix> {
    const setting = this.setting;
    // Hands out a copy, so a caller that edits its fix does not alter the next one.
    if (typeof setting === "object") return Promise.resolve({ ...setting });
    if (setting === "timeout") {
      // Waits on the injected clock, so the rejection comes when that clock reaches
      // `options.timeout`. A later `set` does not rescue a request already waiting.
      return new Promise((_, reject) =>
        this.clock.setTimeout(() => reject(new Error("Timeout expired")), options.timeout),
      );
    }
    return Promise.reject(new Error(setting === "denied" ? "User denied Geolocation" : "Position unavailable"));
  }
}

export class VirtualStorage implements KeyValueStorage {
  private readonly items: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>>) {
    // Values read from untyped JSON may be numbers or booleans despite the declared type; `String`
    // turns 5 into "5", so `getItem` keeps returning text.
    this.items = new Map(Object.entries(initial).map(([k, v]) => [k, String(v)]));
  }

  getItem(key: string): string | null {
    // `??` replaces only a missing entry, so a stored empty string comes back as it is and not as
    // null.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  /**
   * Called by `JSON.stringify`, and its result fits the constructor, so one phone's storage can
   * start another.
   */
  toJSON(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}

/**
 * The handlers are public fields: an event is fired by calling its field, which is null while
 * nobody listens.
 */
export class VirtualEvents implements AppEvents {
  ready: (() => void) | null = null;
  resume: (() => void) | null = null;
  battery: ((status: BatteryStatus) => void) | null = null;
  batteryLow: (() => void) | null = null;
  batteryCritical: (() => void) | null = null;
  back: (() => void) | null = null;

  onReady(handler: () => void): Unsubscribe {
    return this.hold("ready", handler);
  }
  onResume(handler: () => void): Unsubscribe {
    return this.hold("resume", handler);
  }
  onBatteryStatus(handler: (status: BatteryStatus) => void): Unsubscribe {
    return this.hold("battery", handler);
  }
  onBatteryLow(handler: () => void): Unsubscribe {
    return this.hold("batteryLow", handler);
  }
  onBatteryCritical(handler: () => void): Unsubscribe {
    return this.hold("batteryCritical", handler);
  }
  onBackButton(handler: () => void): Unsubscribe {
    return this.hold("back", handler);
  }

  /** Sets the one handler of an event; the returned function removes it unless it was replaced. */
  private hold<K extends "ready" | "resume" | "battery" | "batteryLow" | "batteryCritical" | "back">(
    event: K,
    handler: NonNullable<this[K]>,
  ): Unsubscribe {
    this[event] = handler;
    return () => {
      // The comparison protects a newer handler: if A is replaced by B, A's unsubscribe leaves B
      // in place.
      if (this[event] === handler) this[event] = null as this[K];
    };
  }
}

export type SpeechSetting = "permitted" | "granted-on-request" | "refused" | "unavailable";

export class VirtualSpeech implements SpeechRecognition {
  private permitted: boolean;
  private next: string | readonly string[] | null = null;
  /** The options of every listening, oldest first. */
  readonly sessions: ListenOptions[] = [];

  constructor(private readonly setting: SpeechSetting) {
    this.permitted = setting === "permitted";
  }

  /** What the next listening yields: a sentence, a list of matches (best first, may be empty), or null for a failure. */
  willHear(text: string | readonly string[] | null): void {
    this.next = text;
  }

  async isAvailable(): Promise<boolean> {
    return this.setting !== "unavailable";
  }
  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }
  async requestPermission(): Promise<boolean> {
    // Both "refused" and "unavailable" end up false here.
    this.permitted = this.setting === "granted-on-request" || this.setting === "permitted";
    return this.permitted;
  }
  async listen(options: ListenOptions): Promise<string[]> {
    // Recorded before the outcome is known, so failed listenings count as sessions too.
    this.sessions.push(options);
    const heard = this.next;
    // Spent by this call: listening again without another `willHear` fails with "No match".
    this.next = null;
    if (heard === null) throw new Error("No match");
    // An empty list resolves to no matches, unlike null, which rejects above.
    return typeof heard === "string" ? [heard] : [...heard];
  }
}

export class VirtualBarcode implements BarcodeScanner {
  private next: string | null | Error = null;

  /** The next scan's text; null: the user cancels it; an Error: the scanner fails. */
  willScan(text: string | null | Error): void {
    this.next = text;
  }

  async scan(): Promise<string | null> {
    const text = this.next;
    // Cleared before the throw as well, so a queued Error fails one scan and the next one reads as
    // cancelled.
    this.next = null;
    if (text instanceof Error) throw text;
    return text;
  }
}

export class VirtualPush implements PushService {
  /** Kept like a plugin's listeners: every subscription stays. */
  private readonly messageHandlers: ((message: PushMessage) => void)[] = [];
  private readonly tokenHandlers: ((token: string) => void)[] = [];

  constructor(private token: string | null) {}

  async requestPermission(): Promise<boolean> {
    return true;
  }
  async requestCriticalPermission(): Promise<boolean> {
    return true;
  }
  async getToken(): Promise<string> {
    if (this.token === null) throw new Error("No push token");
    return this.token;
  }
  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    return subscribe(this.tokenHandlers, handler);
  }
  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.messageHandlers, handler);
  }

  receive(message: PushMessage): void {
    // Iterates over a copy, because a handler that unsubscribes itself would shift the array and
    // make the loop skip its neighbour.
    for (const handler of [...this.messageHandlers]) handler(message);
  }
  changeToken(token: string): void {
    // Stored before the handlers run, so one that calls `getToken` already gets the new token.
    this.token = token;
    for (const handler of [...this.tokenHandlers]) handler(token);
  }
}

export class VirtualUhf implements UhfReader {
  private next: string | Error = "";
  readonly reads: UhfReadSettings[] = [];
  readonly initialisations: UhfReadSettings[] = [];

  willRead(result: string | Error): void {
    this.next = result;
  }

  async read(settings: UhfReadSettings): Promise<string> {
    this.reads.push(settings);
    // Not cleared, so repeated reads give the same text or the same failure until `willRead` is
    // called again.
    const result = this.next;
    if (result instanceof Error) throw result;
    return result;
  }

  async initialise(settings: UhfReadSettings): Promise<void> {
    this.initialisations.push(settings);
  }
}

/** A small seeded generator, so a virtual phone's jitter repeats run after run. */
export function seededRandom(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer: a seed of -1 becomes 4294967295, and seeds 2^32
  // apart give the same sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose
    // them, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` removes the sign before the division by 2^32, so results run from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Adds `handler` to `handlers`; the returned function takes it out again. */
function subscribe<H>(handlers: H[], handler: H): Unsubscribe {
  handlers.push(handler);
  return () => {
    const at = handlers.indexOf(handler);
    // Calling the returned function again finds nothing; without the check, `splice(-1, 1)` would
    // remove the last remaining handler.
    if (at >= 0) handlers.splice(at, 1);
  };
}
