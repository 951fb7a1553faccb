import { describe } from "./error-text.ts";
import type { unstoredAlarmQueries } from "./queries/unstored-alarms.ts";

/** How long the counts of a flood gather before they are written: one write a second at most. */
export const TALLY_EVERY_MS = 1000;

/**
 * The unverified alarms counted past their address's budget, gathered in memory and written
 * together once a second, with one change for the control room: a flood costs a count in memory
 * per request, not a write and a redraw each. Whatever is gathered is written at the close.
 */
export function createUnstoredTally(deps: {
  queries: ReturnType<typeof unstoredAlarmQueries>;
  changed(): void;
  warn(message: string): void;
}) {
  let gathered = new Map<
    string,
    { address: string; windowStart: number; count: number; first: string; last: string }
  >();
  let timer: ReturnType<typeof setTimeout> | null = null;

  async function flush(): Promise<void> {
    timer = null;
    const counts = [...gathered.values()];
    gathered = new Map();
    if (counts.length === 0) return;
    try {
      for (const c of counts) await deps.queries.count(c.address, c.windowStart, c.count, c.first, c.last);
      deps.changed();
    } catch (error) {
      deps.warn(`unverified alarms not counted: ${describe(error)}`);
    }
  }

  return {
    /** One more unverified alarm from `address` in the budget's window starting at `windowStart`, at `at`. */
    count(address: string, windowStart: number, at: string): void {
      const key = `${address} ${windowStart}`;
      const known = gathered.get(key);
      if (known) {
        known.count += 1;
        known.last = at;
      } else gathered.set(key, { address, windowStart, count: 1, first: at, last: at });
      if (timer === null) {
        timer = setTimeout(() => void flush(), TALLY_EVERY_MS);
        timer.unref();
      }
    },
    /** Writes what is gathered now (at the server's close). */
    async close(): Promise<void> {
      if (timer !== null) clearTimeout(timer);
      await flush();
    },
  };
}
