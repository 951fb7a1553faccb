/*
 * Appends operator actions to `audit_log` and lists them back by descending id, so insertion order
 * decides what is newest, not the caller's `at`.
 */
import type { Queries } from "../store.ts";

export interface AuditEntry {
  id: number;
  at: string;
  operator: string;
  action: string;
  subject: string;
}

/** The audit trail: what the operators did. */
export function auditLogQueries(db: Queries) {
  return {
    async add(at: string, operator: string, action: string, subject: string): Promise<void> {
      // Values bind by position; all four are strings, so the type checker misses a swapped pair.
      await db.run(
        "INSERT INTO audit_log (at, operator, action, subject) VALUES (?, ?, ?, ?)",
        at,
        operator,
        action,
        subject,
      );
    },
    /** The newest entries, up to `limit`. */
    trail: (limit: number) =>
      db.all<AuditEntry>("SELECT id, at, operator, action, subject FROM audit_log ORDER BY id DESC LIMIT ?", limit),
  };
}
