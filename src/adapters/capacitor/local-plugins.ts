import type { PluginListenerHandle } from "@capacitor/core";

/**
 * TypeScript side of the app's own Capacitor plugins in android/app (com.tavrin.app.plugins),
 * for what no well-kept plugin does.
 */

/** TavrinMediaVolume: the media (music stream) volume, as a level 0..1. */
export interface MediaVolumePlugin {
  getVolume(): Promise<{ level: number }>;
  setVolume(options: { level: number }): Promise<void>;
}

/**
 * One "samples" event of TavrinMotion: accelerometer readings in time order, as parallel arrays of
 * the same length; x, y, z in m/s², gravity included.
 */
export interface MotionBatch {
  /** When each reading was taken: ms on Android's elapsed-realtime clock (since boot, sleep included). */
  elapsed: number[];
  x: number[];
  y: number[];
  z: number[];
  /** The wall clock (ms since the epoch) and the elapsed-realtime clock, read together as the batch left. */
  clockAt: number;
  clockElapsed: number;
}

/**
 * TavrinMotion: the accelerometer, read by a native listener that goes on with the screen off while
 * the shift's foreground service runs; its readings come as "samples" events about once a second.
 * `start` rejects with "NO_ACCELEROMETER", "SENSOR_REFUSED" or "BAD_RATE" (outside 0 < rateHz ≤ 200);
 * a start while reading replaces that reading.
 */
export interface MotionPlugin {
  start(options: { rateHz: number }): Promise<void>;
  stop(): Promise<void>;
  addListener(eventName: "samples", listener: (batch: MotionBatch) => void): Promise<PluginListenerHandle>;
}

/**
 * TavrinPushSetup: whether the build has a Firebase app (google-services.json). Without one the
 * push plugin's `register` ends the app on Android, so it must not be called.
 */
export interface PushSetupPlugin {
  status(): Promise<{ configured: boolean }>;
}

/**
 * TavrinShiftTypes: the foreground service types (Android's ServiceInfo bits) whose permission the
 * worker granted, which the shift may start with; 0 when none.
 */
export interface ShiftTypesPlugin {
  serviceTypes(): Promise<{ types: number }>;
}

/**
 * TavrinUhfReader: the handhelds' UHF reader. Until a vendor's SDK is added to the Android
 * project, `status` reports "absent" and the other calls reject with the code "UHF_ABSENT".
 */
export interface UhfReaderPlugin {
  status(): Promise<{ reader: "absent" | "ready" }>;
  initialise(options: { handheld: string; epcFilter: string; timeMs: number; power: number }): Promise<void>;
  /** `epcs`: the EPCs read, separated by commas. */
  read(options: { handheld: string; epcFilter: string; timeMs: number; power: number }): Promise<{ epcs: string }>;
}

/**
 * TavrinWakeUp: one "wakeUp" event at `at` (ms since the epoch, a whole number), from a native
 * timer that keeps time while the page is hidden; a new time replaces the one before.
 */
export interface WakeUpPlugin {
  wakeAt(options: { at: number }): Promise<void>;
  addListener(eventName: "wakeUp", listener: () => void): Promise<PluginListenerHandle>;
}
