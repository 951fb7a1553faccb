import type { Queries } from "../store.ts";

/** The work areas of the companies. */
export function areaQueries(db: Queries) {
  return {
    exists: async (id: string) => !!(await db.get("SELECT 1 FROM areas WHERE id = ?", id)),
    /** The area's name, when it is one of the company's. */
    nameIn: async (id: string, companyId: string) =>
      (await db.get<{ name: string }>("SELECT name FROM areas WHERE id = ? AND company_id = ?", id, companyId))?.name,
  };
}
