import type { MotionSample } from "../../platform/motion.ts";
import type { Finding } from "./finding.ts";
import { angleDeg, Moments, unit, type Vector } from "./readings.ts";

/** The phone lies past this angle from the posture it is carried in. */
export const POSTURE_LIMIT_DEG = 60;
/** The rule looks at the phone's mean direction one window at a time. */
export const POSTURE_WINDOW_MS = 1000;
/**
 * A window whose readings stray this much (in g) is walking: its mean direction is the posture the
 * phone is carried in, and its wearer is not down.
 */
export const WALKING_SPREAD_G = 0.12;
/** The carried posture follows the walking windows with this weight each, so a change of pocket is learnt in some seconds of walking. */
export const POSTURE_LEARNING = 0.2;

/**
 * The phone lies past POSTURE_LIMIT_DEG from its carried posture for `heldMs`: fires once, and
 * again only after it came back or the worker walked. Nothing fires before the first walk, when
 * the carried posture is still unknown.
 */
export function createPositionRule(heldMs: number) {
  let window: { start: number; moments: Moments } | null = null;
  let posture: Vector | null = null;
  let pastSince: number | null = null;
  let fired = false;

  function feed(sample: MotionSample): Finding | null {
    if (window === null) window = { start: sample.at, moments: new Moments() };
    let finding: Finding | null = null;
    if (sample.at - window.start >= POSTURE_WINDOW_MS) {
      finding = close(window, sample.at);
      window = { start: sample.at, moments: new Moments() };
    }
    window.moments.add(sample);
    return finding;
  }

  function close({ start, moments }: { start: number; moments: Moments }, end: number): Finding | null {
    const direction = unit(moments.mean());
    if (moments.spreadG() >= WALKING_SPREAD_G) {
      posture = posture === null ? direction : unit(blend(posture, direction));
      pastSince = null;
      fired = false;
      return null;
    }
    if (posture === null) return null;
    if (angleDeg(direction, posture) <= POSTURE_LIMIT_DEG) {
      pastSince = null;
      fired = false;
      return null;
    }
    pastSince ??= start;
    if (fired || end - pastSince < heldMs) return null;
    fired = true;
    return { rule: "posizione", at: end, since: pastSince };
  }

  return { feed };
}

function blend(from: Vector, to: Vector): Vector {
  return [
    from[0] + POSTURE_LEARNING * (to[0] - from[0]),
    from[1] + POSTURE_LEARNING * (to[1] - from[1]),
    from[2] + POSTURE_LEARNING * (to[2] - from[2]),
  ];
}
