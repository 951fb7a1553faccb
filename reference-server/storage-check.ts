import type { Store } from "./db.ts";
import { openStore } from "./db.ts";

/** The database cannot be used; the message says what is wrong and what to do, in one line. */
export class StorageFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StorageFault";
  }
}

const DAMAGED = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB"]);
const NOT_WRITABLE = new Set(["SQLITE_READONLY", "SQLITE_CANTOPEN", "SQLITE_PERM", "SQLITE_IOERR_WRITE"]);

function fault(file: string, error: unknown): StorageFault {
  const code = String((error as { code?: unknown }).code ?? "");
  const reason = error instanceof Error ? error.message : String(error);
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
  if (code === "SQLITE_FULL")
    return new StorageFault(`Database ${file} cannot grow: the disk is full. Free some space.`);
  return new StorageFault(
    `Database ${file} cannot be used (${code || "error"}: ${reason}): check the file and its folder.`,
  );
}

/**
 * Opens the database and proves it usable before any phone is answered: its integrity
 * (`PRAGMA quick_check`) and one write. Throws a StorageFault otherwise.
 */
export function openCheckedStore(file: string): Store {
  let store: Store | undefined;
  try {
    store = openStore(file);
    const verdict = store.db.pragma("quick_check", { simple: true });
    if (verdict !== "ok") {
      const error = Object.assign(new Error(`quick_check: ${String(verdict)}`), { code: "SQLITE_CORRUPT" });
      throw error;
    }
    store.db.exec("CREATE TABLE IF NOT EXISTS storage_check (id INTEGER PRIMARY KEY, at TEXT NOT NULL)");
    store.run("INSERT OR REPLACE INTO storage_check (id, at) VALUES (1, ?)", new Date().toISOString());
    return store;
  } catch (error) {
    if (store?.db.open) store.db.close();
    throw fault(file, error);
  }
}
