import type { Queries } from "../store.ts";

/**
 * Unverified alarms from one address in one window that were counted but not stored, which the
 * control room shows as "N unverified alarms from ADDRESS not stored".
 */
export interface UnstoredAlarms {
  address: string;
  count: number;
  first_at: string;
  last_at: string;
}

/** The counts of unverified alarms past their address's budget, one row per address and window. */
export function unstoredAlarmQueries(db: Queries) {
  return {
    /** Adds `count` alarms, the first at `firstAt` and the last at `lastAt`, to the address's row of the window. */
    async count(address: string, windowStart: number, count: number, firstAt: string, lastAt: string): Promise<void> {
      await db.run(
        `INSERT INTO unstored_alarms (address, window_start, count, first_at, last_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (address, window_start) DO UPDATE SET count = unstored_alarms.count + excluded.count,
                                                          last_at = excluded.last_at`,
        address,
        windowStart,
        count,
        firstAt,
        lastAt,
      );
    },
    /** The rows of windows whose last alarm came at `since` or later, latest first. */
    since: (since: string) =>
      db.all<UnstoredAlarms>(
        `SELECT address, count, first_at, last_at FROM unstored_alarms WHERE last_at >= ?
          ORDER BY last_at DESC LIMIT 50`,
        since,
      ),
  };
}
