import type { MotionSample, MotionSensor } from "../../platform/motion.ts";
import { Unavailable } from "./unavailable.ts";

/** A batch goes to the app once its readings span this long. */
export const BATCH_MS = 1000;

/** What the adapter reads of a `devicemotion` event. */
export interface DeviceMotionLike {
  readonly accelerationIncludingGravity: {
    readonly x: number | null;
    readonly y: number | null;
    readonly z: number | null;
  } | null;
  /** Milliseconds since the page's time origin. */
  readonly timeStamp: number;
}

export interface MotionEventSource {
  addEventListener(type: "devicemotion", listener: (event: DeviceMotionLike) => void): void;
  removeEventListener(type: "devicemotion", listener: (event: DeviceMotionLike) => void): void;
}

const pageWindow = (): MotionEventSource | null =>
  typeof window !== "undefined" && "DeviceMotionEvent" in globalThis ? (window as MotionEventSource) : null;

/**
 * The accelerometer through `devicemotion` events (gravity included). The browser picks the event
 * rate: readings closer than the asked rate allows are left out, and the rest go out once they
 * span a second. Events stop while the page is hidden, so this serves the page and the device lab,
 * not a shift with the screen off.
 */
export function createBrowserMotion(
  source: MotionEventSource | null = pageWindow(),
  timeOrigin: number = globalThis.performance?.timeOrigin ?? 0,
): MotionSensor {
  let onBatch: ((samples: readonly MotionSample[]) => void) | null = null;
  let spacingMs = 0;
  let batch: MotionSample[] = [];
  let lastAt = Number.NEGATIVE_INFINITY;

  const listener = (event: DeviceMotionLike) => {
    const reading = event.accelerationIncludingGravity;
    if (!onBatch || reading === null || reading.x === null || reading.y === null || reading.z === null) return;
    const at = timeOrigin + event.timeStamp;
    if (at - lastAt < spacingMs) return;
    lastAt = at;
    batch.push({ at, x: reading.x, y: reading.y, z: reading.z });
    const first = batch[0];
    if (first && at - first.at >= BATCH_MS) {
      const full = batch;
      batch = [];
      onBatch(full);
    }
  };

  return {
    async start(rateHz, handler) {
      if (!source) throw new Unavailable("The accelerometer");
      // A little under the period, so readings that arrive on time are all kept.
      spacingMs = (0.9 * 1000) / rateHz;
      if (!onBatch) source.addEventListener("devicemotion", listener);
      onBatch = handler;
    },
    stop() {
      if (!onBatch) return;
      source?.removeEventListener("devicemotion", listener);
      onBatch = null;
      batch = [];
      lastAt = Number.NEGATIVE_INFINITY;
    },
  };
}
