import type { Queries, RowTexts } from "../store.ts";

/** The push tokens the app registers at start-up, with the worker logged in. */
export function pushRegistrationQueries(db: Queries) {
  return {
    /** Registers the token, or registers it again for this platform and worker. */
    async save(registration: RowTexts<"token" | "platform" | "worker_id" | "updated_at">): Promise<void> {
      await db.run(
        `INSERT INTO push_registrations (token, platform, worker_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, worker_id = excluded.worker_id,
           updated_at = excluded.updated_at`,
        registration.token,
        registration.platform,
        registration.worker_id,
        registration.updated_at,
      );
    },
    isRegistered: async (token: string) => !!(await db.get("SELECT 1 FROM push_registrations WHERE token = ?", token)),
    drop: (token: string) => db.run("DELETE FROM push_registrations WHERE token = ?", token),
  };
}
