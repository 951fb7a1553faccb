import { describe } from "./error-text.ts";
import { migrate, readMigrations } from "./migrate.ts";
import { seedIfEmpty } from "./seed.ts";
import { SEED } from "./seed-data.ts";
import { openSqliteStore } from "./sqlite-store.ts";
import { isPostgresUrl, type Store, withoutPassword } from "./store.ts";

/** The database cannot be used; the message says what is wrong and what to do, in one line. */
export class StorageFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StorageFault";
  }
}

/** Where the data lives: an SQLite file (or ":memory:"), or a PostgreSQL database. */
export type StoreTarget = { file: string } | { databaseUrl: string };

const DAMAGED = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB"]);
// With SQLite's, those of the file system, met while the file and its folder are made.
const NOT_WRITABLE = new Set([
  "SQLITE_READONLY",
  "SQLITE_CANTOPEN",
  "SQLITE_PERM",
  "SQLITE_IOERR_WRITE",
  "EACCES",
  "EPERM",
  "EROFS",
]);

function sqliteFault(file: string, error: unknown): StorageFault {
  const code = String((error as { code?: unknown }).code ?? "");
  const reason = describe(error);
  if (DAMAGED.has(code) || code.startsWith("SQLITE_CORRUPT")) {
    return new StorageFault(
      `Database ${file} is damaged (${reason}): restore a backup, or move the file aside to start on a fresh one.`,
    );
  }
  if (NOT_WRITABLE.has(code) || code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_CANTOPEN")) {
    return new StorageFault(
      `Database ${file} cannot be written (${reason}): give the server's user write access to the file and its folder, or set TAVRIN_DATA_DIR to a writable folder.`,
    );
  }
  if (code === "SQLITE_FULL" || code === "ENOSPC")
    return new StorageFault(`Database ${file} cannot grow: the disk is full. Free some space.`);
  return new StorageFault(
    `Database ${file} cannot be used (${code || "error"}: ${reason}): check the file and its folder.`,
  );
}

// PostgreSQL's error codes (SQLSTATE) and Node's network codes, with what to do about each.
const POSTGRES_ADVICE: Readonly<Record<string, string>> = {
  ECONNREFUSED: "nothing answers at that address: start PostgreSQL, or correct the host and port in DATABASE_URL",
  ENOTFOUND: "the host name is unknown: correct the host in DATABASE_URL",
  ETIMEDOUT: "the database did not answer in time: check the network between this machine and the database",
  "28P01": "the password was refused: correct the user and password in DATABASE_URL",
  "28000": "the database refused this user or address: check pg_hba.conf and the user in DATABASE_URL",
  "3D000": "the database does not exist: create it (createdb), or correct its name in DATABASE_URL",
  "42501": "the user may not change the database: grant it CREATE on the schema, or connect as its owner",
  "25006": "the database is read-only (a standby?): point DATABASE_URL at the primary",
  "53100": "the database's disk is full: free some space",
};

function postgresFault(location: string, error: unknown): StorageFault {
  const code = String((error as { code?: unknown }).code ?? "");
  const reason = error instanceof Error ? error.message || code : String(error);
  const advice = POSTGRES_ADVICE[code] ?? "check DATABASE_URL and the database's log";
  return new StorageFault(`Database ${location} cannot be used (${reason}): ${advice}.`);
}

/**
 * Opens the database and proves it usable before any phone is answered: its integrity (SQLite's
 * `PRAGMA quick_check`), the schema's migrations and the demo seed of an empty database, and one
 * write. Throws a StorageFault otherwise.
 */
export async function openCheckedStore(target: StoreTarget, nowText: () => string): Promise<Store> {
  const postgres = "databaseUrl" in target;
  const location = postgres ? withoutPassword(target.databaseUrl) : target.file;
  let store: Store | undefined;
  try {
    if (postgres) {
      if (!isPostgresUrl(target.databaseUrl)) throw new Error("the address does not start with postgres://");
      // Loaded only when used, so the embedded default starts without the PostgreSQL driver.
      const { openPostgresStore } = await import("./postgres-store.ts");
      store = await openPostgresStore(target.databaseUrl);
    } else {
      const sqlite = openSqliteStore(target.file);
      store = sqlite;
      const verdict = sqlite.db.pragma("quick_check", { simple: true });
      if (verdict !== "ok") {
        throw Object.assign(new Error(`quick_check: ${String(verdict)}`), { code: "SQLITE_CORRUPT" });
      }
    }
    const at = nowText();
    await migrate(store, readMigrations(), at, async (tx) => {
      await seedIfEmpty(tx, SEED, at);
    });
    await store.run(
      "INSERT INTO storage_check (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at",
      new Date().toISOString(),
    );
    return store;
  } catch (error) {
    await store?.close().catch(() => {});
    throw postgres ? postgresFault(location, error) : sqliteFault(location, error);
  }
}
