import type { Queries } from "../store.ts";
import type { Qualifier } from "./contact-id.ts";

/** An event for a receiving centre, as the queue keeps it. */
export interface QueuedEvent {
  id: number;
  company_id: string;
  alarm_id: number;
  qualifier: Qualifier;
  code: string;
  zone: string;
  text: string;
  gps: string;
  /** null until the first attempt. */
  seq: number | null;
  attempts: number;
  due_ms: number;
  /** "primary" once the primary said it does not understand the event: later attempts go to the backup. */
  refused_by: string;
}

export type EventState = "queued" | "sent" | "refused";

/** An event as the control room may list it. */
export interface ListedEvent {
  alarm_id: number;
  qualifier: Qualifier;
  code: string;
  state: EventState;
  attempts: number;
  outcome: string;
  created_at: string;
  done_at: string | null;
}

const COLUMNS = "id, company_id, alarm_id, qualifier, code, zone, text, gps, seq, attempts, due_ms, refused_by";

/**
 * The events waiting for a receiving centre: kept in the database from the moment an alarm is
 * raised or closed, so a restart sends what was not yet acknowledged; oldest first per company.
 */
export function eventQueueQueries(db: Queries) {
  return {
    /** Queues an event; false when this alarm's event with this qualifier was queued before. */
    add: async (
      event: Pick<QueuedEvent, "company_id" | "alarm_id" | "qualifier" | "code" | "zone" | "text" | "gps">,
      at: string,
    ) =>
      (
        await db.run(
          `INSERT INTO receiving_centre_events (company_id, alarm_id, qualifier, code, zone, text, gps, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (company_id, alarm_id, qualifier) DO NOTHING`,
          event.company_id,
          event.alarm_id,
          event.qualifier,
          event.code,
          event.zone,
          event.text,
          event.gps,
          at,
        )
      ).changes > 0,
    /** Whether the alarm's new event was queued for its company (so that its restore follows it). */
    raised: async (companyId: string, alarmId: number) =>
      !!(await db.get(
        "SELECT 1 AS found FROM receiving_centre_events WHERE company_id = ? AND alarm_id = ? AND qualifier = 1",
        companyId,
        alarmId,
      )),
    /** The company's oldest event still to send. */
    next: (companyId: string) =>
      db.get<QueuedEvent>(
        `SELECT ${COLUMNS} FROM receiving_centre_events WHERE company_id = ? AND state = 'queued' ORDER BY id LIMIT 1`,
        companyId,
      ),
    /** The companies with events still to send. */
    companies: async () =>
      (
        await db.all<{ company_id: string }>(
          "SELECT DISTINCT company_id FROM receiving_centre_events WHERE state = 'queued' ORDER BY company_id",
        )
      ).map((row) => row.company_id),
    /** Takes the event for one attempt until `untilMs`; false when another sender holds it. */
    claim: async (id: number, nowMs: number, untilMs: number) =>
      (
        await db.run(
          "UPDATE receiving_centre_events SET lease_until_ms = ? WHERE id = ? AND state = 'queued' AND lease_until_ms <= ?",
          untilMs,
          id,
          nowMs,
        )
      ).changes > 0,
    setSeq: async (id: number, seq: number) => {
      await db.run("UPDATE receiving_centre_events SET seq = ? WHERE id = ?", seq, id);
    },
    /** An attempt that did not end the event: when the next may go, and what happened. */
    retryAt: async (id: number, change: { dueMs: number; outcome: string; refusedBy?: string }) => {
      await db.run(
        `UPDATE receiving_centre_events SET attempts = attempts + 1, due_ms = ?, lease_until_ms = 0, outcome = ?,
                refused_by = COALESCE(?, refused_by) WHERE id = ?`,
        change.dueMs,
        change.outcome,
        change.refusedBy ?? null,
        id,
      );
    },
    /** The event is done: acknowledged ("sent") or given up ("refused"). */
    finish: async (id: number, state: Exclude<EventState, "queued">, outcome: string, at: string) => {
      await db.run(
        `UPDATE receiving_centre_events SET state = ?, attempts = attempts + 1, lease_until_ms = 0, outcome = ?, done_at = ?
          WHERE id = ?`,
        state,
        outcome,
        at,
        id,
      );
    },
    /** Lets the event go at once to another sender (this one stopped in the middle of an attempt). */
    release: async (id: number) => {
      await db.run("UPDATE receiving_centre_events SET lease_until_ms = 0 WHERE id = ?", id);
    },
    /** The alarm's events, for the control room. */
    ofAlarm: (alarmId: number) =>
      db.all<ListedEvent>(
        `SELECT alarm_id, qualifier, code, state, attempts, outcome, created_at, done_at
           FROM receiving_centre_events WHERE alarm_id = ? ORDER BY id`,
        alarmId,
      ),
  };
}

export type EventQueueQueries = ReturnType<typeof eventQueueQueries>;
