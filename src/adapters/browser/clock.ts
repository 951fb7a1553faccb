/*
 * Passes timers on to the window and keeps the ids of pending ones in a set, so that one `halt`
 * can cancel them and refuse new ones.
 */
import type { Clock, TimerId } from "../../platform/clock.ts";

/** The machine's clock and the window's timers; `halt` forgets them all when the app ends. */
export function createBrowserClock(
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval"> = globalThis,
) {
  const live = new Set<TimerId>();
  let halted = false;
  const clock: Clock & { halt(): void } = {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      if (halted) return 0;
      const id = Number(
        timers.setTimeout(() => {
          // Removed before the callback runs, so a fired timeout does not stay in the set.
          live.delete(id);
          fn();
        }, ms),
      );
      live.add(id);
      return id;
    },
    setInterval(fn, ms) {
      if (halted) return 0;
      const id = Number(timers.setInterval(fn, ms));
      live.add(id);
      return id;
    },
    clearTimeout(id) {
      live.delete(id);
      timers.clearTimeout(id);
    },
    clearInterval(id) {
      live.delete(id);
      timers.clearInterval(id);
    },
    halt() {
      halted = true;
      for (const id of live) {
        // The set does not tell timeouts from intervals, so each id goes to both.
        timers.clearTimeout(id);
        timers.clearInterval(id);
      }
      live.clear();
    },
  };
  return clock;
}
