/** One accelerometer reading: m/s² along the phone's axes, gravity included, taken at `at` (ms since the epoch). */
export interface MotionSample {
  at: number;
  x: number;
  y: number;
  z: number;
}

/**
 * The accelerometer. While started it hands its readings over in batches of about a second, in
 * time order; a batch may come late (a phone that sleeps delivers what it kept), which is why
 * every reading carries its own time.
 */
export interface MotionSensor {
  /**
   * Starts reading about `rateHz` times a second. Rejects when the phone has no accelerometer or
   * the app may not read it. A start while started only replaces `onBatch`.
   */
  start(rateHz: number, onBatch: (samples: readonly MotionSample[]) => void): Promise<void>;
  /** Stops reading; nothing happens when not started. */
  stop(): void;
}
