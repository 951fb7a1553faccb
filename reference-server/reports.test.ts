/*
 * Starts a whole server for each test, puts alarms straight into its store, and then asks for the
 * report page and the CSV downloads over HTTP as a logged-in operator. Figures are picked out of
 * the page by element ids and data attributes, and downloads are split into lines and cells. Most
 * expected numbers come from the twelve alarms of the March fixture, so changing a time or an
 * outcome there changes them here. Two tests also call the queries or the exporter directly, for
 * month borders and for a small batch size. The last group checks what each role may open and
 * which buttons it is offered.
 */
import { buffer } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceServer } from "./index.ts";
import { reportQueries } from "./queries/reports.ts";
import { exportCsv } from "./report-csv.ts";
import { type FixtureAlarm, MARCH_ALARMS, storeAlarms } from "./report-fixture.ts";
import { monthPeriod } from "./reports.ts";
import { type ControlRoomSession, logIn, operatorSession, startTestServer } from "./test-helpers.ts";

/**
 * Replaced before each test: the totals below count on a store with no alarms but those the test
 * itself put in.
 */
let server: ReferenceServer;
beforeEach(async () => {
  server = await startTestServer({
    // Months count from 0, so this is noon on 20 March 2026. The month the report opens on and the
    // times in the audit trail both follow from it.
    now: () => new Date(2026, 2, 20, 12, 0, 0),
  });
});
afterEach(() => server.close());

/**
 * Only the raised and received times are moved; the acknowledgement and closing stay on 10 March,
 * so use it where those do not matter.
 */
const received = (at: string): FixtureAlarm => ({ ...(MARCH_ALARMS[0] as FixtureAlarm), raised_at: at, at });

/** The text of the page's element of that id, or of the first cell of the row with that data attribute. */
const figure = (page: string, id: string) => new RegExp(`id="${id}">([^<]*)<`).exec(page)?.[1];
/**
 * The lazy match runs from the attribute to the first cell with that opening and is not held to
 * its row, so ask only for a cell the row has. The value goes into the pattern unescaped.
 */
const rowCell = (page: string, attribute: string, value: string, cell = "<td>") =>
  new RegExp(`data-${attribute}="${value}">[\\s\\S]*?${cell}([^<]*)</td>`).exec(page)?.[1];

const csvLines = async (response: Response) => {
  // Response.text() would strip the byte-order mark; decoding through Buffer keeps it, so the
  // slice below removes the mark and not the first letter of the heading. Splitting on line breaks
  // suits only cells that contain none.
  const text = Buffer.from(await response.arrayBuffer()).toString("utf8");
  return text.slice(1).trimEnd().split("\n");
};

describe("the monthly report", () => {
  it("shows the month's figures, of every company or of one", async () => {
    await storeAlarms(server.store, MARCH_ALARMS);
    const admin = await logIn(server.url);
    const page = await (await admin.get("reports?month=2026-03")).text();
    expect(figure(page, "figure-total")).toBe("12");
    // 3 false alarms of 8 closed with an outcome are 0.375. The alarm closed without one is left
    // out of the 8 and counted as "none" below.
    expect(figure(page, "figure-false-rate")).toBe("37.5% (3 of 8 closed with an outcome)");
    expect([figure(page, "figure-technical"), figure(page, "figure-technical-resolved")]).toEqual(["2", "1"]);
    expect(rowCell(page, "origin", "caduta")).toBe("5");
    // The attribute keeps the stored origin while the heading shows its word in the operator's
    // language.
    expect(page).toContain('<tr data-origin="caduta"><th scope="row">fall</th>');
    expect(rowCell(page, "outcome", "none")).toBe("1");
    // The middle two of the ten waits are 40 and 45 seconds, so the median is 42.5.
    expect(rowCell(page, "leg", "received_acknowledged", '<td class="median">')).toBe("42.5");
    // Nine times give rank 8 × 0.9 = 7.2, and 1200 + 0.2 × 600 = 1320, written with the English
    // thousands separator.
    expect(rowCell(page, "leg", "acknowledged_closed", '<td class="p90">')).toBe("1,320");
    // Alarm 9 named no company: it is its worker's company's, Brenvik's.
    const brenvik = await (await admin.get("reports?month=2026-03&company=3")).text();
    const palvaro = await (await admin.get("reports?month=2026-03&company=5")).text();
    // The two add up to the 12 of every company, so no alarm is lost or counted under both.
    expect([figure(brenvik, "figure-total"), figure(palvaro, "figure-total")]).toEqual(["10", "2"]);
    expect(brenvik).toContain('<option value="3" selected>Brenvik Costruzioni</option>');
  });

  it("opens on the server's month, every company, and refuses a month it cannot read", async () => {
    const admin = await logIn(server.url);
    const page = await (await admin.get("reports")).text();
    expect(page).toContain('name="month" value="2026-03"');
    expect(page).toContain('<option value="" selected>All companies</option>');
    // The export form starts with the first and last day of the month shown.
    expect(page).toContain('name="from" value="2026-03-01"');
    expect(page).toContain('name="to" value="2026-03-31"');
    expect((await admin.get("reports?month=March")).status).toBe(400);
  });

  it("counts an alarm in the month it was received, to its last second", async () => {
    // The seconds on either side of March's two borders. A period includes its start and excludes
    // its end, so March gets the middle two and its neighbours one each.
    await storeAlarms(server.store, [
      received("2026/02/28 23:59:59"),
      received("2026/03/01 00:00:00"),
      received("2026/03/31 23:59:59"),
      received("2026/04/01 00:00:00"),
    ]);
    const queries = reportQueries(server.store);
    // The fallback only satisfies the type, as the months asked for here can all be read.
    const count = async (month: string) =>
      (await queries.monthAlarms(monthPeriod(month) ?? { start: "", end: "" }, "")).length;
    expect([await count("2026-02"), await count("2026-03"), await count("2026-04")]).toEqual([1, 2, 1]);
    const admin = await logIn(server.url);
    // The same day at both ends covers that whole day, up to but not including midnight of 1
    // April. Cell 8 is the received time.
    const lastDay = await csvLines(await admin.get("reports/alarms.csv?from=2026-03-31&to=2026-03-31"));
    expect(lastDay.slice(1).map((line) => line.split(",")[8])).toEqual(["2026/03/31 23:59:59"]);
  });

  // Each row gives the language, the page's title, the word for "caduta" and the median from
  // raised to received. That median lies between 3 and 4 seconds, and its decimal sign follows the
  // language.
  it.each([
    ["it", "Rapporti", "caduta", "3,5"],
    ["fr", "Rapports", "chute", "3,5"],
    ["en", "Reports", "fall", "3.5"],
  ])("speaks the operator's language, %s", async (lingua, title, fall, median) => {
    await storeAlarms(server.store, MARCH_ALARMS);
    // Set before the log-in, so the test does not depend on whether a running session takes up the
    // change.
    await server.store.run("UPDATE operators SET lingua = ? WHERE name = 'admin'", lingua);
    const page = await (await (await logIn(server.url)).get("reports?month=2026-03")).text();
    expect(page).toContain(`<html lang="${lingua}">`);
    expect(page).toContain(`<h1>${title}</h1>`);
    expect(page).toContain(`<tr data-origin="caduta"><th scope="row">${fall}</th>`);
    expect(rowCell(page, "leg", "raised_received", '<td class="median">')).toBe(median);
  });

  it("shows an origin it has no word for as it came, as text", async () => {
    await storeAlarms(server.store, [{ ...received("2026/03/05 10:00:00"), origin: "<b>nuovo</b>" }]);
    const page = await (await (await logIn(server.url)).get("reports?month=2026-03")).text();
    // An origin is free text in the store, so it must reach the page escaped; otherwise it would
    // act as markup.
    expect(page).toContain('<th scope="row">&lt;b&gt;nuovo&lt;/b&gt;</th>');
  });
});

describe("the exports", () => {
  let admin: ControlRoomSession;
  // Runs after the outer beforeEach, so the server it logs in to is already up.
  beforeEach(async () => {
    admin = await logIn(server.url);
  });

  it("gives the alarms of the days as a CSV file to download", async () => {
    await storeAlarms(server.store, MARCH_ALARMS);
    const response = await admin.get("reports/alarms.csv?from=2026-03-01&to=2026-03-31&company=5");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(response.headers.get("content-disposition")).toBe(
      'attachment; filename="tavrin-alarms-2026-03-01-to-2026-03-31.csv"',
    );
    // The file holds workers' names and positions; no-store tells browsers and proxies to keep no
    // copy.
    expect(response.headers.get("cache-control")).toBe("no-store");
    const lines = await csvLines(response);
    // Cells 1 to 6 run from the company's id to the origin; the alarm's own id, given by the
    // database, is left out. The fixture stores only the company's id, so its name is looked up.
    expect(lines.slice(1).map((line) => line.split(",").slice(1, 7))).toEqual([
      ["5", "Palvaro Logistica", "12", "Anna Neri", "R58N456", "silenzio"],
      ["5", "Palvaro Logistica", "12", "Anna Neri", "R58N456", "check_in"],
    ]);
  });

  it("gives each alarm's timeline, its chain's steps included", async () => {
    const [first = 0, second = 0] = await storeAlarms(server.store, MARCH_ALARMS.slice(0, 2));
    // Twelve seconds past eight falls between the first alarm's receipt and its acknowledgement,
    // where the step must appear. The second alarm has no steps, which shows that they do not
    // spill over.
    await server.store.run(
      "INSERT INTO escalation_log (alarm_id, step, at, target, outcome) VALUES (?, 1, '2026/03/10 08:00:12', 'control rooms', 'shown')",
      first,
    );
    const lines = await csvLines(await admin.get("reports/timelines.csv?from=2026-03-10&to=2026-03-10"));
    expect(lines.slice(1).map((line) => line.split(",").slice(0, 7).join(","))).toEqual([
      `${first},2026/03/10 08:00:00,raised,,,,`,
      `${first},2026/03/10 08:00:02,received,,,,`,
      `${first},2026/03/10 08:00:12,escalation,1,control rooms,,shown`,
      `${first},2026/03/10 08:00:32,acknowledged,,,otto,`,
      `${first},2026/03/10 08:10:32,closed,,,otto,genuine`,
      `${second},2026/03/10 09:00:00,raised,,,,`,
      `${second},2026/03/10 09:00:05,received,,,,`,
      `${second},2026/03/10 09:01:05,acknowledged,,,otto,`,
      `${second},2026/03/10 09:06:05,closed,,,otto,false`,
    ]);
  });

  it("gives the audit trail of the days", async () => {
    // Creating the operator is what leaves an audit entry, under the admin's name and at the fixed
    // clock's time.
    await operatorSession(server.url, admin, "otto", "operator");
    const lines = await csvLines(await admin.get("reports/audit.csv?from=2026-03-20&to=2026-03-20"));
    expect(lines[0]).toBe("entry,time,operator,action,subject");
    expect(lines.slice(1).map((line) => line.split(",").slice(1, 4))).toContainEqual([
      "2026/03/20 12:00:00",
      "admin",
      "operator saved",
    ]);
    // One line is the heading alone: nothing was recorded after the clock's day.
    expect(await csvLines(await admin.get("reports/audit.csv?from=2026-03-21&to=2026-03-31"))).toHaveLength(1);
  });

  // In turn: no days, no last day, days in reverse, a day that February does not have, and a first
  // day given twice.
  it.each([
    ["reports/alarms.csv"],
    ["reports/alarms.csv?from=2026-03-01"],
    ["reports/timelines.csv?from=2026-03-31&to=2026-03-01"],
    ["reports/audit.csv?from=2026-02-30&to=2026-03-01"],
    ["reports/alarms.csv?from=2026-03-01&from=2026-03-02&to=2026-03-05"],
  ])("refuses %s, whose days it cannot read", async (path) => {
    const response = await admin.get(path);
    expect(response.status).toBe(400);
    expect((await response.json()).messaggio).toMatch(/^Choose the days to export/);
  });

  it("reads the alarms through the database in batches, none twice or left out", async () => {
    const ids = await storeAlarms(server.store, MARCH_ALARMS);
    const period = monthPeriod("2026-03") ?? { start: "", end: "" };
    const failed: Error[] = [];
    // Called directly to set the batch size: twelve alarms by five take three reads, of 5, 5 and
    // 2.
    const csv = exportCsv("timelines", reportQueries(server.store), { period, company: "" }, (e) => failed.push(e), 5);
    // The byte-order mark sits on the heading line and goes with it.
    const lines = (await buffer(csv)).toString("utf8").trimEnd().split("\n").slice(1);
    // An alarm has several lines, which the Set folds into one while keeping the order of first
    // appearance; equality with the ids shows that every alarm came, in order.
    expect([...new Set(lines.map((line) => Number(line.split(",")[0])))]).toEqual(ids);
    expect(failed).toEqual([]);
  });
});

describe("who may see what", () => {
  // The order matters: the statuses expected below are listed by position in it.
  const PATHS = [
    "reports",
    "reports/alarms.csv?from=2026-03-01&to=2026-03-31",
    "reports/timelines.csv?from=2026-03-01&to=2026-03-31",
    "reports/audit.csv?from=2026-03-01&to=2026-03-31",
  ];

  it("lets viewers read the report, operators download alarms and timelines, admins the audit trail too", async () => {
    const admin = await logIn(server.url);
    const sessions = {
      viewer: await operatorSession(server.url, admin, "vera", "viewer"),
      operator: await operatorSession(server.url, admin, "otto", "operator"),
      admin,
    };
    const statuses: Record<string, number[]> = {};
    for (const [role, session] of Object.entries(sessions)) {
      // Promise.all keeps the order of the paths, whichever answer comes first.
      statuses[role] = await Promise.all(PATHS.map(async (path) => (await session.get(path)).status));
    }
    expect(statuses).toEqual({
      viewer: [200, 403, 403, 403],
      operator: [200, 200, 200, 403],
      admin: [200, 200, 200, 200],
    });
  });

  it.each([
    ["viewer", []],
    ["operator", ["export-alarms", "export-timelines"]],
    ["admin", ["export-alarms", "export-timelines", "export-audit"]],
  ])("offers the %s the downloads it may take", async (role, buttons) => {
    const admin = await logIn(server.url);
    // The cast only satisfies the type; the role from the table is what is passed.
    const session = role === "admin" ? admin : await operatorSession(server.url, admin, "vera", role as "viewer");
    const page = await (await session.get("reports")).text();
    // Comparing the whole list, in page order, also proves that a button the role may not use is
    // absent.
    expect([...page.matchAll(/<button type="submit" id="(export-[a-z]+)"/g)].map((m) => m[1])).toEqual(buttons);
  });
});
