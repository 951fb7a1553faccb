import { describe } from "../../core/guard.ts";
import type { MotionSample, MotionSensor } from "../../platform/motion.ts";
import type { MotionBatch, MotionPlugin } from "./local-plugins.ts";

/**
 * A native batch's readings on the page's clock (ms since the epoch): each reading's elapsed-realtime
 * time moved by the gap between the two clocks as read when the batch left. So a batch that reaches
 * the page late, after the phone slept, keeps the times its readings were taken at. A reading with
 * a value that is not a finite number is left out.
 */
function samplesOf(batch: MotionBatch): MotionSample[] {
  const offset = batch.clockAt - batch.clockElapsed;
  const count = Math.min(batch.elapsed.length, batch.x.length, batch.y.length, batch.z.length);
  const samples: MotionSample[] = [];
  for (let i = 0; i < count; i += 1) {
    const sample = {
      at: offset + (batch.elapsed[i] ?? Number.NaN),
      x: batch.x[i] ?? Number.NaN,
      y: batch.y[i] ?? Number.NaN,
      z: batch.z[i] ?? Number.NaN,
    };
    if ([sample.at, sample.x, sample.y, sample.z].every(Number.isFinite)) samples.push(sample);
  }
  return samples;
}

/**
 * The accelerometer through the app's own plugin, whose listener keeps reading with the screen
 * off while the shift's service runs. The event listener is added once, here: the bridge runs a
 * plugin's calls in the order they are made, so it is in place before any start. A batch that
 * arrives while stopped (one already on its way at the stop) goes nowhere.
 */
export function createCapacitorMotion(
  plugin: Pick<MotionPlugin, "start" | "stop" | "addListener">,
  log: (text: string) => void,
): MotionSensor {
  /** The reading under way: set at its start, cleared at its stop or when its start fails. */
  let current: { onBatch: (samples: readonly MotionSample[]) => void } | null = null;

  plugin
    .addListener("samples", (batch) => {
      const samples = samplesOf(batch);
      if (current && samples.length > 0) current.onBatch(samples);
    })
    .catch((error: unknown) => log(`Accelerometer events not received: ${describe(error)}`));

  return {
    async start(rateHz, onBatch) {
      if (current) {
        current.onBatch = onBatch;
        return;
      }
      const reading = { onBatch };
      current = reading;
      try {
        await plugin.start({ rateHz });
      } catch (error) {
        if (current === reading) current = null;
        throw error;
      }
    },
    stop() {
      if (!current) return;
      current = null;
      plugin.stop().catch((error: unknown) => log(`Accelerometer stop failed: ${describe(error)}`));
    },
  };
}
