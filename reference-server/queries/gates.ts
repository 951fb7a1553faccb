import type { Queries } from "../store.ts";

/** The companies' gates, each at one area. */
export function gateQueries(db: Queries) {
  return {
    exists: async (id: string) => !!(await db.get("SELECT 1 FROM gates WHERE id = ?", id)),
    /** The company's first gate, with its area and the PPE that area needs. */
    firstOfCompany: (companyId: string) =>
      db.get<{ id: string; area_id: string; mandatory: string }>(
        `SELECT g.id, g.area_id, a.mandatory FROM gates g JOIN areas a ON a.id = g.area_id
          WHERE g.company_id = ? ORDER BY LENGTH(g.id), g.id LIMIT 1`,
        companyId,
      ),
  };
}
