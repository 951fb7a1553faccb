import type { Queries } from "../store.ts";

/** The control room's language each operator chose. */
export function operatorLanguageQueries(db: Queries) {
  return {
    /** "en" for an operator who chose none, or who is gone. */
    languageOf: async (operator: string) =>
      (await db.get<{ lingua: string }>("SELECT lingua FROM operators WHERE name = ?", operator))?.lingua ?? "en",
  };
}
