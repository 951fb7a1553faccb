/*
 * Appends one row for each report and updates none; the phones' list later takes the row with the
 * highest id whose gps is not empty.
 */
import type { Queries, RowTexts } from "../store.ts";

/** The position reports phones send. */
export function positionQueries(db: Queries) {
  return {
    async add(position: RowTexts<"phone_uid" | "gps" | "data_ora" | "ble" | "at">): Promise<void> {
      await db.run(
        "INSERT INTO positions (phone_uid, gps, data_ora, ble, at) VALUES (?, ?, ?, ?, ?)",
        position.phone_uid,
        position.gps,
        position.data_ora,
        position.ble,
        position.at,
      );
    },
  };
}
