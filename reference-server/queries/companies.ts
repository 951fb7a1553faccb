import type { CompanySettings } from "../company-settings.ts";
import type { Queries } from "../store.ts";

/** A company with its rules for its workers' phones. */
export type CompanyWithSettings = { id: string; name: string } & CompanySettings;

const SETTINGS_COLUMNS = "uomo_a_terra_telefono, immobilita_secondi, posizione_secondi, check_in_minuti";

/** The companies and their settings. */
export function companyQueries(db: Queries) {
  return {
    nameOf: async (id: string) => (await db.get<{ name: string }>("SELECT name FROM companies WHERE id = ?", id))?.name,
    /** Every company with its phones' settings, by name. */
    withSettings: () =>
      db.all<CompanyWithSettings>(`SELECT id, name, ${SETTINGS_COLUMNS} FROM companies ORDER BY name, id`),
    /**
     * Gives a company these phones' settings and returns those it had; undefined when there is no
     * such company. In a transaction: its first write holds the row, so a change made at the same
     * time waits (on PostgreSQL) and what this returns is what it replaced.
     */
    async replaceSettings(id: string, s: CompanySettings): Promise<CompanySettings | undefined> {
      if ((await db.run("UPDATE companies SET name = name WHERE id = ?", id)).changes === 0) return undefined;
      const before = await db.get<CompanySettings>(`SELECT ${SETTINGS_COLUMNS} FROM companies WHERE id = ?`, id);
      await db.run(
        `UPDATE companies SET uomo_a_terra_telefono = ?, immobilita_secondi = ?, posizione_secondi = ?,
            check_in_minuti = ? WHERE id = ?`,
        s.uomo_a_terra_telefono,
        s.immobilita_secondi,
        s.posizione_secondi,
        s.check_in_minuti,
        id,
      );
      return before;
    },
  };
}
