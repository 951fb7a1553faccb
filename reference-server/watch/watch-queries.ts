import type { Queries } from "../store.ts";
import { parseDateTimeText } from "../time.ts";

/** A watched activity that came due: its phone fell silent, or its check-in was missed. */
export interface WatchedActivity {
  activity_id: number;
  phone_uid: string;
  worker_id: string;
  company_id: string;
  registration_id: string;
  lingua: string;
  opened_gps: string;
  heard_ms: number;
  check_in_every_ms: number | null;
  check_in_due_ms: number | null;
}

/** A technical alarm the server raises itself, for a watched activity. */
export interface RaisedAlarm {
  watched: WatchedActivity;
  origin: "silenzio" | "check_in";
  gps: string;
  testo: string;
  at: string;
}

const WATCHED_COLUMNS = `activity_id, phone_uid, worker_id, company_id, registration_id, lingua, opened_gps, heard_ms,
  check_in_every_ms, check_in_due_ms`;

/** The open activities whose phones the server expects to hear from, and the alarms it raises for them. */
export function watchQueries(db: Queries) {
  return {
    async watch(activity: Omit<WatchedActivity, "check_in_due_ms">): Promise<void> {
      await db.run(
        `INSERT INTO activity_watch (activity_id, phone_uid, worker_id, company_id, registration_id, lingua, opened_gps,
           heard_ms, check_in_every_ms, check_in_due_ms) VALUES (@id, @phone, @worker, @company, @token, @lingua, @gps,
           @heard, @every, CAST(@heard AS BIGINT) + @every)
         ON CONFLICT (activity_id) DO NOTHING`,
        {
          id: activity.activity_id,
          phone: activity.phone_uid,
          worker: activity.worker_id,
          company: activity.company_id,
          token: activity.registration_id,
          lingua: activity.lingua,
          gps: activity.opened_gps,
          heard: activity.heard_ms,
          every: activity.check_in_every_ms,
        },
      );
    },
    /** The worker's activities closed: their phones are no longer watched. */
    unwatchWorker: async (workerId: string) =>
      (await db.run("DELETE FROM activity_watch WHERE worker_id = ?", workerId)).changes,
    /** The phone was heard; false when none of its activities is watched and not silent. */
    heard: async (phone: string, atMs: number) =>
      (
        await db.run(
          "UPDATE activity_watch SET heard_ms = ? WHERE phone_uid = ? AND silence_alarm_id IS NULL",
          atMs,
          phone,
        )
      ).changes > 0,
    /** Whether a silence alarm of the phone waits for it to speak. */
    silent: async (phone: string) =>
      !!(await db.get(
        "SELECT 1 FROM activity_watch WHERE phone_uid = ? AND silence_alarm_id IS NOT NULL LIMIT 1",
        phone,
      )),
    /** The phone spoke after its silence alarm: the alarms it resolves, which the watch forgets. */
    async endSilence(phone: string, atMs: number, at: string): Promise<number[]> {
      const resolved = await db.all<{ id: number }>(
        `UPDATE alarms SET resolved_at = ? WHERE resolved_at IS NULL
            AND id IN (SELECT silence_alarm_id FROM activity_watch WHERE phone_uid = ? AND silence_alarm_id IS NOT NULL)
          RETURNING id`,
        at,
        phone,
      );
      await db.run(
        "UPDATE activity_watch SET heard_ms = ?, silence_alarm_id = NULL WHERE phone_uid = ? AND silence_alarm_id IS NOT NULL",
        atMs,
        phone,
      );
      return resolved.map((row) => row.id);
    },
    /** A keep-alive with this push token starts the next check-in interval of the lone work it names. */
    async keptAlive(token: string, atMs: number): Promise<void> {
      await db.run(
        `UPDATE activity_watch SET check_in_due_ms = CAST(? AS BIGINT) + check_in_every_ms, heard_ms = ?
          WHERE registration_id = ? AND check_in_every_ms IS NOT NULL`,
        atMs,
        atMs,
        token,
      );
    },
    /** Activities not heard from since `heardBefore` and not yet alarmed, oldest first. */
    silentSince: (heardBefore: number, limit: number) =>
      db.all<WatchedActivity>(
        `SELECT ${WATCHED_COLUMNS} FROM activity_watch WHERE silence_alarm_id IS NULL AND heard_ms <= ?
          ORDER BY heard_ms LIMIT ?`,
        heardBefore,
        limit,
      ),
    /** Lone-work activities whose check-in deadline is `dueBy` or earlier, earliest first. */
    checkInsDue: (dueBy: number, limit: number) =>
      db.all<WatchedActivity>(
        `SELECT ${WATCHED_COLUMNS} FROM activity_watch WHERE check_in_due_ms IS NOT NULL AND check_in_due_ms <= ?
          ORDER BY check_in_due_ms LIMIT ?`,
        dueBy,
        limit,
      ),
    /** The earliest hearing that may turn into a silence, and the earliest check-in deadline; null for none. */
    next: async () =>
      (await db.get<{ heard: number | null; check_in: number | null }>(
        `SELECT (SELECT MIN(heard_ms) FROM activity_watch WHERE silence_alarm_id IS NULL) AS heard,
                (SELECT MIN(check_in_due_ms) FROM activity_watch WHERE check_in_due_ms IS NOT NULL) AS check_in`,
      )) ?? { heard: null, check_in: null },
    /**
     * Takes the silence of an activity last heard at `heardMs` for this caller: false when another
     * instance took it first or the phone spoke meanwhile. Inside a transaction, with `raise` after it.
     */
    claimSilence: async (activityId: number, heardMs: number) =>
      (
        await db.run(
          "UPDATE activity_watch SET silence_alarm_id = 0 WHERE activity_id = ? AND silence_alarm_id IS NULL AND heard_ms = ?",
          activityId,
          heardMs,
        )
      ).changes > 0,
    /** Takes the missed check-in due at `dueMs`, as `claimSilence` does. */
    claimCheckIn: async (activityId: number, dueMs: number) =>
      (
        await db.run(
          "UPDATE activity_watch SET check_in_due_ms = NULL WHERE activity_id = ? AND check_in_due_ms = ?",
          activityId,
          dueMs,
        )
      ).changes > 0,
    /** Stores the alarm; a silence alarm is kept on its activity until the phone speaks. Returns the alarm's id. */
    async raise({ watched, origin, gps, testo, at }: RaisedAlarm): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO alarms (phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at,
                             raised_at, origin, waiting_since_ms)
         VALUES (@phone, @worker, COALESCE((SELECT name FROM workers WHERE id = @worker), @worker), @gps, @testo,
                 @company, @token, @lingua, @at, @at, @origin, @since)
         RETURNING id`,
        {
          phone: watched.phone_uid,
          worker: watched.worker_id,
          gps,
          testo,
          company: watched.company_id,
          token: watched.registration_id,
          lingua: watched.lingua,
          at,
          origin,
          // Raised by the server itself: it waits from now.
          since: parseDateTimeText(at)?.getTime() ?? null,
        },
      );
      const id = row?.id ?? 0;
      if (origin === "silenzio") {
        await db.run("UPDATE activity_watch SET silence_alarm_id = ? WHERE activity_id = ?", id, watched.activity_id);
      }
      return id;
    },
    /** The phone's last status report, and its last known position from any report. */
    async lastHeard(phone: string) {
      const status = await db.get<{ batteria: string; at: string }>(
        "SELECT batteria, at FROM status_reports WHERE phone_uid = ? ORDER BY id DESC LIMIT 1",
        phone,
      );
      const position = await db.get<{ gps: string; at: string }>(
        `SELECT gps, at FROM (
            SELECT gps, at FROM (SELECT gps, at FROM status_reports WHERE phone_uid = @phone AND gps <> ''
                                  ORDER BY id DESC LIMIT 1) s
            UNION ALL
            SELECT gps, at FROM (SELECT gps, at FROM positions WHERE phone_uid = @phone AND gps <> ''
                                  ORDER BY id DESC LIMIT 1) p
         ) latest ORDER BY at DESC LIMIT 1`,
        { phone },
      );
      return { status, position };
    },
    /** The company's check-in interval for lone work, as its settings keep it ("" or a number of minutes). */
    checkInMinutes: async (companyId: string) =>
      (await db.get<{ minutes: unknown }>("SELECT check_in_minuti AS minutes FROM companies WHERE id = ?", companyId))
        ?.minutes,
  };
}

export type WatchQueries = ReturnType<typeof watchQueries>;
