/*
 * Runs the overdue watch against a migrated store, with a clock the tests set and a fake timer
 * fired by hand, so nothing waits in real time. A wrapper around the store notes the SQL the alarm
 * queries send, which lets the first test show that a change costs one read with thousands of
 * alarms open. The other tests cover the numeric waits filled in at start and the index behind
 * that read. `ON_POSTGRES` picks the database.
 */
import { afterEach, describe, expect, it } from "vitest";
import { migrate, readMigrations } from "./migrate.ts";
import { createOverdueWatch } from "./overdue-watch.ts";
import { alarmQueries } from "./queries/alarms.ts";
import { openSqliteStore } from "./sqlite-store.ts";
import type { Store } from "./store.ts";
import { freshPostgresSchema, ON_POSTGRES } from "./test-store.ts";
import { fakeSchedule } from "./watch/fake-schedule.ts";

/**
 * `splice(0)` empties the list as it hands the stores over, so none is closed again after the next
 * test.
 */
const open: Store[] = [];
afterEach(async () => {
  for (const store of open.splice(0)) await store.close();
});

/**
 * Months count from 0, so this is 2 March 2026, 08:00 local time, the moment the "2026/03/02
 * 08:00:00" texts below stand for.
 */
const T0 = new Date(2026, 2, 2, 8, 0, 0).getTime();

/** A migrated store of the kind under test, with `open` alarms waiting since before T0, and a count of its queries. */
async function storeWithOpenAlarms(openAlarms: number) {
  const { openPostgresStore } = await import("./postgres-store.ts");
  const store = ON_POSTGRES ? await openPostgresStore(await freshPostgresSchema()) : openSqliteStore(":memory:");
  open.push(store);
  await migrate(store, readMigrations(), "2026/03/02 07:00:00");
  // Waiting for half an hour or more: all overdue already, none to wait for.
  await store.run(
    `INSERT INTO alarms (phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at, waiting_since_ms)
     SELECT 'P' || n, '7', 'Mario Rossi', '', '', '3', '', 'it', '2026/03/02 07:30:00', @since FROM (
       WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < @count) SELECT n FROM s WHERE n <= @count) numbers`,
    { since: T0 - 30 * 60_000, count: openAlarms },
  );
  const queries: string[] = [];
  const noted = <T>(sql: string, query: () => Promise<T>) => {
    queries.push(sql);
    return query();
  };
  // Only `alarms` runs on this wrapper. The `store` handed back is the bare one, so SQL a test
  // runs itself is not counted.
  const counted: Store = {
    ...store,
    all: (sql, ...params) => noted(sql, () => store.all(sql, ...params)),
    get: (sql, ...params) => noted(sql, () => store.get(sql, ...params)),
    run: (sql, ...params) => noted(sql, () => store.run(sql, ...params)),
  };
  return { store, queries, alarms: alarmQueries(counted) };
}

/**
 * The wait starts at the earlier of the two times, so a phone clock running ahead cannot put off
 * the turn.
 */
const newAlarm = (phone: string, receivedMs: number, waitingSinceMs: number) => ({
  phone_uid: phone,
  worker_id: "7",
  utente: "Mario Rossi",
  gps: "",
  testo: "",
  company_id: "3",
  registration_id: "",
  lingua: "it",
  at: "2026/03/02 08:00:00",
  raised_at: "",
  origin: "",
  signature: "",
  truncated: [],
  waiting_since_ms: Math.min(receivedMs, waitingSinceMs),
});

describe("the overdue watch", () => {
  it("with thousands open, reads one index entry per change and sets its one timer for the alarm that turns first", async () => {
    const { queries, alarms } = await storeWithOpenAlarms(3000);
    let now = T0;
    const timer = fakeSchedule();
    const shown: number[] = [];
    const watch = createOverdueWatch({
      alarms,
      nowMs: () => now,
      show: () => shown.push(now),
      schedule: timer.schedule,
      // The watch turns a failed read into a warning. Throwing here makes `changed()` reject, so
      // the test fails.
      warn: (message) => {
        throw new Error(message);
      },
    });
    await watch.start();
    // Drops the queries `start()` made, leaving those of the two changes to count.
    queries.length = 0;

    // A received now; B ten seconds later, raised 20 s before it came by the phone's clock: B turns first.
    await alarms.add(newAlarm("A", now, now));
    await watch.changed();
    expect(timer.wait).toBe(60_000);
    now += 10_000;
    await alarms.add(newAlarm("B", now, now - 20_000));
    await watch.changed();
    // B has waited since T0 - 10 s and turns at T0 + 50 s, 40 s from now. That is sooner than A's
    // T0 + 60 s, so the timer moves.
    expect(timer.wait).toBe(40_000);
    // Each change read one row, through LIMIT 1, besides the two inserts.
    expect(queries.filter((sql) => !sql.trimStart().startsWith("INSERT"))).toHaveLength(2);
    expect(queries.every((sql) => sql.trimStart().startsWith("INSERT") || /LIMIT 1\b/.test(sql))).toBe(true);

    now = T0 + 50_000;
    // The read after this turn looks for waits later than T0 + 50 s - 60 s = T0 - 10 s. B's is
    // exactly that and must not be found again, or the timer would be set to 0.
    await timer.fire();
    expect(shown).toEqual([T0 + 50_000]);
    // B turned; A turns at 08:01:00, ten seconds on.
    expect(timer.wait).toBe(10_000);
    now = T0 + 60_000;
    await timer.fire();
    expect(shown).toHaveLength(2);
    watch.stop();
  });

  it("gives alarms stored before the numeric waits theirs from their texts, raised time first", async () => {
    const { store, alarms } = await storeWithOpenAlarms(0);
    await store.run(
      `INSERT INTO alarms (phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at, raised_at)
       VALUES ('A', '7', 'M', '', '', '3', '', 'it', '2026/03/02 08:00:00', '2026/03/02 07:59:30'),
              ('B', '7', 'M', '', '', '3', '', 'it', '2026/03/02 08:00:00', '2026/03/02 08:10:00'),
              ('C', '7', 'M', '', '', '3', '', 'it', '2026/03/02 08:00:00', '')`,
    );
    const timer = fakeSchedule();
    const watch = createOverdueWatch({
      alarms,
      nowMs: () => T0,
      show: () => {},
      schedule: timer.schedule,
      warn: () => {},
    });
    await watch.start();
    // A counts from its raised time, 30 s before T0. B's raised time lies ten minutes after it was
    // received, so the received time holds; C has no raised time and uses the received one too.
    expect(await store.all("SELECT phone_uid, waiting_since_ms FROM alarms ORDER BY id")).toEqual([
      { phone_uid: "A", waiting_since_ms: T0 - 30_000 },
      { phone_uid: "B", waiting_since_ms: T0 },
      { phone_uid: "C", waiting_since_ms: T0 },
    ]);
    expect(timer.wait).toBe(30_000);
    watch.stop();
  });

  // `EXPLAIN QUERY PLAN` and its `detail` column are SQLite's, so this cannot run on Postgres.
  it.skipIf(ON_POSTGRES)("finds the next wait through the index of open unacknowledged alarms", async () => {
    const { store } = await storeWithOpenAlarms(10);
    const plan = await store.all<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT waiting_since_ms AS since FROM alarms
        WHERE reset_at IS NULL AND acknowledged_at IS NULL AND waiting_since_ms > ?
        ORDER BY waiting_since_ms LIMIT 1`,
      T0,
    );
    expect(plan.map((row) => row.detail).join("; ")).toMatch(/USING (COVERING )?INDEX alarms_waiting_since/);
  });
});
