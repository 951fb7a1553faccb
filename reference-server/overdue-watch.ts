import { describe } from "./error-text.ts";
import { ACKNOWLEDGE_WITHIN_MS } from "./overview.ts";
import type { Tables } from "./queries/tables.ts";
import type { Schedule } from "./watch/watch.ts";

export interface OverdueWatchDeps {
  alarms: Pick<Tables["alarms"], "firstWaitingAfter" | "fillWaitingSince">;
  nowMs(): number;
  /** Draws the alarms again in this instance's tabs: one turned overdue. */
  show(): void;
  schedule: Schedule;
  warn(message: string): void;
}

/** Alarms stored before their waits were numbers get them in batches of this many at start. */
const FILL_BATCH = 500;

/**
 * An alarm turns overdue a minute after it began waiting for an acknowledgement; the control room
 * draws it red then. One timer waits for the next alarm to turn: when the alarms change, the
 * earliest wait still running is read from the index of open unacknowledged alarms, one entry
 * however many are open, and the timer moves only if that turn comes sooner. An acknowledged
 * alarm's turn is not taken off the timer: it draws the alarms once more, and the timer is set
 * for the next. Every instance keeps its own timer for its own tabs.
 */
export function createOverdueWatch(deps: OverdueWatchDeps) {
  let cancel: (() => void) | null = null;
  /** When the timer fires, in ms; null while none is set. */
  let turnsAt: number | null = null;
  let stopped = false;
  // One read at a time; changes meanwhile ask for one more.
  let reading: Promise<void> | null = null;
  let readAgain = false;

  const setFor = (sinceMs: number) => {
    const at = sinceMs + ACKNOWLEDGE_WITHIN_MS;
    if (stopped || (turnsAt !== null && turnsAt <= at)) return;
    cancel?.();
    turnsAt = at;
    cancel = deps.schedule(turn, Math.max(0, at - deps.nowMs()));
  };

  async function readNext(): Promise<void> {
    do {
      readAgain = false;
      const since = await deps.alarms.firstWaitingAfter(deps.nowMs() - ACKNOWLEDGE_WITHIN_MS);
      if (since !== null) setFor(since);
    } while (readAgain && !stopped);
  }

  const changed = (): Promise<void> => {
    if (reading) {
      readAgain = true;
      return reading;
    }
    reading = readNext()
      .catch((error: unknown) => deps.warn(`overdue alarms unknown: ${describe(error)}`))
      .finally(() => {
        reading = null;
      });
    return reading;
  };

  async function turn(): Promise<void> {
    cancel = null;
    turnsAt = null;
    if (stopped) return;
    deps.show();
    await changed();
  }

  return {
    /** Gives the alarms stored without a numeric wait theirs, then sets the timer. */
    async start(): Promise<void> {
      let filled = FILL_BATCH;
      while (filled === FILL_BATCH && !stopped) filled = await deps.alarms.fillWaitingSince(FILL_BATCH);
      await changed();
    },
    /** The alarms changed, here or on another instance: a new one may turn sooner. */
    changed,
    stop(): void {
      stopped = true;
      cancel?.();
      cancel = null;
    },
  };
}
