/*
 * Inserts one row per status report into `status_reports`, with the time the caller passes as
 * `at`. The site map later takes a phone's row with the highest id and a non-empty `gps`, so
 * insertion order decides which position counts as newest.
 */
import type { Queries, RowTexts } from "../store.ts";

/** The status reports phones send: battery, heart rate, position and the man-down state. */
export function statusReportQueries(db: Queries) {
  return {
    async add(
      report: RowTexts<
        | "phone_uid"
        | "worker_id"
        | "area_id"
        | "uid_ble"
        | "gps"
        | "batteria"
        | "volume"
        | "stato"
        | "company_id"
        | "battito"
        | "at"
      >,
    ): Promise<void> {
      // The values bind by position: their order must follow the column list.
      await db.run(
        `INSERT INTO status_reports (phone_uid, worker_id, area_id, uid_ble, gps, batteria, volume, stato, company_id,
           battito, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        report.phone_uid,
        report.worker_id,
        report.area_id,
        report.uid_ble,
        report.gps,
        report.batteria,
        report.volume,
        report.stato,
        report.company_id,
        report.battito,
        report.at,
      );
    },
  };
}
