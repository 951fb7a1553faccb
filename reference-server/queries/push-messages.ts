import type { Queries } from "../store.ts";

export interface StoredPush {
  id: number;
  kind: string;
  title: string;
  message: string;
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

/** The messages pushed to phones: stored first, delivered, then read. */
export function pushMessageQueries(db: Queries) {
  return {
    async add(phone: string, message: StoredPush & { alarmId?: number }, at: string): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO push_messages (phone_uid, kind, title, message, created_at, alarm_id) VALUES (?, ?, ?, ?, ?, ?)
           RETURNING id`,
        phone,
        message.kind,
        message.title,
        message.message,
        at,
        message.alarmId ?? null,
      );
      return Number(row?.id);
    },
    /** The phone's messages not yet read, after the one with id `after`. */
    unread: (phone: string, after: number) =>
      db.all<StoredPush>(
        "SELECT id, kind, title, message FROM push_messages WHERE phone_uid = ? AND read_at IS NULL AND id > ? ORDER BY id",
        phone,
        after,
      ),
    markSent: (id: number, at: string) =>
      db.run("UPDATE push_messages SET delivered_at = COALESCE(delivered_at, ?) WHERE id = ?", at, id),
    /** The worker acknowledged the dialog: every message delivered to be shown in one is read. */
    async readByWorker(phone: string, at: string): Promise<void> {
      await db.run(
        `UPDATE push_messages SET read_at = ? WHERE phone_uid = ? AND read_at IS NULL AND delivered_at IS NOT NULL
           AND title <> ?`,
        at,
        phone,
        MONITORING_TITLE,
      );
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
