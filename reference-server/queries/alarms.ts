import type { CutField } from "../field-limits.ts";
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
  /** When the server received it. */
  at: string;
  /** When the phone raised it, by the phone's clock; "" when unknown. */
  raised_at: string;
  /** Since when it waits for an acknowledgement: when it was raised, but never after it was received. */
  waiting_since: string;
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

// The times are texts of one form, which sort as the times do. A phone whose clock runs ahead
// must not put its alarm's turn to red off: the received time is the latest the wait starts.
const WAITING_SINCE = "CASE WHEN raised_at <> '' AND raised_at < at THEN raised_at ELSE at END";

// The recent alarms and the oldest open unacknowledged ones, however old; overdue ones first.
const LISTED_SQL = `
SELECT id, at, raised_at, ${WAITING_SINCE} AS waiting_since, origin, utente, worker_id, phone_uid, gps, testo,
       truncated, signature, reset_at, acknowledged_at, acknowledged_by, read_at
  FROM alarms
 WHERE id IN (SELECT id FROM alarms ORDER BY id DESC LIMIT @recent)
    OR id IN (SELECT id FROM alarms WHERE reset_at IS NULL AND acknowledged_at IS NULL ORDER BY id LIMIT @waiting)
 ORDER BY (reset_at IS NULL AND acknowledged_at IS NULL AND ${WAITING_SINCE} <= @overdueBefore) DESC, id DESC`;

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
      > & { truncated: readonly CutField[] },
    ): Promise<void> {
      await db.run(
        `INSERT INTO alarms (phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at,
                             raised_at, origin, truncated, signature)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    /** Since when each alarm still waiting for an acknowledgement waits, oldest alarm first. */
    waitingSince: () =>
      db.all<{ since: string }>(
        `SELECT ${WAITING_SINCE} AS since FROM alarms WHERE reset_at IS NULL AND acknowledged_at IS NULL ORDER BY id`,
      ),
    /** The `recent` newest alarms and up to `waiting` unacknowledged ones; those waiting since `overdueBefore` or earlier first. */
    listed: async (recent: number, waiting: number, overdueBefore: string): Promise<ListedAlarm[]> =>
      (
        await db.all<Omit<ListedAlarm, "truncated"> & { truncated: string }>(LISTED_SQL, {
          recent,
          waiting,
          overdueBefore,
        })
      ).map((alarm) => ({ ...alarm, truncated: truncatedFields(alarm.truncated) })),
    /** The worker read the dialog that acknowledged this alarm. */
    async readByWorker(id: number, at: string): Promise<void> {
      await db.run("UPDATE alarms SET read_at = ? WHERE id = ? AND read_at IS NULL", at, id);
    },
  };
}
