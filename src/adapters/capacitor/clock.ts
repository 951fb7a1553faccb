import type { AppPlugin } from "@capacitor/app";
import { describe } from "../../core/guard.ts";
import type { Clock, TimerId } from "../../platform/clock.ts";
import type { WakeUpPlugin } from "./local-plugins.ts";

interface Timer {
  /** When it is due, in ms since the epoch. */
  at: number;
  fn: () => void;
  /** An interval's period; null for a timeout. */
  every: number | null;
  /** Its timer in the page. */
  page: TimerId;
}

/**
 * The phone's timers, on time with the screen off. In the background the WebView's page is hidden
 * and Chromium throttles its timers: after five minutes hidden, chained ones (every interval, and
 * a timeout set from a timer) wake at most once a minute, so the man-down countdown, the helmet's
 * fall poll and the outbox's next attempt could each be a minute late. So from the app's pause to
 * its resume, the earliest deadline is also given to the app's own native timer (TavrinWakeUp),
 * whose event runs every timer then due, in order. A timer runs once, on whichever of the two comes
 * first; in the foreground the page's timers alone keep time.
 */
export function createCapacitorClock(
  page: Clock & { halt(): void },
  wakeUp: WakeUpPlugin,
  app: Pick<AppPlugin, "addListener">,
  log: (text: string) => void,
): Clock & { halt(): void } {
  const timers = new Map<TimerId, Timer>();
  let lastId = 0;
  let halted = false;
  let background = false;
  /** The time the native timer is set for, until its event comes. */
  let nativeAt: number | null = null;
  /** While the due timers run, the native timer waits for all of them before it is set again. */
  let waking = false;

  const arm = (id: TimerId, timer: Timer) => {
    timer.page = page.setTimeout(() => run(id), Math.max(0, timer.at - page.now()));
  };
  const add = (fn: () => void, ms: number, every: number | null): TimerId => {
    if (halted) return 0;
    lastId += 1;
    const timer: Timer = { at: page.now() + Math.max(0, ms), fn, every, page: 0 };
    timers.set(lastId, timer);
    arm(lastId, timer);
    keepAwake();
    return lastId;
  };
  const remove = (id: TimerId) => {
    const timer = timers.get(id);
    if (!timer) return;
    page.clearTimeout(timer.page);
    timers.delete(id);
  };

  function run(id: TimerId): void {
    const timer = timers.get(id);
    if (!timer) return;
    page.clearTimeout(timer.page);
    if (timer.every === null) timers.delete(id);
    else {
      timer.at = page.now() + Math.max(0, timer.every);
      arm(id, timer);
    }
    timer.fn();
  }

  /** In the background, the native timer is set for the earliest deadline unless it is set for one as early. */
  function keepAwake(): void {
    if (!background || halted || waking) return;
    let earliest = Number.POSITIVE_INFINITY;
    for (const timer of timers.values()) earliest = Math.min(earliest, timer.at);
    if (earliest === Number.POSITIVE_INFINITY || (nativeAt !== null && nativeAt <= earliest)) return;
    const at = Math.ceil(earliest);
    nativeAt = at;
    wakeUp.wakeAt({ at }).catch((error: unknown) => {
      if (nativeAt === at) nativeAt = null;
      log(`Native wake-up not set: ${describe(error)}`);
    });
  }

  function wake(): void {
    nativeAt = null;
    const now = page.now();
    const due = [...timers]
      .filter(([, timer]) => timer.at <= now)
      .sort(([, a], [, b]) => a.at - b.at)
      .map(([id]) => id);
    const errors: unknown[] = [];
    waking = true;
    for (const id of due) {
      try {
        run(id);
      } catch (error) {
        errors.push(error);
      }
    }
    waking = false;
    keepAwake();
    // As from the page's timers: a timer's error is the page's uncaught error, and the others still ran.
    if (errors.length > 0) throw errors[0];
  }

  void wakeUp.addListener("wakeUp", wake);
  void app.addListener("pause", () => {
    background = true;
    nativeAt = null;
    keepAwake();
  });
  void app.addListener("resume", () => {
    background = false;
  });

  return {
    now: () => page.now(),
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: remove,
    clearInterval: remove,
    halt() {
      halted = true;
      timers.clear();
      page.halt();
    },
  };
}
