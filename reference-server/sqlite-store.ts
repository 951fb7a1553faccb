/// <reference path="./better-sqlite3.d.ts" />
import Database, { type Database as Connection, type Statement } from "better-sqlite3";
import { createTransactionGate, type Queries, type Store, type StoreEvents, storable } from "./store.ts";

/** An SQLite file has one server instance: there is nobody to tell. */
const NO_OTHER_INSTANCES: StoreEvents = { publish: () => {}, listen: () => () => {} };

export interface SqliteStore extends Store {
  /** The connection itself, for what only SQLite has: integrity checks, `VACUUM INTO` backups. */
  readonly db: Connection;
}

/**
 * The embedded store: one SQLite file (WAL) or ":memory:", with a cache of prepared statements.
 * Its one connection serves every request; a transaction holds it alone until it ends.
 */
export function openSqliteStore(file: string): SqliteStore {
  const db = new Database(file);
  if (!db.memory) db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");

  const statements = new Map<string, Statement>();
  const statement = (sql: string): Statement => {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  const direct: Queries = {
    all: async <T>(sql: string, ...params: unknown[]) => statement(sql).all(...params.map(storable)) as T[],
    get: async <T>(sql: string, ...params: unknown[]) => statement(sql).get(...params.map(storable)) as T | undefined,
    run: async (sql: string, ...params: unknown[]) => ({
      changes: statement(sql).run(...params.map(storable)).changes,
    }),
  };
  const gate = createTransactionGate();

  return {
    dialect: "sqlite",
    location: file,
    db,
    events: NO_OTHER_INSTANCES,
    async all<T>(sql: string, ...params: unknown[]) {
      await gate.idle();
      return direct.all<T>(sql, ...params);
    },
    async get<T>(sql: string, ...params: unknown[]) {
      await gate.idle();
      return direct.get<T>(sql, ...params);
    },
    async run(sql: string, ...params: unknown[]) {
      await gate.idle();
      return direct.run(sql, ...params);
    },
    transaction: <T>(fn: (tx: Queries) => Promise<T>) =>
      gate.exclusive(async () => {
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await fn(direct);
          db.exec("COMMIT");
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      }),
    async close() {
      await gate.idle();
      if (db.open) db.close();
    },
  };
}

/** Writes a consistent copy of the database to `target` (a new file), while phones keep writing. */
export function backupInto(db: Connection, target: string): void {
  db.prepare("VACUUM INTO ?").run(target);
}
