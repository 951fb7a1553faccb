import { DOORS, type DoorLimits, type DoorName } from "./limits.ts";
import { budgetQueries, memoryBudgets } from "./queries/budgets.ts";
import type { Store } from "./store.ts";

/** Whether a holder is within a door's budget; when not, in how many seconds its window ends. */
export type Budget = { within: true } | { within: false; retryAfterS: number };

const WITHIN: Budget = { within: true };
/** How often an instance forgets the windows that have ended. */
const FORGET_EVERY_MS = 10 * 60_000;

/**
 * The budgets of the unauthenticated doors. On PostgreSQL they are kept in the database, so that
 * every instance on it counts against the same ones; an SQLite file has one instance, which keeps
 * them in memory. Windows are fixed and aligned on the clock (a window of a minute starts at every
 * whole minute), so the instances agree on them without talking.
 */
export function createBudgets({ db, nowMs, limits }: { db: Store; nowMs(): number; limits: DoorLimits }) {
  const queries = db.dialect === "postgres" ? budgetQueries(db) : memoryBudgets();
  let forgotAt = Number.NEGATIVE_INFINITY;

  const windowOf = (door: DoorName, at: number) => {
    const { windowMs } = DOORS[door];
    const start = Math.floor(at / windowMs) * windowMs;
    return { start, retryAfterS: Math.max(1, Math.ceil((start + windowMs - at) / 1000)) };
  };

  async function forgetEnded(at: number): Promise<void> {
    if (at - forgotAt < FORGET_EVERY_MS) return;
    forgotAt = at;
    for (const door of Object.keys(DOORS) as DoorName[]) await queries.forget(door, windowOf(door, at).start);
  }

  return {
    /** The window the door is in now, starting at `start` (ms). */
    windowStart: (door: DoorName) => windowOf(door, nowMs()).start,

    /** Spends `amount` of the holder's budget at `door`; outside the budget once it is spent past the limit. */
    async spend(door: DoorName, holder: string, amount = 1): Promise<Budget> {
      const at = nowMs();
      await forgetEnded(at);
      const window = windowOf(door, at);
      const used = await queries.spend(door, holder, window.start, amount);
      return used <= limits[door] ? WITHIN : { within: false, retryAfterS: window.retryAfterS };
    },

    /** Whether the holder has spent the whole budget at `door` already, without spending. */
    async left(door: DoorName, holder: string): Promise<Budget> {
      const at = nowMs();
      const window = windowOf(door, at);
      const used = await queries.spent(door, holder, window.start);
      return used < limits[door] ? WITHIN : { within: false, retryAfterS: window.retryAfterS };
    },
  };
}

export type Budgets = ReturnType<typeof createBudgets>;
