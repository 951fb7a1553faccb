import type { Queries, RowTexts } from "../store.ts";

/** An open activity as the control room lists it: names where the server knows them, else the ids sent. */
export interface OpenActivity {
  id: number;
  opened_at: string;
  worker: string;
  area: string;
  coppia_solitario: string;
  phone_uid: string;
  uids: string;
  gps: string;
}

type ActivityTexts = RowTexts<
  | "worker_id"
  | "phone_uid"
  | "company_id"
  | "area_id"
  | "uid_ble"
  | "uid_badge"
  | "coppia_solitario"
  | "gps"
  | "uids"
  | "registration_id"
  | "lingua"
  | "opened_at"
>;

/** The workers' activities: opened from a phone, open until the worker closes them. */
export function activityQueries(db: Queries) {
  return {
    /** Closes the worker's open activities; returns how many. */
    closeOpen: async (workerId: string, at: string) =>
      (await db.run("UPDATE activities SET closed_at = ? WHERE worker_id = ? AND closed_at IS NULL", at, workerId))
        .changes,
    hasOpen: async (workerId: string) =>
      !!(await db.get("SELECT 1 FROM activities WHERE worker_id = ? AND closed_at IS NULL LIMIT 1", workerId)),
    /** Whether the worker has this very activity open: the same phone, area, kind of work, badge and tags. */
    isOpen: async (
      activity: Pick<ActivityTexts, "worker_id" | "phone_uid" | "area_id" | "coppia_solitario" | "uid_badge" | "uids">,
    ) =>
      !!(await db.get(
        `SELECT 1 FROM activities WHERE worker_id = ? AND closed_at IS NULL AND phone_uid = ? AND area_id = ?
            AND coppia_solitario = ? AND uid_badge = ? AND uids = ?`,
        activity.worker_id,
        activity.phone_uid,
        activity.area_id,
        activity.coppia_solitario,
        activity.uid_badge,
        activity.uids,
      )),
    /** Opens an activity; returns its id. */
    open: async (activity: ActivityTexts) =>
      (
        await db.get<{ id: number }>(
          `INSERT INTO activities (worker_id, phone_uid, company_id, area_id, uid_ble, uid_badge, coppia_solitario, gps, uids,
             registration_id, lingua, opened_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          activity.worker_id,
          activity.phone_uid,
          activity.company_id,
          activity.area_id,
          activity.uid_ble,
          activity.uid_badge,
          activity.coppia_solitario,
          activity.gps,
          activity.uids,
          activity.registration_id,
          activity.lingua,
          activity.opened_at,
        )
      )?.id,
    /** The newest open activities, up to `limit`. */
    openList: (limit: number) =>
      db.all<OpenActivity>(
        `SELECT a.id, a.opened_at, COALESCE(w.name, a.worker_id) AS worker, COALESCE(ar.name, a.area_id) AS area,
                a.coppia_solitario, a.phone_uid, a.uids, a.gps
           FROM activities a LEFT JOIN workers w ON w.id = a.worker_id LEFT JOIN areas ar ON ar.id = a.area_id
          WHERE a.closed_at IS NULL ORDER BY a.id DESC LIMIT ?`,
        limit,
      ),
  };
}
