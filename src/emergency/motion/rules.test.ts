/*
 * Turns short descriptions of how a phone lies and shakes into accelerometer readings and feeds
 * them to the fall, no-movement and position rules, first each alone, then together through the
 * detector. `readings` lays the stretches end to end on one clock, and `run` gathers what a rule
 * fired. Many rows sit in pairs on either side of a threshold, so the expected times depend on the
 * exact step between readings. The rules keep state from reading to reading, so each case makes
 * its own.
 */
import { describe, expect, it } from "vitest";
import type { MotionSample } from "../../platform/motion.ts";
import { createDetector } from "./detector.ts";
import { createFallRule } from "./fall.ts";
import type { Finding } from "./finding.ts";
import { createNoMovementRule } from "./no-movement.ts";
import { createPositionRule } from "./position.ts";
import { G } from "./readings.ts";

/**
 * A stretch of readings: `ms` long, the phone `deg` degrees from upright (turned about its x axis)
 * reading `g`, every other reading pushed `wobble` g along x and the rest pulled back as far; or,
 * with `pause`, no readings at all.
 */
type Stretch = { ms: number; g?: number; deg?: number; wobble?: number; pause?: boolean };

/** The stretches as readings every `step` ms from time 0. */
function readings(stretches: readonly Stretch[], step = 10): MotionSample[] {
  const samples: MotionSample[] = [];
  let at = 0;
  for (const { ms, g = 1, deg = 0, wobble = 0, pause = false } of stretches) {
    const rad = (deg * Math.PI) / 180;
    if (pause) at += ms;
    // A stretch has a reading at its start and none at its end, and `at` carries over to the next.
    // So `rest(120_100)` at a 100 ms step ends with a reading at 120,000, while `rest(120_000)`
    // ends at 119,900, too early for a 120 s rule.
    for (const end = at + ms; at < end; at += step) {
      // The sign follows the count of all readings so far, so it keeps alternating across
      // stretches. Over an even number of readings the pushes cancel out and the spread equals
      // `wobble`: 0.2 g is over the 0.12 g the position rule takes for walking.
      const push = samples.length % 2 === 0 ? wobble : -wobble;
      samples.push({ at, x: push * G, y: g * Math.cos(rad) * G, z: g * Math.sin(rad) * G });
    }
  }
  return samples;
}

/** Every finding of `rule` over the readings. */
function run(rule: { feed(sample: MotionSample): Finding | null }, samples: readonly MotionSample[]): Finding[] {
  return samples.flatMap((sample) => rule.feed(sample) ?? []);
}

const rest = (ms: number): Stretch => ({ ms });
/** Lying at `deg` and breathing, the phone rocking 1° either way every 4 s, for `ms`. */
const breathing = (deg: number, ms: number): Stretch[] =>
  Array.from({ length: Math.ceil(ms / 4000) }, () => [
    { ms: 2000, deg: deg + 1 },
    { ms: 2000, deg: deg - 1 },
  ]).flat();

describe("fall: free fall, impact, stillness, in that order", () => {
  // Readings every 10 ms: 1 s upright, a free fall from 1000 ms, the impact reading, then rest.
  const fall = (freeFall: Stretch, impact: Stretch = { ms: 10, g: 3 }, after: Stretch[] = [rest(4000)]) => [
    rest(1000),
    freeFall,
    impact,
    ...after,
  ];
  // Readings from 1000 to 1190 ms are in free fall; the impact reading at 1200 both ends it and
  // makes the candidate. Settling lasts to 2200 and stillness to 4200, hence a finding at 4200
  // with `since` 1200. Cut to 90 ms, the impact comes at 1090, short of FREE_FALL_MIN_MS.
  const freeFall = { ms: 200, g: 0.3 };

  // The stillness spans 201 readings, 2200 to 4200 ms. A 0.5 g wobble in 20 of them spreads about
  // 0.5 × √(20/201) = 0.16 g, over the limit of 0.1, so a late movement rules the fall out.
  it.each<[string, Stretch[], Finding | null]>([
    ["a fall: fires 3 s after the impact", fall(freeFall), { rule: "caduta_telefono", at: 4200, since: 1200 }],
    ["free fall at 0.49 g", fall({ ms: 200, g: 0.49 }), { rule: "caduta_telefono", at: 4200, since: 1200 }],
    ["free fall at 0.51 g", fall({ ms: 200, g: 0.51 }), null],
    ["free fall of 100 ms", fall({ ms: 100, g: 0.3 }), { rule: "caduta_telefono", at: 4100, since: 1100 }],
    ["free fall of 90 ms", fall({ ms: 90, g: 0.3 }), null],
    ["impact of 2.5 g", fall(freeFall, { ms: 10, g: 2.5 }), { rule: "caduta_telefono", at: 4200, since: 1200 }],
    ["impact of 2.49 g", fall(freeFall, { ms: 10, g: 2.49 }), null],
    [
      "impact 1000 ms after the free fall",
      [rest(1000), freeFall, rest(1000), { ms: 10, g: 3 }, rest(4000)],
      { rule: "caduta_telefono", at: 5200, since: 2200 },
    ],
    ["impact 1010 ms after the free fall", [rest(1000), freeFall, rest(1010), { ms: 10, g: 3 }, rest(4000)], null],
    [
      "readings straying 0.095 g after the settling",
      fall(freeFall, undefined, [rest(990), { ms: 3000, wobble: 0.095 }]),
      { rule: "caduta_telefono", at: 4200, since: 1200 },
    ],
    [
      "readings straying 0.105 g after the settling",
      fall(freeFall, undefined, [rest(990), { ms: 3000, wobble: 0.105 }]),
      null,
    ],
    [
      "a knock while settling",
      fall(freeFall, undefined, [rest(490), { ms: 10, g: 5 }, rest(3500)]),
      { rule: "caduta_telefono", at: 4200, since: 1200 },
    ],
    [
      "a movement in the last 0.2 s of the stillness",
      fall(freeFall, undefined, [rest(2790), { ms: 200, wobble: 0.5 }, rest(1000)]),
      null,
    ],
    [
      "a movement just after the stillness",
      fall(freeFall, undefined, [rest(3000), { ms: 200, wobble: 0.5 }, rest(1000)]),
      { rule: "caduta_telefono", at: 4200, since: 1200 },
    ],
    ["the impact before the free fall", [rest(1000), { ms: 10, g: 3 }, freeFall, rest(4000)], null],
    [
      "one reading above 0.5 g in the free fall",
      [rest(1000), { ms: 60, g: 0.3 }, { ms: 10, g: 0.8 }, { ms: 60, g: 0.3 }, { ms: 10, g: 3 }, rest(4000)],
      { rule: "caduta_telefono", at: 4130, since: 1130 },
    ],
    [
      "two readings above 0.5 g in the free fall",
      [rest(1000), { ms: 60, g: 0.3 }, { ms: 20, g: 0.8 }, { ms: 60, g: 0.3 }, { ms: 10, g: 3 }, rest(4000)],
      null,
    ],
    [
      // A stride lands at 1150; the run goes on; the trip's free fall starts while the stride settles.
      "a trip right after a run's stride",
      [
        rest(1000),
        { ms: 150, g: 0.2 },
        { ms: 10, g: 3 },
        { ms: 850, wobble: 0.3 },
        { ms: 300, g: 0.3 },
        { ms: 10, g: 3 },
        rest(4000),
      ],
      { rule: "caduta_telefono", at: 5310, since: 2310 },
    ],
  ])("%s", (_, stretches, expected) => {
    expect(run(createFallRule(), readings(stretches))).toEqual(expected ? [expected] : []);
  });
});

describe("no movement", () => {
  const still = (stillMs: number, stretches: Stretch[]) => run(createNoMovementRule(stillMs), readings(stretches, 100));

  // At 100 ms apart, a reading pulls the smoothed value 1 − e^(−100/60) = 81% of the way to
  // itself. A turn of 0.041 g shows as 0.0334, 0.0397 and 0.0409 g at 60,000, 60,100 and 60,200
  // ms; the last passes MOVEMENT_G and starts the 120 s that end at 180,200.
  it.each<[string, Stretch[], number[]]>([
    ["still for 120 s", [rest(120_100)], [120_000]],
    ["still for 119.9 s", [rest(120_000)], []],
    // The smoothed reading passes 0.04 g two readings after the turn.
    ["turned 0.041 g at 60 s: the count starts again", [rest(60_000), { ms: 120_300, deg: 2.36 }], [180_200]],
    ["turned 0.039 g at 60 s: not a movement", [rest(60_000), { ms: 60_100, deg: 2.22 }], [120_000]],
    [
      // Turned 5° at 60 s, a further 1.5° while coming to rest, then breathing: ±1° at most.
      "coming to rest after a movement",
      [rest(60_000), { ms: 500, deg: 5 }, { ms: 400, deg: 6.5 }, ...breathing(6.5, 130_000)],
      [180_000],
    ],
    ["still for 10 minutes: asks once", [rest(600_000)], [120_000]],
    ["moved after the question: asks again", [rest(130_000), { ms: 130_000, g: 1.1 }], [120_000, 250_000]],
  ])("%s", (_, stretches, firedAt) => {
    expect(still(120_000, stretches).map((finding) => finding.at)).toEqual(firedAt);
  });

  it("takes a noisy sensor's single readings for no movement", () => {
    // Each second holds 49 quiet readings and one pushed 0.08 g. At a 20 ms step the smoothing
    // takes in 28% of that push, about 0.023 g, which stays below MOVEMENT_G, so the count runs on
    // from 0.
    const noisy = Array.from({ length: 121 }, () => [rest(980), { ms: 20, wobble: 0.08 }]).flat();
    expect(run(createNoMovementRule(120_000), readings(noisy, 20)).map((finding) => finding.at)).toEqual([120_000]);
  });
});

describe("position: past 60° from the carried posture", () => {
  /** 5 s of walking upright, then the phone lying `deg` from upright for `ms`. */
  const lying = (deg: number, ms: number): Stretch[] => [
    { ms: 5000, wobble: 0.2 },
    { ms, deg },
  ];
  const position = (stretches: Stretch[]) =>
    run(createPositionRule(30_000), readings(stretches, 100)).map(({ at, since }) => ({ at, since }));

  // A window closes on the reading that opens the next one. The lying starts at 5000 ms, so its 30
  // s are complete only when a reading at 35,000 arrives: 30,100 ms of lying has one, 30,000 stops
  // at 34,900. After the halfway walk the count restarts at 27,000 and never reaches 30 s.
  it.each<[string, Stretch[], { at: number; since: number }[]]>([
    ["61° for 30 s", lying(61, 30_100), [{ at: 35_000, since: 5000 }]],
    ["61° for 29.9 s", lying(61, 30_000), []],
    ["59° for a minute", lying(59, 60_000), []],
    ["lying before any walk: the carried posture is unknown", [{ ms: 60_000, deg: 90 }], []],
    [
      "a walk halfway starts the count again",
      [...lying(90, 20_000), { ms: 2000, wobble: 0.2 }, { ms: 20_000, deg: 90 }],
      [],
    ],
    [
      "a walk in the new posture makes it the carried one",
      [
        { ms: 5000, deg: 90, wobble: 0.2 },
        { ms: 60_000, deg: 90 },
      ],
      [],
    ],
    ["lying for 95 s: asks once", lying(90, 95_000), [{ at: 35_000, since: 5000 }]],
  ])("%s", (_, stretches, expected) => {
    expect(position(stretches)).toEqual(expected);
  });
});

describe("the rules together", () => {
  const rules = (settings: { stillMs: number; postureMs: number }, stretches: Stretch[]) =>
    createDetector(settings)
      .feed(readings(stretches, 100))
      .map(({ rule, at }) => [rule, at]);
  // The 0.03 g wobble is too little to be taken for walking. The readings last 45 s in all, so the
  // 120 s of no movement cannot fire and only the position rule tells the two settings apart.
  const walkThenLie: Stretch[] = [
    { ms: 5000, wobble: 0.2 },
    { ms: 40_000, deg: 90, wobble: 0.03 },
  ];

  // The last reading before the pause is at 99,900 ms. A pause of 1900 brings the next at 101,900,
  // a gap of exactly MAX_GAP_MS, which is still allowed; 2000 makes the gap 2100, so the rules
  // start afresh at 102,000 with too little time left for 120 s.
  it.each<[string, { stillMs: number; postureMs: number }, Stretch[], (string | number)[][]]>([
    [
      "a pause of 2 s in the readings changes nothing",
      { stillMs: 120_000, postureMs: 0 },
      [rest(100_000), { ms: 1900, pause: true }, rest(30_000)],
      [["immobilita", 120_000]],
    ],
    [
      "a pause of 2.1 s starts the rules afresh",
      { stillMs: 120_000, postureMs: 0 },
      [rest(100_000), { ms: 2000, pause: true }, rest(30_000)],
      [],
    ],
    ["the position rule with a time", { stillMs: 120_000, postureMs: 30_000 }, walkThenLie, [["posizione", 35_000]]],
    ["the position rule without one", { stillMs: 120_000, postureMs: 0 }, walkThenLie, []],
  ])("%s", (_, settings, stretches, fired) => {
    expect(rules(settings, stretches)).toEqual(fired);
  });
});
