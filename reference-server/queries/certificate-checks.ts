/*
 * Inserts one row for each check and reads none back. The seven values bind to the placeholders by
 * position, so a new column needs its name, its placeholder and its argument at the same place.
 */
import type { Queries, RowTexts } from "../store.ts";

/** The certificate checks phones asked for: their verdicts only, never the certificates. */
export function certificateCheckQueries(db: Queries) {
  return {
    async add(
      check: RowTexts<"phone_uid" | "company_id" | "area_id" | "person_type" | "temperature" | "verdict" | "at">,
    ): Promise<void> {
      await db.run(
        `INSERT INTO certificate_checks (phone_uid, company_id, area_id, person_type, temperature, verdict, at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        check.phone_uid,
        check.company_id,
        check.area_id,
        check.person_type,
        check.temperature,
        check.verdict,
        check.at,
      );
    },
  };
}
