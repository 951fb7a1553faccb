/*
 * Checks the interval arithmetic as pure functions of an interval and an instant, with no clock or
 * timer. One 15-minute interval serves the deadline, phase and countdown cases, and stored text is
 * parsed separately.
 */
import { describe, expect, it } from "vitest";
import { minutesLeft, nextChangeAt, nextCheckIn, phaseAt, questionAt, readCheckIn } from "./schedule.ts";

const MINUTE = 60_000;

describe("check-in schedule", () => {
  // Starting at 1000 instead of 0 exposes any result given relative to the start: the deadline is
  // 901000 and the question's time 601000.
  const interval = nextCheckIn(1000, 15);

  it("puts the deadline one interval after its start and the question 5 minutes before it", () => {
    expect(interval).toEqual({ deadline: 1000 + 15 * MINUTE, minutes: 15 });
    expect(questionAt(interval)).toBe(1000 + 10 * MINUTE);
  });

  // The rows sit on both sides of each boundary. One millisecond before minute 10, 300001 ms are
  // left, which rounds up to 6 minutes.
  it.each([
    // ms after the start, phase, minutes shown, next change (ms after the start)
    [0, "counting", 15, MINUTE],
    [1, "counting", 15, MINUTE],
    [MINUTE, "counting", 14, 2 * MINUTE],
    [10 * MINUTE - 1, "counting", 6, 10 * MINUTE],
    [10 * MINUTE, "asking", 5, 11 * MINUTE],
    [14 * MINUTE + 30_000, "asking", 1, 15 * MINUTE],
    [15 * MINUTE - 1, "asking", 1, 15 * MINUTE],
    [15 * MINUTE, "overdue", 0, null],
    [60 * MINUTE, "overdue", 0, null],
  ] as const)("at +%i ms: %s, shows %i min, changes next at +%s ms", (after, phase, minutes, next) => {
    const now = 1000 + after;
    expect(phaseAt(interval, now)).toBe(phase);
    expect(minutesLeft(interval, now)).toBe(minutes);
    expect(nextChangeAt(interval, now)).toBe(next === null ? null : 1000 + next);
  });

  // Sixteen instants: the start and the 15 minute marks after it, since the deadline itself yields
  // null and ends the loop.
  it("counts a whole interval down minute by minute, and reaches the question on one of those minutes", () => {
    const changes: number[] = [];
    for (let at: number | null = 1000; at !== null; at = nextChangeAt(interval, at)) changes.push(at);
    expect(changes).toHaveLength(16);
    expect(changes).toContain(questionAt(interval));
    expect(changes.at(-1)).toBe(interval.deadline);
  });

  it.each([
    ['{"deadline":900000,"minutes":15}', { deadline: 900_000, minutes: 15 }],
    [null, null],
    ["", null],
    ["not json", null],
    ["[]", null],
    ["null", null],
    ['{"deadline":"900000","minutes":15}', null],
    ['{"deadline":900000,"minutes":0}', null],
    ['{"deadline":900000}', null],
  ])("reads the stored %j as %j", (text, expected) => {
    expect(readCheckIn(text)).toEqual(expected);
  });
});
