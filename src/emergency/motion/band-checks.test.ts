/*
 * Builds twelve wristband readings, one a second, around a fixed impact and checks both verdicts
 * `bandAfterImpact` draws from them: steps going on and a steady heart rate. Each table row gives
 * only its changes to an otherwise uneventful record. With the impact at 10,000 ms the band's
 * reporting delay runs to 13,000, so a step change at 14,000 is new while one at 12,000 is not.
 */
import { describe, expect, it } from "vitest";
import { type BandReading, bandAfterImpact } from "./band-checks.ts";

const IMPACT = 10_000;

/** One reading a second from 5 s to 16 s: the band's step count and rate as they stood, changes given by time. */
function band(changes: Record<number, Partial<BandReading>>): BandReading[] {
  const readings: BandReading[] = [];
  let current: BandReading = { at: 0, linked: true, bpm: 80, steps: 100 };
  for (let at = 5000; at <= 16_000; at += 1000) {
    // A change stays in force in the later readings, since each starts from the one before: a rate
    // of 96 set at 12,000 holds to 16,000. `at` comes last, so a change cannot move a reading's
    // time.
    current = { ...current, ...changes[at], at };
    readings.push(current);
  }
  return readings;
}

describe("what the wristband says of a fall", () => {
  it.each<[string, Record<number, Partial<BandReading>>, { stepsWentOn: boolean; heartRateSteady: boolean }]>([
    ["nothing changed: no steps, a steady rate", {}, { stepsWentOn: false, heartRateSteady: true }],
    [
      "3 steps counted after the band's reporting delay",
      { 14000: { steps: 103 } },
      { stepsWentOn: true, heartRateSteady: true },
    ],
    ["2 steps counted after it", { 14000: { steps: 102 } }, { stepsWentOn: false, heartRateSteady: true }],
    // Taken before the impact, reported within the band's delay after it.
    ["steps reported late", { 12000: { steps: 106 } }, { stepsWentOn: false, heartRateSteady: true }],
    ["the rate 15 bpm up", { 12000: { bpm: 95 } }, { stepsWentOn: false, heartRateSteady: true }],
    ["the rate 16 bpm up", { 12000: { bpm: 96 } }, { stepsWentOn: false, heartRateSteady: false }],
    ["the rate gone to 0", { 12000: { bpm: 0 } }, { stepsWentOn: false, heartRateSteady: false }],
    [
      "no rate before the impact",
      { 5000: { bpm: null }, 11000: { bpm: 80 } },
      { stepsWentOn: false, heartRateSteady: false },
    ],
    [
      "the band lost after the impact",
      { 14000: { steps: 110 }, 15000: { linked: false } },
      { stepsWentOn: false, heartRateSteady: false },
    ],
    [
      "the band linked only after the impact",
      { 5000: { linked: false }, 11000: { linked: true, steps: 110 } },
      { stepsWentOn: false, heartRateSteady: false },
    ],
  ])("%s", (_, changes, expected) => {
    expect(bandAfterImpact(band(changes), IMPACT)).toEqual(expected);
  });
});
