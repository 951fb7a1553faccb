/*
 * Feeds lists of events through stepHeartRateWatch and checks the actions and the stored rate that
 * come out, with no link, clock or timer involved. `run` hands the watch and the stored rate of
 * one step to the next, so a case is a short history of reports, presses and ends of waits. Time
 * exists only as the `at` numbers in the events, and a wait is over just where a case puts
 * "recheck" or "alarmDue".
 */
import { describe, expect, it } from "vitest";
import { SOGLIA_ALLARME_HR } from "./heart-rate.ts";
import {
  HEART_RATE_WATCH_START,
  type HeartRateAction,
  type HeartRateEvent,
  stepHeartRateWatch,
} from "./heart-rate-watch.ts";

/** A report whose link is found still connected, as the session feeds it. */
const rate = (bpm: number, at = 0): HeartRateEvent[] => [{ kind: "report", bpm, at }, { kind: "confirmed" }];
/**
 * These reports all carry time 0; the cases where the age of a rate matters call `rate` with a
 * time.
 */
const rates = (...bpms: number[]) => bpms.flatMap((bpm) => rate(bpm));
const recheck: HeartRateEvent = { kind: "recheck" };
const alarmDue: HeartRateEvent = { kind: "alarmDue" };
const press: HeartRateEvent = { kind: "press" };
const tick = (at: number): HeartRateEvent => ({ kind: "tick", at });

/**
 * `from` lets a test go on with the watch of an earlier run beside another stored rate, as happens
 * at a reconnection.
 */
function run(events: HeartRateEvent[], from = { watch: HEART_RATE_WATCH_START, stored: "-" }) {
  let { watch, stored } = from;
  const actions: HeartRateAction[] = [];
  for (const event of events) {
    const step = stepHeartRateWatch(watch, stored, event);
    // The two must move on together: the zero count is in the watch, but whether a zero counts at
    // all depends on the stored rate.
    ({ watch, stored } = step);
    actions.push(...step.actions);
  }
  return { actions, stored, watch };
}

describe("heart-rate watch", () => {
  // For 72, 0, 0 the first zero is stored as "0" and counted as 1, which asks for the recheck; the
  // second makes 2 and raises. Zeros from the start leave "-" stored, so none is counted.
  it.each<[string, HeartRateEvent[], HeartRateAction[], string]>([
    ["a normal rate", rates(72), [], "72"],
    ["a rate too low", rates(29), ["anomaly"], "29"],
    ["the lowest normal rate", rates(30), [], "30"],
    ["the highest normal rate", rates(180), [], "180"],
    ["a rate too high", rates(181), ["anomaly"], "181"],
    ["zeros before any real rate", rates(0, 0, 0), [], "-"],
    ["a first zero after a real rate", rates(72, 0), ["recheck"], "0"],
    ["a second zero in a row", rates(72, 0, 0), ["recheck", "anomaly"], "0"],
    ["a recheck after one zero only", [...rates(72, 0), recheck], ["recheck"], "0"],
    ["a real rate between zeros starts the count again", rates(72, 0, 72, 0), ["recheck", "recheck"], "0"],
    ["anomalies in a row, raised once", rates(25, 20, 200), ["anomaly"], "200"],
    ["a normal report clears the anomaly", rates(25, 72, 25), ["anomaly", "anomaly"], "25"],
    [
      "a recheck looks at the rate as it stands, even one not yet confirmed",
      [...rates(72, 0), { kind: "report", bpm: 20, at: 0 }, recheck],
      ["recheck", "anomaly"],
      "20",
    ],
    ["a report not confirmed stores the rate only", [{ kind: "report", bpm: 200, at: 0 }], [], "200"],
  ])("%s", (_, events, actions, stored) => {
    expect(run(events)).toMatchObject({ actions, stored });
  });

  // In 25, 72, 25 the 72 clears `raised` but leaves `pending` set, so both waits share the flag:
  // the first "alarmDue" takes it and the second finds it false.
  it.each<[string, HeartRateEvent[], HeartRateAction[]]>([
    ["the anomaly's alarm comes when the wait is over", [...rates(200), alarmDue], ["anomaly", "alarm"]],
    ["the button during the wait cancels the alarm", [...rates(200), press, alarmDue], ["anomaly"]],
    ["a press with nothing pending changes nothing", [press, ...rates(200), alarmDue], ["anomaly", "alarm"]],
    [
      "one pending flag for every wait: the first one over raises the alarm, the others nothing",
      [...rates(25, 72, 25), alarmDue, alarmDue],
      ["anomaly", "anomaly", "alarm"],
    ],
    ["no wait, no alarm", [...rates(72), alarmDue], []],
  ])("%s", (_, events, actions) => {
    expect(run(events).actions).toEqual(actions);
  });

  // The limit is inclusive: an age of 179,999 ms is quiet and 180,000 raises. A zero after a real
  // rate renews the time, so in that case the tick sees an age of 1 ms.
  it.each<[string, HeartRateEvent[], HeartRateAction[]]>([
    ["no rate stored yet", [tick(10 * SOGLIA_ALLARME_HR)], []],
    ["a rate just short of the limit", [...rate(72, 1000), tick(1000 + SOGLIA_ALLARME_HR - 1)], []],
    ["a rate as old as the limit", [...rate(72, 1000), tick(1000 + SOGLIA_ALLARME_HR)], ["anomaly"]],
    [
      "a band silent for long, raised once",
      [...rate(72, 0), tick(SOGLIA_ALLARME_HR), tick(2 * SOGLIA_ALLARME_HR)],
      ["anomaly"],
    ],
    [
      "a zero after a real rate keeps the check quiet",
      [...rate(72, 0), ...rate(0, SOGLIA_ALLARME_HR - 1), tick(SOGLIA_ALLARME_HR)],
      ["recheck"],
    ],
    ["zeros before a real rate leave the time alone", [...rate(0, 5000), tick(SOGLIA_ALLARME_HR)], []],
  ])("stale check: %s", (_, events, actions) => {
    expect(run(events).actions).toEqual(actions);
  });

  it("a rate forgotten at a reconnection keeps the stale check quiet and the zeros uncounted", () => {
    // This run ends with one zero counted and "0" stored. Only the watch is kept: with "-" stored
    // the next zeros leave the count at 1, below the two that raise.
    const { watch } = run(rates(72, 0));
    // The session stores "-" again at each connection attempt; the watch itself goes on.
    const after = run([...rates(0, 0), tick(10 * SOGLIA_ALLARME_HR)], { watch, stored: "-" });
    expect(after).toMatchObject({ actions: [], stored: "-" });
  });
});
