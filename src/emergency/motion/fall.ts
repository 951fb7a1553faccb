import type { MotionSample } from "../../platform/motion.ts";
import type { Finding } from "./finding.ts";
import { Moments, magnitudeG } from "./readings.ts";

/** Below this the phone is falling: a body-worn phone reads far less than 1 g while its wearer drops. */
export const FREE_FALL_G = 0.5;
/** The least time below FREE_FALL_G that counts as a fall rather than a step's dip. */
export const FREE_FALL_MIN_MS = 100;
/** An impact reads at least this. */
export const IMPACT_G = 2.5;
/** The impact must come this soon after the free fall ends. */
export const IMPACT_WINDOW_MS = 1000;
/** After the impact the body lands, rolls and comes to rest: this long is left out of the stillness. */
export const SETTLE_MS = 1000;
/** Then the phone must keep still this long... */
export const STILLNESS_MS = 2000;
/** ...its readings straying no more than this from their mean. */
export const STILL_SPREAD_G = 0.1;

/** One free fall on its way through impact and stillness. */
interface Candidate {
  /** When the free fall ended: the impact window runs from here. */
  fellAt: number;
  impactAt: number | null;
  still: Moments;
}

/**
 * A fall, in three phases in this order: a free fall, an impact soon after, then stillness. Each
 * free fall is followed on its own, so a stride of a run (a short flight, a hard landing) cannot
 * hide a trip a moment later. Fires at the end of the stillness, with the impact's time.
 */
export function createFallRule() {
  /** The free fall going on: since when, the candidate it made once long enough, one reading above allowed. */
  let fall: { since: number; candidate: Candidate | null; blip: boolean } | null = null;
  let candidates: Candidate[] = [];

  /**
   * Follows the free fall: it lasts from its first reading below FREE_FALL_G to the first above, and
   * a single reading above (the sensor's noise, a brush against something) does not end it unless it
   * is an impact. Once it has lasted FREE_FALL_MIN_MS its candidate waits for the impact.
   */
  function followFreeFall(at: number, g: number): void {
    if (g < FREE_FALL_G) {
      fall ??= { since: at, candidate: null, blip: false };
      fall.blip = false;
      if (fall.candidate) fall.candidate.fellAt = at;
      return;
    }
    if (!fall) return;
    if (!fall.candidate && at - fall.since >= FREE_FALL_MIN_MS) {
      fall.candidate = { fellAt: at, impactAt: null, still: new Moments() };
      candidates.push(fall.candidate);
    }
    if (!fall.blip && g < IMPACT_G) fall.blip = true;
    else fall = null;
  }

  function feed(sample: MotionSample): Finding | null {
    const g = magnitudeG(sample);
    const { at } = sample;
    followFreeFall(at, g);
    const kept: Candidate[] = [];
    for (const candidate of candidates) {
      if (candidate.impactAt === null) {
        if (at - candidate.fellAt > IMPACT_WINDOW_MS) continue;
        if (g >= IMPACT_G) candidate.impactAt = at;
        kept.push(candidate);
        continue;
      }
      const since = at - candidate.impactAt;
      if (since < SETTLE_MS) {
        kept.push(candidate);
        continue;
      }
      candidate.still.add(sample);
      if (since < SETTLE_MS + STILLNESS_MS) {
        kept.push(candidate);
        continue;
      }
      if (candidate.still.spreadG() <= STILL_SPREAD_G) {
        candidates = [];
        fall = null;
        return { rule: "caduta_telefono", at, since: candidate.impactAt };
      }
    }
    candidates = kept;
    return null;
  }

  return { feed };
}
