import { BATTITO_MAX, BATTITO_MIN } from "../../devices/wearables/miband/heart-rate.ts";

/** What the linked wristband showed when a batch of readings came: its stored rate and step count, null when none. */
export interface BandReading {
  at: number;
  linked: boolean;
  bpm: number | null;
  steps: number | null;
}

/** Steps counted after the impact, at least this many: the worker walks on. */
export const STEPS_AFTER_IMPACT = 3;
/**
 * A band reports its step count every few seconds: steps it reports this soon after the impact may
 * have been taken before it, so only those counted later show the worker walking on.
 */
export const STEPS_REPORT_LAG_MS = 3000;
/** The heart rate stays within this of its value at the impact: no fright, no faint. */
export const STEADY_BPM = 15;
/** Band readings are kept this long: a fall's decision looks back to its impact, a few seconds earlier. */
export const BAND_HISTORY_MS = 30_000;

/**
 * What the band says of a fall whose impact came at `impactAt`, from the readings up to now: the
 * steps went on after it, and the heart rate stayed normal. Each needs the band linked from the
 * impact on, and a reading from before it.
 */
export function bandAfterImpact(readings: readonly BandReading[], impactAt: number) {
  const before = readings.filter((r) => r.at <= impactAt).at(-1);
  const after = readings.filter((r) => r.at > impactAt);
  const last = after.at(-1);
  const linked = before?.linked === true && last !== undefined && after.every((r) => r.linked);
  if (!linked || !before) return { stepsWentOn: false, heartRateSteady: false };

  // The most the band had counted by the end of its reporting delay; what it counts later is new.
  const counted = readings.flatMap((r) =>
    r.at <= impactAt + STEPS_REPORT_LAG_MS && r.steps !== null ? [r.steps] : [],
  );
  const stepsWentOn =
    counted.length > 0 &&
    last.at > impactAt + STEPS_REPORT_LAG_MS &&
    last.steps !== null &&
    last.steps - Math.max(...counted) >= STEPS_AFTER_IMPACT;

  const rate = before.bpm;
  const heartRateSteady =
    rate !== null &&
    normal(rate) &&
    after.every((r) => r.bpm !== null && normal(r.bpm) && Math.abs(r.bpm - rate) <= STEADY_BPM);

  return { stepsWentOn, heartRateSteady };
}

/** A rate the band's own rules take as normal. */
const normal = (bpm: number) => bpm >= BATTITO_MIN && bpm <= BATTITO_MAX;
