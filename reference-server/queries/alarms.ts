import type { Queries, RowTexts } from "../store.ts";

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
  at: string;
  utente: string;
  worker_id: string;
  phone_uid: string;
  gps: string;
  testo: string;
  reset_at: string | null;
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  /** When the worker read the control room's acknowledgement. */
  read_at: string | null;
}

// The recent alarms and the oldest open unacknowledged ones, however old; overdue ones first.
const LISTED_SQL = `
SELECT id, at, utente, worker_id, phone_uid, gps, testo, reset_at, acknowledged_at, acknowledged_by, read_at
  FROM alarms
 WHERE id IN (SELECT id FROM alarms ORDER BY id DESC LIMIT @recent)
    OR id IN (SELECT id FROM alarms WHERE reset_at IS NULL AND acknowledged_at IS NULL ORDER BY id LIMIT @waiting)
 ORDER BY (reset_at IS NULL AND acknowledged_at IS NULL AND at <= @overdueBefore) DESC, id DESC`;

/** The alarms phones raise, and what operators and workers do with them. */
export function alarmQueries(db: Queries) {
  return {
    async add(
      alarm: RowTexts<
        "phone_uid" | "worker_id" | "utente" | "gps" | "testo" | "company_id" | "registration_id" | "lingua" | "at"
      >,
    ): Promise<void> {
      await db.run(
        `INSERT INTO alarms (phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        alarm.phone_uid,
        alarm.worker_id,
        alarm.utente,
        alarm.gps,
        alarm.testo,
        alarm.company_id,
        alarm.registration_id,
        alarm.lingua,
        alarm.at,
      );
    },
    /** Closes the open alarms of the worker or of the phone (an empty id matches none); returns how many. */
    resetOf: async (workerId: string, phoneUid: string, at: string) =>
      (
        await db.run(
          `UPDATE alarms SET reset_at = ? WHERE reset_at IS NULL
             AND ((? <> '' AND worker_id = ?) OR (? <> '' AND phone_uid = ?))`,
          at,
          workerId,
          workerId,
          phoneUid,
          phoneUid,
        )
      ).changes,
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
    /** Alarms still waiting for an acknowledgement, oldest first: when each becomes overdue. */
    unacknowledgedTimes: () =>
      db.all<{ at: string }>("SELECT at FROM alarms WHERE reset_at IS NULL AND acknowledged_at IS NULL ORDER BY id"),
    /** The `recent` newest alarms and up to `waiting` unacknowledged ones; those older than `overdueBefore` first. */
    listed: (recent: number, waiting: number, overdueBefore: string) =>
      db.all<ListedAlarm>(LISTED_SQL, { recent, waiting, overdueBefore }),
    /** The worker read the dialogs delivered to the phone: the alarms they acknowledged are read too. */
    async readThroughDialogs(phone: string, at: string): Promise<void> {
      await db.run(
        `UPDATE alarms SET read_at = ? WHERE read_at IS NULL AND id IN (SELECT alarm_id FROM push_messages
           WHERE phone_uid = ? AND read_at IS NULL AND delivered_at IS NOT NULL AND alarm_id IS NOT NULL)`,
        at,
        phone,
      );
    },
  };
}
