import type { Queries } from "../store.ts";

/** What holders spent at each door in its current window: `spend`, `spent` and `forget`. */
export type BudgetTable = ReturnType<typeof budgetQueries>;

/**
 * The budgets kept in this process: what a server that is the only one on its database (an SQLite
 * file) needs, without a write for every request.
 */
export function memoryBudgets(): BudgetTable {
  const used = new Map<string, { windowStart: number; used: number }>();
  const keyOf = (door: string, holder: string) => `${door}\u0000${holder}`;
  return {
    async spend(door, holder, windowStart, amount) {
      const key = keyOf(door, holder);
      const row = used.get(key);
      const next =
        row === undefined || row.windowStart < windowStart
          ? { windowStart, used: amount }
          : { windowStart: row.windowStart, used: row.used + amount };
      used.set(key, next);
      return next.used;
    },
    async spent(door, holder, windowStart) {
      const row = used.get(keyOf(door, holder));
      return row !== undefined && row.windowStart === windowStart ? row.used : 0;
    },
    async forget(door, before) {
      const prefix = `${door}\u0000`;
      for (const [key, row] of used) if (key.startsWith(prefix) && row.windowStart < before) used.delete(key);
    },
  };
}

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
