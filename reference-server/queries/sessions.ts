import type { Queries } from "../store.ts";
import type { Role } from "./operators.ts";

/** The operators' sessions, each stored only as the hash of its id. */
export function sessionQueries(db: Queries) {
  return {
    /** Starts a session; the sessions that expired by now go. */
    async create(idHash: string, operator: string, csrf: string, nowMs: number, expiresAt: number): Promise<void> {
      await db.run("DELETE FROM sessions WHERE expires_at <= ?", nowMs);
      await db.run(
        "INSERT INTO sessions (id_hash, operator, csrf, expires_at) VALUES (?, ?, ?, ?)",
        idHash,
        operator,
        csrf,
        expiresAt,
      );
    },
    /** The session's operator, its role and the language it chose, while the session lasts. */
    find: (idHash: string, nowMs: number) =>
      db.get<{ operator: string; role: Role; csrf: string; lingua: string }>(
        `SELECT s.operator, o.role, s.csrf, o.lingua FROM sessions s JOIN operators o ON o.name = s.operator
          WHERE s.id_hash = ? AND s.expires_at > ?`,
        idHash,
        nowMs,
      ),
    end: (idHash: string) => db.run("DELETE FROM sessions WHERE id_hash = ?", idHash),
    /** Ends every session of the operator, but the one of `keepIdHash`. */
    endOperator: (operator: string, keepIdHash = "") =>
      db.run("DELETE FROM sessions WHERE operator = ? AND id_hash <> ?", operator, keepIdHash),
  };
}
