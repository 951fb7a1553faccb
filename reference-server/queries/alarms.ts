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
  /** When a technical alarm's cause went away by itself (a silent phone spoke again). */
  resolved_at: string | null;
  /** The company's name, else its id as the alarm carried it. */
  company: string;
  /** The area of the worker's activity opened last before the alarm; "" when none. */
  area: string;
  /** Who closed it, with which outcome (`AlarmOutcome`, "" for alarms closed before outcomes were kept). */
  closed_by: string;
  outcome: string;
  /** The last step of its escalation chain that was taken (0: none yet), of `steps` planned. */
  step_reached: number;
  steps: number;
}

/** How an operator closed an alarm. */
export const ALARM_OUTCOMES = ["genuine", "false", "test", "technical"] as const;
export type AlarmOutcome = (typeof ALARM_OUTCOMES)[number];

export const isAlarmOutcome = (value: string): value is AlarmOutcome =>
  (ALARM_OUTCOMES as readonly string[]).includes(value);

/** One alarm whole, for its own page. */
export interface AlarmDetail extends ListedAlarm {
  company_id: string;
  lingua: string;
  outcome_note: string;
}

// What the control room shows of an alarm: names where the server knows them, the area of the
// worker's activity at the time, and how far its escalation chain went.
const LISTED_COLUMNS = `
a.id, a.at, a.raised_at, a.waiting_since_ms, a.origin, a.utente, a.worker_id, a.phone_uid, a.gps, a.testo,
a.truncated, a.signature, a.reset_at, a.acknowledged_at, a.acknowledged_by, a.read_at, a.resolved_at,
a.closed_by, a.outcome, COALESCE(c.name, a.company_id) AS company,
COALESCE((SELECT ar.name FROM activities ac JOIN areas ar ON ar.id = ac.area_id
           WHERE ac.worker_id = a.worker_id AND ac.opened_at <= a.at ORDER BY ac.id DESC LIMIT 1), '') AS area,
COALESCE((SELECT MAX(e.step) FROM alarm_escalations e
           WHERE e.alarm_id = a.id AND e.state IN ('taken', 'done')), 0) AS step_reached,
CAST((SELECT COUNT(*) FROM alarm_escalations e WHERE e.alarm_id = a.id) AS INTEGER) AS steps`;

/** Open: neither closed by an operator nor resolved by itself; waiting: open and unacknowledged. */
const WAITING = "a.reset_at IS NULL AND a.resolved_at IS NULL AND a.acknowledged_at IS NULL";

// The page of the history, and on the first page also the oldest open unacknowledged alarms,
// however old. Those waiting come first, the longest waiting first (an alarm whose wait is unknown
// counts as the oldest: better first too early than never); then the open ones, then the others,
// newest first.
const LISTED_SQL = `
SELECT ${LISTED_COLUMNS}
  FROM alarms a LEFT JOIN companies c ON c.id = a.company_id
 WHERE a.id IN (SELECT id FROM alarms ORDER BY id DESC LIMIT ${PAGE_ROWS} OFFSET @offset)
    OR a.id IN (SELECT id FROM alarms WHERE reset_at IS NULL AND acknowledged_at IS NULL ORDER BY id LIMIT @waiting)
 ORDER BY (${WAITING}) DESC, CASE WHEN ${WAITING} THEN COALESCE(a.waiting_since_ms, 0) END,
          (a.reset_at IS NULL AND a.resolved_at IS NULL) DESC, a.id DESC`;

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
    ): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO alarms (phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at,
                             raised_at, origin, truncated, signature, waiting_since_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         RETURNING id`,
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
      return Number(row?.id);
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
    /** Closes an open alarm with its outcome; false when it was closed already. */
    close: async (id: number, closing: { at: string; by: string; outcome: AlarmOutcome; note: string }) =>
      (
        await db.run(
          `UPDATE alarms SET reset_at = ?, closed_by = ?, outcome = ?, outcome_note = ?
            WHERE id = ? AND reset_at IS NULL`,
          closing.at,
          closing.by,
          closing.outcome,
          closing.note,
          id,
        )
      ).changes > 0,
    /** The alarm whole, for its page. */
    async detail(id: number): Promise<AlarmDetail | undefined> {
      const row = await db.get<Omit<AlarmDetail, "truncated"> & { truncated: string }>(
        `SELECT ${LISTED_COLUMNS}, a.company_id, a.lingua, a.outcome_note
           FROM alarms a LEFT JOIN companies c ON c.id = a.company_id WHERE a.id = ?`,
        id,
      );
      return row && { ...row, truncated: truncatedFields(row.truncated) };
    },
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
     * Page `page` (from 0) of the alarms, with on the first page up to `waiting` unacknowledged ones
     * however old: those waiting first, the longest waiting first; then the open ones; then the
     * others, newest first.
     */
    listed: async (page: number, waiting: number): Promise<ListedAlarm[]> =>
      (
        await db.all<Omit<ListedAlarm, "truncated"> & { truncated: string }>(LISTED_SQL, {
          offset: page * PAGE_ROWS,
          waiting: page === 0 ? waiting : 0,
        })
      ).map((alarm) => ({ ...alarm, truncated: truncatedFields(alarm.truncated) })),
    /** The worker read the dialog that acknowledged this alarm. */
    async readByWorker(id: number, at: string): Promise<void> {
      await db.run("UPDATE alarms SET read_at = ? WHERE id = ? AND read_at IS NULL", at, id);
    },
  };
}
