import type { Queries } from "../store.ts";

/**
 * The records that go once older than the retention period: each table, the column that dates a
 * row ("YYYY/MM/DD hh:mm:ss", or null for a row that is not done yet), and its key. Alarms and the
 * audit trail are kept, and so is what describes the site (workers, badges, phones, areas). Gate
 * passages are kept too: they are dated only by the handheld's own clock.
 */
export const EXPIRING = [
  { table: "positions", dated: "at", key: "id" },
  { table: "status_reports", dated: "at", key: "id" },
  { table: "keep_alives", dated: "at", key: "id" },
  { table: "helmet_states", dated: "received_at", key: "id" },
  { table: "band_readings", dated: "at", key: "id" },
  { table: "band_states", dated: "received_at", key: "id" },
  { table: "proximity_contacts", dated: "at", key: "id" },
  { table: "distancing_contacts", dated: "at", key: "id" },
  { table: "checkpoints", dated: "received_at", key: "id" },
  { table: "certificate_checks", dated: "at", key: "id" },
  // A message stays until the worker has read it.
  { table: "push_messages", dated: "read_at", key: "id" },
  // A request stays until an admin has decided it.
  { table: "registration_requests", dated: "decided_at", key: "id" },
  { table: "registration_attempts", dated: "at", key: "phone_uid" },
  { table: "unstored_alarms", dated: "last_at", key: "id" },
] as const;

export type ExpiringTable = (typeof EXPIRING)[number];

export function retentionQueries(db: Queries) {
  return {
    /** Deletes at most `batch` rows of the table dated before `before`; returns how many went. */
    deleteBatch: async ({ table, dated, key }: ExpiringTable, before: string, batch: number) =>
      (
        await db.run(
          `DELETE FROM ${table} WHERE ${key} IN (SELECT ${key} FROM ${table} WHERE ${dated} < ? LIMIT ?)`,
          before,
          batch,
        )
      ).changes,
  };
}
