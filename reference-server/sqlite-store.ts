/// <reference path="./better-sqlite3.d.ts" />
import { rmSync } from "node:fs";
import Database, { type Database as Connection, type Statement } from "better-sqlite3";
import { newOwnerOnlyFile, ownerOnlyDatabase } from "./owner-files.ts";
import { createTransactionGate, type Queries, type Store, type StoreEvents, storable } from "./store.ts";

/**
 * The writes that must be on disk before their reply, whoever makes them: an alarm taken, its
 * acknowledgement, an entry of the audit trail. Everything else may be lost to a power cut in the
 * last moments before it (never half written: the database stays whole).
 */
const DURABLE_WRITES = /^\s*(?:INSERT\s+INTO\s+(?:alarms|audit_log)\b|UPDATE\s+alarms\s+SET\s+acknowledged_at\b)/i;

/** An SQLite file has one server instance: there is nobody to tell. */
const NO_OTHER_INSTANCES: StoreEvents = { publish: () => {}, listen: () => () => {} };

export interface SqliteStore extends Store {
  /** The connection itself, for what only SQLite has: integrity checks, `VACUUM INTO` backups. */
  readonly db: Connection;
}

/**
 * The embedded store: one SQLite file (WAL) or ":memory:", with a cache of prepared statements.
 * Its one connection serves every request; a transaction holds it alone until it ends. The file
 * and its folder are made for their owner only.
 */
export function openSqliteStore(file: string): SqliteStore {
  if (file !== ":memory:") ownerOnlyDatabase(file);
  const db = new Database(file);
  if (!db.memory) db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // A commit reaches the disk at the next checkpoint, or at the next sync of the log.
  db.pragma("synchronous = NORMAL");

  // Prepared once each; a statement that gives rows as arrays is a statement of its own.
  const cache = (prepare: (sql: string) => Statement) => {
    const statements = new Map<string, Statement>();
    return (sql: string): Statement => {
      let prepared = statements.get(sql);
      if (!prepared) {
        prepared = prepare(sql);
        statements.set(sql, prepared);
      }
      return prepared;
    };
  };
  const statement = cache((sql) => db.prepare(sql));
  const arrayStatement = cache((sql) => db.prepare(sql).raw(true));
  const gate = createTransactionGate();
  // Syncing the log makes every commit before it durable, so the durable writes of one moment
  // share one sync: the first of them asks for one on the next turn of the event loop, the others
  // wait for the same. The sync is one tiny commit at synchronous=FULL, made when no transaction
  // holds the connection. A database in memory has no disk to wait for.
  let nextSync: Promise<void> | null = null;
  const sync = (): Promise<void> => {
    if (db.memory) return Promise.resolve();
    nextSync ??= new Promise<void>((resolve, reject) =>
      setImmediate(() => {
        nextSync = null;
        gate
          .exclusive(async () => {
            db.pragma("synchronous = FULL");
            try {
              statement("UPDATE sync_marks SET n = n + 1 WHERE id = 1").run();
            } finally {
              db.pragma("synchronous = NORMAL");
            }
          })
          .then(resolve, reject);
      }),
    );
    return nextSync;
  };
  const durableSql = new Map<string, boolean>();
  const isDurable = (sql: string) => {
    let durable = durableSql.get(sql);
    if (durable === undefined) {
      durable = DURABLE_WRITES.test(sql);
      durableSql.set(sql, durable);
    }
    return durable;
  };
  // A durable write's query ends once the log is synced; in a transaction, its commit does.
  let durableInTransaction = false;
  const written = async <T>(sql: string, write: () => T): Promise<T> => {
    const result = write();
    if (isDurable(sql)) {
      if (db.inTransaction) durableInTransaction = true;
      else await sync();
    }
    return result;
  };
  const direct: Queries = {
    all: <T>(sql: string, ...params: unknown[]) =>
      written(sql, () => statement(sql).all(...params.map(storable)) as T[]),
    get: <T>(sql: string, ...params: unknown[]) =>
      written(sql, () => statement(sql).get(...params.map(storable)) as T | undefined),
    values: async <T extends readonly unknown[]>(sql: string, ...params: unknown[]) =>
      arrayStatement(sql).get(...params.map(storable)) as T | undefined,
    run: async (sql: string, ...params: unknown[]) => ({
      changes: await written(sql, () => statement(sql).run(...params.map(storable)).changes),
    }),
  };
  // A query runs at once when no transaction holds the connection, else in the same turn as it
  // finds the gate free (so no transaction can begin in between).
  const afterTransactions = async <T>(query: () => Promise<T>): Promise<T> => {
    while (gate.busy) await gate.idle();
    return query();
  };
  const whenIdle = <T>(query: () => Promise<T>): Promise<T> => (gate.busy ? afterTransactions(query) : query());

  return {
    dialect: "sqlite",
    location: file,
    db,
    events: NO_OTHER_INSTANCES,
    all: <T>(sql: string, ...params: unknown[]) => whenIdle(() => direct.all<T>(sql, ...params)),
    get: <T>(sql: string, ...params: unknown[]) => whenIdle(() => direct.get<T>(sql, ...params)),
    values: <T extends readonly unknown[]>(sql: string, ...params: unknown[]) =>
      whenIdle(() => direct.values<T>(sql, ...params)),
    run: (sql: string, ...params: unknown[]) => whenIdle(() => direct.run(sql, ...params)),
    async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
      let durable = false;
      const result = await gate.exclusive(async () => {
        durableInTransaction = false;
        db.exec("BEGIN IMMEDIATE");
        try {
          const value = await fn(direct);
          db.exec("COMMIT");
          durable = durableInTransaction;
          return value;
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      });
      if (durable) await sync();
      return result;
    },
    async close() {
      await nextSync?.catch(() => {});
      await gate.idle();
      if (db.open) db.close();
    },
  };
}

/** Writes a consistent copy of the database to `target` (a new file, its owner's only), while phones keep writing. */
export function backupInto(db: Connection, target: string): void {
  // SQLite writes into an empty file as it finds it, mode included.
  newOwnerOnlyFile(target);
  try {
    db.prepare("VACUUM INTO ?").run(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}
