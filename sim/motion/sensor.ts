import type { Clock, TimerId } from "../../src/platform/clock.ts";
import type { MotionSample, MotionSensor } from "../../src/platform/motion.ts";

/** One reading of a trace: m/s² along the phone's axes, gravity included, `t` ms from the start of play. */
export interface TraceSample {
  t: number;
  x: number;
  y: number;
  z: number;
}

/** Readings at 50 Hz, in time order. */
export interface MotionTrace {
  readonly samples: readonly TraceSample[];
}

/** The virtual accelerometer hands a trace over in batches this long, as a phone's sensor batching does. */
const TRACE_BATCH_MS = 1000;

/**
 * The trace cut into the batches the accelerometer delivers, each with the time from the start of
 * play when it is delivered: the end of its second.
 */
export function traceBatches(trace: MotionTrace, startAt: number): { dueAfter: number; samples: MotionSample[] }[] {
  const batches: { dueAfter: number; samples: MotionSample[] }[] = [];
  for (const { t, x, y, z } of trace.samples) {
    const dueAfter = (Math.floor(t / TRACE_BATCH_MS) + 1) * TRACE_BATCH_MS;
    const last = batches[batches.length - 1];
    const sample = { at: startAt + t, x, y, z };
    if (last && last.dueAfter === dueAfter) last.samples.push(sample);
    else batches.push({ dueAfter, samples: [sample] });
  }
  return batches;
}

/**
 * The phone's accelerometer: it delivers what `play` gives it, on the phone's clock, while the app
 * reads it; readings nobody reads are lost, as on a phone. Between traces it delivers nothing.
 */
export class VirtualMotion implements MotionSensor {
  /** The rate the app reads at, or null while it does not. */
  rate: number | null = null;
  private onBatch: ((samples: readonly MotionSample[]) => void) | null = null;
  private timer: TimerId | null = null;

  constructor(private readonly clock: Clock) {}

  async start(rateHz: number, onBatch: (samples: readonly MotionSample[]) => void): Promise<void> {
    this.rate = rateHz;
    this.onBatch = onBatch;
  }

  stop(): void {
    this.rate = null;
    this.onBatch = null;
  }

  /** Plays the trace from now, in place of what is left of the one playing. */
  play(trace: MotionTrace): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const startAt = this.clock.now();
    const batches = traceBatches(trace, startAt);
    // One timer at a time: the batch due next.
    const next = (index: number) => {
      const batch = batches[index];
      if (!batch) {
        this.timer = null;
        return;
      }
      this.timer = this.clock.setTimeout(
        () => {
          this.onBatch?.(batch.samples);
          next(index + 1);
        },
        startAt + batch.dueAfter - this.clock.now(),
      );
    };
    next(0);
  }
}
