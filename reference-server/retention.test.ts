/*
 * Checks that old records are deleted while alarms and audit entries stay, first by calling a
 * retention pass directly and then through the pass a server makes as it starts. Time is moved by
 * handing the servers a clock, so nothing waits for real days.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "./index.ts";
import { createRetention } from "./retention.ts";
import { alarmFields, logIn, named, query, service, startTestServer, statusReport } from "./test-helpers.ts";
import { freshPostgresSchema, ON_POSTGRES } from "./test-store.ts";

const DAY = 24 * 60 * 60 * 1000;

/**
 * Servers a test leaves running; the hook below closes them and empties the list for the next
 * test.
 */
let servers: ReferenceServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * The table name goes into the SQL as it is, so pass only fixed names.
 */
const count = async (server: ReferenceServer, table: string) =>
  (await server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;

describe("record retention", () => {
  it("deletes the records older than the period, and keeps every alarm and audit entry", async () => {
    let clock = new Date(2025, 0, 10, 8, 0, 0);
    // The function reads the variable at each call, so assigning `clock` later moves the server's
    // time too.
    const server = await startTestServer({
      now: () => clock,
    });
    servers.push(server);
    // A day's records, an alarm and its acknowledgement, a year and more ago.
    await query(server.url, "ManDownSave", statusReport());
    await named(server.url, "TavrinKeepAlive", { id_chiusura: "1" });
    await service(server.url, "TrasmissioneContatti", { idaz: "3", dato: "AB01", id: "TAG1" });
    await named(server.url, "TavrinAlert", alarmFields());
    const alarm = await server.store.get<{ id: number }>("SELECT id FROM alarms ORDER BY id DESC");
    await (await logIn(server.url)).post(`alarms/${alarm?.id}/acknowledge`);
    // More old records than one batch holds.
    await server.store.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2500)
       INSERT INTO keep_alives (id_chiusura, at) SELECT 'old', '2024/12/01 08:00:00' FROM n`,
    );
    // Counted after the acknowledgement, so that whatever it recorded is included.
    const alarms = await count(server, "alarms");
    const audit = await count(server, "audit_log");

    // 400 days after 10 January 2025 is 14 February 2026; keeping 365 days puts the limit at 14
    // February 2025.
    clock = new Date(clock.getTime() + 400 * DAY);
    await query(server.url, "ManDownSave", statusReport({ stato: "oggi" }));
    const retention = createRetention({ db: server.store, days: 365, now: () => clock, warn: () => {} });
    // 2500 inserted keep-alives, plus one keep-alive, one status report and one contact sent
    // above, make 2503.
    expect(await retention.pass()).toBeGreaterThanOrEqual(2503);

    for (const table of ["status_reports", "keep_alives", "distancing_contacts"]) {
      // Times are stored as text with year, month and day zero-padded, so comparing text compares
      // dates.
      expect(await server.store.get(`SELECT COUNT(*) AS n FROM ${table} WHERE at < '2025/02/14'`)).toEqual({ n: 0 });
    }
    expect(await server.store.all("SELECT stato FROM status_reports WHERE at >= '2026/01/01'")).toEqual([
      { stato: "oggi" },
    ]);
    expect(await count(server, "alarms")).toBe(alarms);
    expect(await count(server, "audit_log")).toBe(audit);
  });

  it("runs once as the server starts", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrin-retention-"));
    try {
      const where = ON_POSTGRES ? { databaseUrl: await freshPostgresSchema() } : { dataDir };
      const old = await startReferenceServer({ port: 0, ...where, now: () => new Date(2024, 0, 1, 8, 0, 0) });
      await query(old.url, "ManDownSave", statusReport({ stato: "vecchio" }));
      // Closed before the next server opens the same data.
      await old.close();

      // Takes no clock, so real time applies, and the record from January 2024 is far past 30
      // days.
      const server = await startReferenceServer({ port: 0, ...where, retentionDays: 30 });
      servers.push(server);
      // Polled, since the deletion may finish after the start has returned.
      await expect.poll(() => server.store.all("SELECT stato FROM status_reports WHERE stato = 'vecchio'")).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
