import type { Queries } from "../store.ts";

export interface StoredPush {
  id: number;
  kind: string;
  title: string;
  message: string;
  /** What the message tells the phone of, as "presa_in_carico"; "" for nothing. */
  evento: string;
  /** When that happened, as `dateTimeText`; "" with no `evento`. */
  ora_evento: string;
}

/** A pushed message as the control room lists it. */
export interface ListedPush {
  id: number;
  created_at: string;
  phone_uid: string;
  kind: string;
  title: string;
  message: string;
  delivered_at: string | null;
  read_at: string | null;
}

/** The title of a monitoring request: the phone answers it with a position report, never a dialog. */
export const MONITORING_TITLE = "Monitoring...";

// What the phone shows in a dialog, one at a time in order of arrival, and answers with one
// TavrinResetAllarmi when the worker closes it: a message of a kind it reads, with a title or a
// text, that is no monitoring request (bound to MONITORING_TITLE).
const SHOWN_IN_A_DIALOG = "kind IN ('notification', 'data') AND (title <> '' OR message <> '') AND title <> ?";

/** The messages pushed to phones: stored first, delivered, then read. */
export function pushMessageQueries(db: Queries) {
  return {
    async add(phone: string, message: StoredPush & { alarmId?: number }, at: string): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO push_messages (phone_uid, kind, title, message, evento, ora_evento, created_at, alarm_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        phone,
        message.kind,
        message.title,
        message.message,
        message.evento,
        message.ora_evento,
        at,
        message.alarmId ?? null,
      );
      return Number(row?.id);
    },
    /** The phone's messages not yet read, after the one with id `after`. */
    unread: (phone: string, after: number) =>
      db.all<StoredPush>(
        `SELECT id, kind, title, message, evento, ora_evento FROM push_messages
          WHERE phone_uid = ? AND read_at IS NULL AND id > ? ORDER BY id`,
        phone,
        after,
      ),
    markSent: (id: number, at: string) =>
      db.run("UPDATE push_messages SET delivered_at = COALESCE(delivered_at, ?) WHERE id = ?", at, id),
    /**
     * The worker closed the dialog the phone showed first: the oldest message delivered to be shown
     * in one and not read yet is read now. Returns it, with the alarm it acknowledged, if any; none
     * when no dialog waits.
     */
    async readOldestDialog(phone: string, at: string): Promise<{ id: number; alarm_id: number | null } | undefined> {
      for (;;) {
        const oldest = await db.get<{ id: number; alarm_id: number | null }>(
          `SELECT id, alarm_id FROM push_messages WHERE phone_uid = ? AND read_at IS NULL AND delivered_at IS NOT NULL
              AND ${SHOWN_IN_A_DIALOG} ORDER BY id LIMIT 1`,
          phone,
          MONITORING_TITLE,
        );
        if (!oldest) return undefined;
        // A reset of the same phone that ran meanwhile may have read this one: the next is this reset's.
        const read = await db.run(
          "UPDATE push_messages SET read_at = ? WHERE id = ? AND read_at IS NULL",
          at,
          oldest.id,
        );
        if (read.changes > 0) return oldest;
      }
    },
    /** A position report answers the monitoring requests that reached the phone; returns how many. */
    monitoringAnswered: async (phone: string, at: string) =>
      (
        await db.run(
          `UPDATE push_messages SET read_at = ? WHERE phone_uid = ? AND read_at IS NULL AND delivered_at IS NOT NULL
           AND title = ?`,
          at,
          phone,
          MONITORING_TITLE,
        )
      ).changes,
    /** The newest messages, up to `limit`. */
    recent: (limit: number) =>
      db.all<ListedPush>(
        `SELECT id, created_at, phone_uid, kind, title, message, delivered_at, read_at FROM push_messages
          ORDER BY id DESC LIMIT ?`,
        limit,
      ),
  };
}
