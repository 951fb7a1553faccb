import type { Queries } from "../store.ts";

/** The social distancing tags of the companies. */
export function distancingTagQueries(db: Queries) {
  return {
    /** Registers the tag, or registers it again for another company or name. */
    async save(mac: string, companyId: string, name: string, at: string): Promise<void> {
      await db.run(
        `INSERT INTO distancing_tags (mac, company_id, name, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (mac) DO UPDATE SET company_id = excluded.company_id, name = excluded.name,
           registered_at = excluded.registered_at`,
        mac,
        companyId,
        name,
        at,
      );
    },
  };
}
