import type { Queries } from "../store.ts";

/** What holders spent at each door in its current window, on every instance on the database. */
export function budgetQueries(db: Queries) {
  return {
    /**
     * Adds `amount` to the holder's window starting at `windowStart` (a later window starts
     * afresh) and returns what the holder has spent in it.
     */
    spend: async (door: string, holder: string, windowStart: number, amount: number) =>
      (
        await db.get<{ used: number }>(
          `INSERT INTO budgets (door, holder, window_start, used) VALUES (?, ?, ?, ?)
           ON CONFLICT (door, holder) DO UPDATE SET
             used = CASE WHEN budgets.window_start < excluded.window_start THEN excluded.used
                         ELSE budgets.used + excluded.used END,
             window_start = CASE WHEN budgets.window_start < excluded.window_start THEN excluded.window_start
                                 ELSE budgets.window_start END
           RETURNING used`,
          door,
          holder,
          windowStart,
          amount,
        )
      )?.used ?? amount,
    /** What the holder has spent in the window starting at `windowStart`. */
    spent: async (door: string, holder: string, windowStart: number) =>
      (
        await db.get<{ used: number }>(
          "SELECT used FROM budgets WHERE door = ? AND holder = ? AND window_start = ?",
          door,
          holder,
          windowStart,
        )
      )?.used ?? 0,
    /** Forgets the door's windows that started before `before`. */
    async forget(door: string, before: number): Promise<void> {
      await db.run("DELETE FROM budgets WHERE door = ? AND window_start < ?", door, before);
    },
  };
}
