import { describe } from "./error-text.ts";
import { EXPIRING, retentionQueries } from "./queries/retention.ts";
import type { Queries } from "./store.ts";
import { dateTimeText } from "./time.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Rows deleted by one statement: each holds the database only briefly, so requests go on between them. */
const BATCH = 1_000;

export interface RetentionDeps {
  db: Queries;
  /** Records older than this many days go. */
  days: number;
  now(): Date;
  warn(message: string): void;
}

/** Lets the event loop serve what waits before the next batch. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Deletes the records older than the retention period, in bounded batches, table by table; alarms
 * and the audit trail are kept. Runs once at start and then every day while the server runs.
 */
export function createRetention({ db, days, now, warn }: RetentionDeps) {
  const queries = retentionQueries(db);
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number> | undefined;

  /** One pass over every table; returns how many rows went. */
  async function sweep(): Promise<number> {
    const before = dateTimeText(new Date(now().getTime() - days * DAY_MS));
    let removed = 0;
    for (const table of EXPIRING) {
      for (;;) {
        const gone = await queries.deleteBatch(table, before, BATCH);
        removed += gone;
        if (gone < BATCH) break;
        await nextTurn();
      }
    }
    return removed;
  }

  const pass = () => {
    running ??= sweep().finally(() => {
      running = undefined;
    });
    return running;
  };
  const passLogged = () => pass().catch((error: unknown) => warn(`retention: a pass failed: ${describe(error)}`));

  return {
    /** One pass now; resolves with how many rows went. */
    pass,
    /** A pass now and then one every day, until `stop`. */
    start(): void {
      void passLogged();
      timer = setInterval(passLogged, DAY_MS);
      timer.unref();
    },
    /** Stops the daily passes and waits for one under way. */
    async stop(): Promise<void> {
      clearInterval(timer);
      await running?.catch(() => {});
    },
  };
}

export type Retention = ReturnType<typeof createRetention>;
