import type { Queries } from "../store.ts";

/**
 * The last time each phone sent the registration page a badge number or worker code, known or
 * not, until an admin decides its request: the page shows a phone as waiting either way, so it
 * tells nobody which codes exist.
 */
export function registrationAttemptQueries(db: Queries) {
  return {
    async record(uid: string, at: string): Promise<void> {
      await db.run(
        `INSERT INTO registration_attempts (phone_uid, at) VALUES (?, ?)
         ON CONFLICT (phone_uid) DO UPDATE SET at = excluded.at`,
        uid,
        at,
      );
    },
    waiting: async (uid: string) =>
      !!(await db.get("SELECT 1 AS found FROM registration_attempts WHERE phone_uid = ?", uid)),
    async forget(uid: string): Promise<void> {
      await db.run("DELETE FROM registration_attempts WHERE phone_uid = ?", uid);
    },
  };
}
