import { createHash, randomUUID } from "node:crypto";
import pg from "pg";
import { type NumberedQuery, numberPlaceholders, valuesFor } from "./sql-params.ts";
import { CHANNELS, type Queries, type Store, type StoreEvents, storable, withoutPassword } from "./store.ts";

// Counts and sums come back as numbers, as SQLite gives them (PostgreSQL's 64-bit integers and
// numerics would otherwise arrive as texts).
const INT8 = 20;
const NUMERIC = 1700;
const TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const RECONNECT_MS = [500, 1000, 2000, 5000];

interface Client {
  query(config: { text: string; values: unknown[]; name?: string; rowMode?: "array" }): Promise<pg.QueryResult>;
}

export interface PostgresStoreOptions {
  /** Reports trouble on the link to the database that the store recovers from by itself. */
  warn?(message: string): void;
}

/**
 * The shared store: a PostgreSQL database that several server instances use at once. Queries are
 * prepared once per connection of a pool. Events between instances travel as notifications
 * (LISTEN/NOTIFY) on a connection of their own, which comes back by itself when it is lost.
 */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const warn = options.warn ?? ((message: string) => console.error(message));
  const location = withoutPassword(url);
  const pool = new pg.Pool({ connectionString: url, types: TYPES });
  pool.on("error", (error) => warn(`PostgreSQL (${location}): an idle connection failed: ${error.message}`));

  const numbered = new Map<string, NumberedQuery & { name: string }>();
  const prepared = (sql: string) => {
    let query = numbered.get(sql);
    if (!query) {
      query = { ...numberPlaceholders(sql), name: `tavrin_${numbered.size + 1}` };
      numbered.set(sql, query);
    }
    return query;
  };
  const execute = (client: Client, sql: string, params: readonly unknown[], rowMode?: "array") => {
    const query = prepared(sql);
    const values = valuesFor(query, params).map(storable);
    return client.query({ name: query.name, text: query.text, values, ...(rowMode ? { rowMode } : {}) });
  };
  const queriesOn = (client: Client): Queries => ({
    all: async <T>(sql: string, ...params: unknown[]) => (await execute(client, sql, params)).rows as T[],
    get: async <T>(sql: string, ...params: unknown[]) => (await execute(client, sql, params)).rows[0] as T | undefined,
    values: async <T extends readonly unknown[]>(sql: string, ...params: unknown[]) =>
      (await execute(client, sql, params, "array")).rows[0] as T | undefined,
    run: async (sql: string, ...params: unknown[]) => ({ changes: (await execute(client, sql, params)).rowCount ?? 0 }),
  });
  const pooled = queriesOn(pool);

  try {
    await pool.query("SELECT 1");
  } catch (error) {
    await pool.end();
    throw error;
  }

  const events = await openEvents(url, pool, location, warn);

  return {
    dialect: "postgres",
    location,
    events: events.events,
    ...pooled,
    async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await fn(queriesOn(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      await events.close();
      await pool.end();
    },
  };
}

/**
 * Notifications between instances. Each carries the id of the instance that sent it, so an
 * instance skips its own (it did its part itself when it published). Notifications reach the whole
 * database, so each channel's name carries the schema the store works in: deployments in other
 * schemas of the same database do not hear each other.
 */
async function openEvents(url: string, pool: pg.Pool, location: string, warn: (message: string) => void) {
  const origin = randomUUID();
  const schema = (await pool.query<{ schema: string }>("SELECT current_schema() AS schema")).rows[0]?.schema ?? "";
  const scope = createHash("sha256").update(schema).digest("hex").slice(0, 12);
  const wireName = (channel: string) => `${channel}_${scope}`;
  const listeners = new Map<string, Set<(payload: string | null) => void>>();
  let client: pg.Client | null = null;
  let closed = false;
  let attempt = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const call = (channel: string, payload: string | null) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  // Every channel is listened to from the start, so nothing published after the store opens is missed.
  const channels: readonly string[] = Object.values(CHANNELS);
  const byWireName = new Map(channels.map((channel) => [wireName(channel), channel]));

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: url });
    next.on("notification", ({ channel: name, payload = "" }) => {
      const channel = byWireName.get(name);
      const space = payload.indexOf(" ");
      if (channel === undefined || space === -1 || payload.slice(0, space) === origin) return;
      call(channel, payload.slice(space + 1));
    });
    next.on("error", (error) => lost(next, error.message));
    next.on("end", () => lost(next, "the connection ended"));
    await next.connect();
    for (const name of byWireName.keys()) await next.query(`LISTEN ${name}`);
    client = next;
  }

  function lost(which: pg.Client, reason: string): void {
    if (closed || client !== which) return;
    client = null;
    warn(`PostgreSQL (${location}): lost the notification link (${reason}); reconnecting.`);
    reconnectLater();
  }

  function reconnectLater(): void {
    const delay = RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)] as number;
    attempt += 1;
    retry = setTimeout(() => {
      retry = null;
      connect().then(
        () => {
          attempt = 0;
          // Whatever was published meanwhile is in the database: every listener catches up.
          for (const channel of listeners.keys()) call(channel, null);
        },
        () => {
          if (!closed) reconnectLater();
        },
      );
    }, delay);
    retry.unref();
  }

  await connect();

  const events: StoreEvents = {
    publish(channel, payload) {
      if (closed) return;
      pool
        .query("SELECT pg_notify($1, $2)", [wireName(channel), `${origin} ${payload}`])
        .catch((error: Error) =>
          warn(`PostgreSQL (${location}): could not notify the other instances: ${error.message}`),
        );
    },
    listen(channel, listener) {
      if (!channels.includes(channel)) throw new Error(`"${channel}" is not one of the store's channels.`);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
  };

  return {
    events,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const open = client;
      client = null;
      await open?.end();
    },
  };
}
