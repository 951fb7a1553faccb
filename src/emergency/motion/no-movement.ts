import type { MotionSample } from "../../platform/motion.ts";
import type { Finding } from "./finding.ts";
import { G, type Vector } from "./readings.ts";

/**
 * The smoothed reading this far (in g) from the one at the last movement is a movement: a turn of
 * a little over 2°, or a jolt the smoothed noise of a sensor never reaches. A worker who breathes
 * and fidgets passes it within a minute; a phone on a table, or on a body that does not move, does not.
 */
export const MOVEMENT_G = 0.04;
/** Readings are smoothed over about this long, so a noisy sensor's single readings are no movement. */
export const SMOOTHING_MS = 60;
/** After a movement the body comes to rest: the reference follows the readings this long, the stillness counting from the movement. */
export const SETTLING_MS = 1000;

/** No movement for `stillMs`: fires once, and again only after a movement. */
export function createNoMovementRule(stillMs: number) {
  let smoothed: { at: number; v: Vector } | null = null;
  let reference: { at: number; v: Vector } | null = null;
  let fired = false;

  function feed(sample: MotionSample): Finding | null {
    const reading: Vector = [sample.x, sample.y, sample.z];
    const weight = smoothed === null ? 1 : 1 - Math.exp(-(sample.at - smoothed.at) / SMOOTHING_MS);
    const v = smoothed?.v ?? reading;
    smoothed = {
      at: sample.at,
      v: [
        v[0] + weight * (reading[0] - v[0]),
        v[1] + weight * (reading[1] - v[1]),
        v[2] + weight * (reading[2] - v[2]),
      ],
    };
    if (reference === null || distanceG(smoothed.v, reference.v) > MOVEMENT_G) {
      reference = smoothed;
      fired = false;
      return null;
    }
    if (sample.at - reference.at < SETTLING_MS) reference = { at: reference.at, v: smoothed.v };
    if (fired || sample.at - reference.at < stillMs) return null;
    fired = true;
    return { rule: "immobilita", at: sample.at, since: reference.at };
  }

  return { feed };
}

function distanceG(a: Vector, b: Vector): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]) / G;
}
