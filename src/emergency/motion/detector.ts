import type { MotionSample } from "../../platform/motion.ts";
import { createFallRule } from "./fall.ts";
import type { Finding } from "./finding.ts";
import { createNoMovementRule } from "./no-movement.ts";
import { createPositionRule } from "./position.ts";

/** A pause in the readings longer than this (a sensor that stopped) starts every rule afresh: nothing is known of it. */
export const MAX_GAP_MS = 2000;

export interface DetectorSettings {
  /** No movement for this long fires. */
  stillMs: number;
  /** Lying past the carried posture for this long fires; 0: never. */
  postureMs: number;
}

/** The phone's rules over one stream of readings, in time order. */
export function createDetector(settings: DetectorSettings) {
  const fresh = () => [
    createFallRule(),
    createNoMovementRule(settings.stillMs),
    ...(settings.postureMs > 0 ? [createPositionRule(settings.postureMs)] : []),
  ];
  let rules = fresh();
  let lastAt: number | null = null;

  /** The readings of one batch; what fired, in the order it fired. */
  function feed(samples: readonly MotionSample[]): Finding[] {
    const findings: Finding[] = [];
    for (const sample of samples) {
      if (lastAt !== null && sample.at - lastAt > MAX_GAP_MS) rules = fresh();
      lastAt = sample.at;
      for (const rule of rules) {
        const finding = rule.feed(sample);
        if (finding) findings.push(finding);
      }
    }
    return findings;
  }

  return { feed };
}

export type Detector = ReturnType<typeof createDetector>;
