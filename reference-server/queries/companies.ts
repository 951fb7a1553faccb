import type { Queries } from "../store.ts";

/** The companies and their settings. */
export function companyQueries(db: Queries) {
  return {
    nameOf: async (id: string) => (await db.get<{ name: string }>("SELECT name FROM companies WHERE id = ?", id))?.name,
  };
}
