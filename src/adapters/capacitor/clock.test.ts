/*
 * Drives the phone's clock by hand to check how it shares its deadlines between the page's timers
 * and a native one. The setup builds it over fakes that record each native request and keep the
 * listeners it registers, so a test sends pause, resume and the wake-up itself. Tests then move
 * the time and compare what ran with what was asked for, in ms from one fixed start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserClock } from "../browser/clock.ts";
import { createCapacitorClock } from "./clock.ts";

const handle = { remove: async () => {} };
const START = Date.UTC(2025, 2, 3, 8, 0, 0);

/**
 * The page's timers are vitest's fake ones: `vi.setSystemTime` moves the time without running them,
 * as Chromium holds a hidden page's timers; `vi.advanceTimersByTime` runs them.
 */
function setUp(options: { wakeAtFails?: boolean } = {}) {
  const asked: number[] = [];
  const app = new Map<string, () => void>();
  let wake = () => {};
  const clock = createCapacitorClock(
    createBrowserClock(),
    {
      wakeAt: async ({ at }) => {
        // Recorded before the failure below, so a refused request counts as asked too.
        asked.push(at - START);
        if (options.wakeAtFails) throw new Error("not implemented");
      },
      addListener: async (_: "wakeUp", listener: () => void) => {
        wake = listener;
        return handle;
      },
    },
    {
      addListener: (async (name: string, listener: () => void) => {
        app.set(name, listener);
        return handle;
      }) as never,
    },
    () => {},
  );
  return {
    clock,
    /** ms after the start that the native timer was set for, in order. */
    asked,
    pause: () => app.get("pause")?.(),
    resume: () => app.get("resume")?.(),
    /** The native timer's event, at `ms` after the start, the page's timers held. */
    wakeAt(ms: number) {
      vi.setSystemTime(START + ms);
      wake();
    },
  };
}

describe("the phone's clock", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: START });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("in the foreground keeps time with the page's timers alone", () => {
    const { clock, asked } = setUp();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push("countdown"), 30_000);
    const poll = clock.setInterval(() => ran.push("poll"), 5000);
    vi.advanceTimersByTime(30_000);
    clock.clearInterval(poll);
    vi.advanceTimersByTime(30_000);
    // The poll runs at 5, 10, 15, 20 and 25 s. At 30 s both are due, and the countdown goes first:
    // its page timer was set at the start, the poll's again at 25 s.
    expect(ran).toEqual(["poll", "poll", "poll", "poll", "poll", "countdown", "poll"]);
    expect(asked).toEqual([]);
  });

  it("in the background sets the native timer for the earliest deadline, and again only for an earlier one", () => {
    const { clock, asked, pause } = setUp();
    clock.setTimeout(() => {}, 60_000);
    pause();
    clock.setTimeout(() => {}, 90_000);
    clock.setTimeout(() => {}, 30_000);
    // Pausing asks for 60 s; 90 s is later than the time already set, so it asks for nothing; 30 s
    // is earlier and replaces it.
    expect(asked).toEqual([60_000, 30_000]);
  });

  it("runs on the native timer's event what is due, in order, each once, and sets it for the next deadline", () => {
    const { clock, asked, pause, wakeAt } = setUp();
    const ran: string[] = [];
    pause();
    clock.setInterval(() => ran.push("poll"), 5000);
    clock.setTimeout(() => ran.push("alarm"), 30_000);
    clock.setTimeout(() => ran.push("outbox"), 20_000);
    clock.setTimeout(() => ran.push("later"), 50_000);
    wakeAt(31_000);
    // By 31 s six poll periods have passed, yet the poll runs once, and first, its deadline being
    // 5 s. Its next is 31 + 5 = 36 s, ahead of the 50 s timer.
    expect(ran).toEqual(["poll", "outbox", "alarm"]);
    expect(asked.at(-1)).toBe(36_000);
    // The page's timers, once let go, run none of them again: only the poll's next turn.
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(["poll", "outbox", "alarm", "poll"]);
  });

  it("a timer cleared before the event does not run, and a timer's error keeps no other from running", () => {
    const { clock, pause, wakeAt } = setUp();
    const ran: string[] = [];
    pause();
    const cleared = clock.setTimeout(() => ran.push("cleared"), 1000);
    clock.setTimeout(() => {
      throw new Error("broken");
    }, 2000);
    clock.setTimeout(() => ran.push("after"), 3000);
    clock.clearTimeout(cleared);
    // The error leaves the wake-up only after every due timer has had its turn, so the one due at
    // 3 s has already run.
    expect(() => wakeAt(5000)).toThrow("broken");
    expect(ran).toEqual(["after"]);
  });

  it("going to the background sets the native timer for what is pending; back in the foreground it is left alone", () => {
    const { clock, asked, pause, resume } = setUp();
    clock.setTimeout(() => {}, 45_000);
    pause();
    resume();
    clock.setTimeout(() => {}, 10_000);
    // A pause forgets the earlier 45 s request and asks for the earliest deadline pending now.
    pause();
    expect(asked).toEqual([45_000, 10_000]);
  });

  it("a native timer that cannot be set is asked for again at the next timer", async () => {
    const { clock, asked, pause } = setUp({ wakeAtFails: true });
    pause();
    clock.setTimeout(() => {}, 30_000);
    // Lets the rejected request's handler run and forget the 30 s setting; otherwise the 40 s
    // timer would find an earlier time set and ask for nothing.
    await vi.advanceTimersByTimeAsync(0);
    clock.setTimeout(() => {}, 40_000);
    expect(asked).toEqual([30_000, 30_000]);
  });

  it("halted, runs nothing more and sets nothing", () => {
    const { clock, asked, pause, wakeAt } = setUp();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push("before"), 1000);
    clock.halt();
    pause();
    clock.setTimeout(() => ran.push("after"), 1000);
    wakeAt(2000);
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual([]);
    expect(asked).toEqual([]);
  });
});
