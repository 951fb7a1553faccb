import type { CutField } from "../field-limits.ts";
import { PAGE_ROWS } from "../paging.ts";
import type { Queries, RowTexts } from "../store.ts";
import { parseDateTimeText } from "../time.ts";

export interface AlarmRow {
  id: number;
  phone_uid: string;
  lingua: string;
  acknowledged_at: string | null;
  reset_at: string | null;
}

/** An alarm as the control room lists it. */
export interface ListedAlarm {
  id: number;
  /** When the server received it. */
  at: string;
  /** When the phone raised it, by the phone's clock; "" when unknown. */
  raised_at: string;
  /** Since when it waits for an acknowledgement, in ms: when it was raised, but never after it was received; null when unknown. */
  waiting_since_ms: number | null;
  /** Why it was raised, in the wire's word ("caduta", "soccorso", "battito", or a later one); "" when unknown. */
  origin: string;
  utente: string;
  worker_id: string;
  phone_uid: string;
  gps: string;
  testo: string;
  /** The fields that came longer than their bound and were cut to it. */
  truncated: CutField[];
  /** "verified" when its phone signed it; why not when it should have been ("unsigned", ...); "" when nothing was checked. */
  signature: string;
  reset_at: string | null;
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  /** When the worker read the control room's acknowledgement. */
  read_at: string | null;
}

// The page of the history, and on the first page also the oldest open unacknowledged alarms,
// however old; overdue ones first. An alarm whose wait is unknown counts as overdue: better red
// too early than never.
const LISTED_SQL = `
SELECT id, at, raised_at, waiting_since_ms, origin, utente, worker_id, phone_uid, gps, testo,
       truncated, signature, reset_at, acknowledged_at, acknowledged_by, read_at
  FROM alarms
 WHERE id IN (SELECT id FROM alarms ORDER BY id DESC LIMIT ${PAGE_ROWS} OFFSET @offset)
    OR id IN (SELECT id FROM alarms WHERE reset_at IS NULL AND acknowledged_at IS NULL ORDER BY id LIMIT @waiting)
 ORDER BY (reset_at IS NULL AND acknowledged_at IS NULL
           AND (waiting_since_ms IS NULL OR waiting_since_ms <= @overdueBefore)) DESC, id DESC`;

/**
 * Since when an alarm waits, in ms: when the phone raised it (`raisedAt`, "" when unknown), but a
 * phone whose clock runs ahead must not put its turn to red off, so never after it was received.
 */
export function waitingSinceMs(receivedMs: number, raisedAt: string): number {
  const raised = parseDateTimeText(raisedAt)?.getTime();
  return raised !== undefined && raised < receivedMs ? raised : receivedMs;
}

/** The cut fields as the alarms table keeps them: "name:bound" by field, joined by commas. */
const truncatedText = (cut: readonly CutField[]) => cut.map(({ name, limit }) => `${name}:${limit}`).join(",");

const truncatedFields = (text: string): CutField[] =>
  text === ""
    ? []
    : text.split(",").map((part) => {
        const [name = "", limit = ""] = part.split(":");
        return { name, limit: Number(limit) };
      });

/** The alarms phones raise, and what operators and workers do with them. */
export function alarmQueries(db: Queries) {
  return {
    async add(
      alarm: RowTexts<
        | "phone_uid"
        | "worker_id"
        | "utente"
        | "gps"
        | "testo"
        | "company_id"
        | "registration_id"
        | "lingua"
        | "at"
        | "raised_at"
        | "origin"
        | "signature"
      > & { truncated: readonly CutField[]; waiting_since_ms: number },
    ): Promise<void> {
      await db.run(
        `INSERT INTO alarms (phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at,
                             raised_at, origin, truncated, signature, waiting_since_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        alarm.phone_uid,
        alarm.worker_id,
        alarm.utente,
        alarm.gps,
        alarm.testo,
        alarm.company_id,
        alarm.registration_id,
        alarm.lingua,
        alarm.at,
        alarm.raised_at,
        alarm.origin,
        truncatedText(alarm.truncated),
        alarm.signature,
        alarm.waiting_since_ms,
      );
    },
    alarm: (id: number) =>
      db.get<AlarmRow>("SELECT id, phone_uid, lingua, acknowledged_at, reset_at FROM alarms WHERE id = ?", id),
    acknowledge: async (id: number, by: string, at: string) =>
      (
        await db.run(
          "UPDATE alarms SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND acknowledged_at IS NULL",
          at,
          by,
          id,
        )
      ).changes > 0,
    reset: async (id: number, at: string) =>
      (await db.run("UPDATE alarms SET reset_at = ? WHERE id = ? AND reset_at IS NULL", at, id)).changes > 0,
    /**
     * The earliest wait, in ms, of the open unacknowledged alarms that began after `afterMs`: read
     * from the index of those alarms, one entry whatever their number; null when there is none.
     */
    firstWaitingAfter: async (afterMs: number) =>
      (
        await db.get<{ since: number }>(
          `SELECT waiting_since_ms AS since FROM alarms
            WHERE reset_at IS NULL AND acknowledged_at IS NULL AND waiting_since_ms > ?
            ORDER BY waiting_since_ms LIMIT 1`,
          afterMs,
        )
      )?.since ?? null,
    /**
     * Works out the wait of up to `batch` open unacknowledged alarms stored without one (before the
     * waits were kept as numbers), from their texts; returns how many it did.
     */
    async fillWaitingSince(batch: number): Promise<number> {
      const rows = await db.all<{ id: number; at: string; raised_at: string }>(
        `SELECT id, at, raised_at FROM alarms
          WHERE reset_at IS NULL AND acknowledged_at IS NULL AND waiting_since_ms IS NULL LIMIT ?`,
        batch,
      );
      for (const { id, at, raised_at } of rows) {
        // A received time that cannot be read leaves the alarm overdue at once.
        const since = waitingSinceMs(parseDateTimeText(at)?.getTime() ?? 0, raised_at);
        await db.run("UPDATE alarms SET waiting_since_ms = ? WHERE id = ?", since, id);
      }
      return rows.length;
    },
    /** Whether the history has alarms past its page `page` (from 0). */
    hasPageAfter: async (page: number) =>
      (await db.get("SELECT id FROM alarms ORDER BY id DESC LIMIT 1 OFFSET ?", (page + 1) * PAGE_ROWS)) !== undefined,
    /**
     * Page `page` (from 0) of the alarms, newest first, with on the first page up to `waiting`
     * unacknowledged ones however old; those waiting since `overdueBeforeMs` or earlier first.
     */
    listed: async (page: number, waiting: number, overdueBeforeMs: number): Promise<ListedAlarm[]> =>
      (
        await db.all<Omit<ListedAlarm, "truncated"> & { truncated: string }>(LISTED_SQL, {
          offset: page * PAGE_ROWS,
          waiting: page === 0 ? waiting : 0,
          overdueBefore: overdueBeforeMs,
        })
      ).map((alarm) => ({ ...alarm, truncated: truncatedFields(alarm.truncated) })),
    /** The worker read the dialog that acknowledged this alarm. */
    async readByWorker(id: number, at: string): Promise<void> {
      await db.run("UPDATE alarms SET read_at = ? WHERE id = ? AND read_at IS NULL", at, id);
    },
  };
}
