/**
 * The reference server's storage: one interface, two engines. SQLite (one file, embedded) is the
 * default; PostgreSQL, chosen by a `postgres://` address, lets several server instances share one
 * database. Queries are written once, in the SQL both engines speak, with `?` (or `@name` and one
 * object) for bound values; every value is bound, never written into the SQL text.
 */

/** What a write did. */
export interface RunResult {
  changes: number;
}

/** Runs queries: the store itself, or one open transaction. */
export interface Queries {
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /**
   * The first row as an array of its values in the order of the select list. For a wide row read
   * on every request: each named field of a row object costs the driver more than the value itself.
   */
  values<T extends readonly unknown[]>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  run(sql: string, ...params: unknown[]): Promise<RunResult>;
}

export type Dialect = "sqlite" | "postgres";

/** A row's text values as a request carried them; a value the request lacked is stored as NULL. */
export type RowTexts<Column extends string> = Readonly<Record<Column, string | undefined>>;

/**
 * Events between the server instances that share the database. `publish` reaches the listeners of
 * every other instance shortly after (an instance does its own part itself, at once); a payload is
 * a short text (PostgreSQL's notifications carry at most 8000 bytes).
 */
export interface StoreEvents {
  publish(channel: string, payload: string): void;
  /**
   * Calls `listener` with every payload that another instance publishes on `channel`; with `null` when
   * events may have been missed (the link to the database was lost and is back), so the listener
   * catches up from the database. Returns the function that stops listening.
   */
  listen(channel: string, listener: (payload: string | null) => void): () => void;
}

export interface Store extends Queries {
  readonly dialect: Dialect;
  /** Where the data lives, for the console: a file, ":memory:", or the database's address without its password. */
  readonly location: string;
  readonly events: StoreEvents;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Its
   * queries go through the `tx` it is given; the store's own methods wait until it ends.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Channel names used between instances, in one place. */
export const CHANNELS = {
  /** A phone's push messages changed: payload is the phone's id. */
  push: "tavrin_push",
  /** Control room sections changed: payload is JSON of the sections and the phone, if one. */
  live: "tavrin_live",
} as const;

/**
 * A bound value as both engines keep it: PostgreSQL's texts cannot hold the NUL character, so in a
 * text it becomes U+FFFD, on SQLite too, and a report that carries one is stored all the same.
 */
export function storable(value: unknown): unknown {
  if (typeof value === "string") return value.includes("\u0000") ? value.replaceAll("\u0000", "\uFFFD") : value;
  // The one object of `@name` values, copied only when one of its texts holds a NUL.
  if (typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    if (!Object.values(value).some((inner) => typeof inner === "string" && inner.includes("\u0000"))) return value;
    return Object.fromEntries(Object.entries(value).map(([name, inner]) => [name, storable(inner)]));
  }
  return value;
}

/** A row id as both engines number rows: 1 up to PostgreSQL's largest INTEGER. */
export const isRowId = (value: number) => Number.isSafeInteger(value) && value > 0 && value <= 2_147_483_647;

/** True for the addresses that select PostgreSQL. */
export const isPostgresUrl = (value: string | undefined): value is string =>
  !!value && /^postgres(ql)?:\/\//i.test(value);

/** A database address without its password, for logs and the console. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "postgres://(unreadable address)";
  }
}

/**
 * Serialises transactions over one connection: while one runs, every other query waits for it to
 * end, so nothing from a concurrent request lands inside it. Used by the SQLite store, whose one
 * connection is shared by every request.
 */
export function createTransactionGate() {
  let running: Promise<void> | null = null;
  return {
    /** Whether a transaction is running: until it ends, other queries wait for `idle`. */
    get busy(): boolean {
      return running !== null;
    },
    /** Resolves once no transaction is running. */
    async idle(): Promise<void> {
      while (running) await running;
    },
    /** Runs `fn` as the only transaction; others wait for it. */
    async exclusive<T>(fn: () => Promise<T>): Promise<T> {
      while (running) await running;
      let release = () => {};
      running = new Promise<void>((resolve) => {
        release = resolve;
      });
      try {
        return await fn();
      } finally {
        running = null;
        release();
      }
    },
  };
}
