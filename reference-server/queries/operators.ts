import type { Queries } from "../store.ts";

export type Role = "viewer" | "operator" | "admin";

export interface OperatorRow {
  name: string;
  role: Role;
  password_hash: string;
  created_at: string;
  /** The control room's language the operator chose: "it", "en" or "fr". */
  lingua: string;
}

/** The control room's operators; their passwords only as hashes. */
export function operatorQueries(db: Queries) {
  return {
    find: (name: string) => db.get<OperatorRow>("SELECT * FROM operators WHERE name = ?", name),
    list: () =>
      db.all<Omit<OperatorRow, "password_hash" | "lingua">>(
        "SELECT name, role, created_at FROM operators ORDER BY name",
      ),
    adminCount: async () =>
      (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM operators WHERE role = 'admin'"))?.n ?? 0,
    /** Adds the operator, or gives an existing one this role and password. */
    async save(name: string, role: Role, passwordHash: string, at: string): Promise<void> {
      await db.run(
        `INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET role = excluded.role, password_hash = excluded.password_hash`,
        name,
        role,
        passwordHash,
        at,
      );
    },
    /** Adds `admin` when there is no admin yet, and no operator of that name; false when it was not added. */
    addFirstAdmin: async (passwordHash: string, at: string) =>
      (
        await db.run(
          `INSERT INTO operators (name, role, password_hash, created_at)
           SELECT 'admin', 'admin', ?, ? WHERE NOT EXISTS (SELECT 1 FROM operators WHERE role = 'admin')
           ON CONFLICT (name) DO NOTHING`,
          passwordHash,
          at,
        )
      ).changes > 0,
    /**
     * Holds the admins' rows until the transaction ends, and counts them: on PostgreSQL another
     * transaction that holds them waits, then counts what this one left; SQLite's transactions take
     * turns anyway.
     */
    holdAdmins: async () => (await db.run("UPDATE operators SET role = 'admin' WHERE role = 'admin'")).changes,
    /** False when there is no such operator. */
    setPassword: async (name: string, passwordHash: string) =>
      (await db.run("UPDATE operators SET password_hash = ? WHERE name = ?", passwordHash, name)).changes > 0,
    setLanguage: async (name: string, lingua: string) =>
      (await db.run("UPDATE operators SET lingua = ? WHERE name = ?", lingua, name)).changes > 0,
    remove: async (name: string) => (await db.run("DELETE FROM operators WHERE name = ?", name)).changes > 0,
  };
}
