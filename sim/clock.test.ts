/*
 * Drives VirtualClock by hand: a test asks nextDue() for the next instant, moves there with
 * moveTo() and lets fireDue() run one timer, since moving alone fires nothing.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "./clock.ts";

describe("virtual clock", () => {
  it("fires timers in time order, then creation order, and repeats intervals", () => {
    const clock = new VirtualClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("b@20"), 20);
    clock.setTimeout(() => fired.push("a@10"), 10);
    clock.setTimeout(() => fired.push("c@10"), 10);
    const every = clock.setInterval(() => fired.push(`tick@${clock.now() - 1000}`), 15);
    // Timers at 10 ms fire in creation order, a then c; the interval returns at 15, 30 and 45, and
    // its next due time, 1060, ends the loop.
    for (let due = clock.nextDue(); due !== null && due <= 1045; due = clock.nextDue()) {
      clock.moveTo(due);
      clock.fireDue();
    }
    clock.clearInterval(every);
    expect(fired).toEqual(["a@10", "c@10", "tick@15", "b@20", "tick@30", "tick@45"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("fires nothing before its time and nothing after a halt", () => {
    const clock = new VirtualClock(0);
    let fired = 0;
    clock.setTimeout(() => fired++, 5);
    expect(clock.fireDue()).toBe(false);
    clock.halt();
    clock.setTimeout(() => fired++, 0);
    clock.moveTo(10);
    expect(clock.fireDue()).toBe(false);
    expect(fired).toBe(0);
  });
});
