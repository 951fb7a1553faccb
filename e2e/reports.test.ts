/*
 * Checks that the monthly report and its CSV exports agree, by computing the report's figures
 * again from the downloaded files. A reference server with a database in memory is filled with a
 * fixed set of alarms, and one logged-in page serves the suite. The alarms export supplies the
 * counts, rates and medians to compare with the page. The timelines export is then compared with
 * the alarms export, event by event. Expected numbers are derived and not written down, so the
 * fixture can change without new figures here.
 */
import { readFile } from "node:fs/promises";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../reference-server/index.ts";
import { MARCH_ALARMS, storeAlarms } from "../reference-server/report-fixture.ts";
import { parseDateTimeText } from "../reference-server/time.ts";
import { ADMIN_PASSWORD, browserOrSkip } from "./stack.ts";

const chromiumPath = browserOrSkip();

/** The rows of a downloaded CSV file as objects by heading; only the cells before the first that may hold a comma. */
async function downloaded(page: Page, button: string, upTo: string): Promise<Record<string, string>[]> {
  // The wait for the download starts together with the click, as the event could otherwise pass
  // before anyone listens.
  const [download] = await Promise.all([page.waitForEvent("download"), page.click(button)]);
  const bytes = await readFile((await download.path()) as string);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three bytes checked above are the UTF-8 byte order mark, which decodes to a single
  // character; `slice(1)` removes it, or it would stick to the first heading. `trimEnd` drops the
  // final line break, which would otherwise yield an extra row.
  const [header = "", ...lines] = bytes.toString("utf8").slice(1).trimEnd().split("\n");
  // The columns up to `upTo` are times, ids, names and words of ours: no commas, no quotes.
  const names = header.split(",");
  // The column named by `upTo` is included: with headings a, b, c and `upTo` b, 2 cells are kept.
  // An unknown heading gives -1 + 1 = 0, and so rows without any cells.
  const kept = names.indexOf(upTo) + 1;
  return lines.map((line) =>
    Object.fromEntries(
      line
        .split(",")
        .slice(0, kept)
        .map((cell, i) => [names[i], cell]),
    ),
  );
}

/**
 * A time that cannot be parsed gives NaN and not 0, so it spoils the comparison instead of passing
 * as a short interval.
 */
const seconds = (from: string, to: string) =>
  ((parseDateTimeText(to)?.getTime() ?? Number.NaN) - (parseDateTimeText(from)?.getTime() ?? Number.NaN)) / 1000;

/**
 * Sorts a copy, so the caller's array keeps its order. 30, 10, 20 gives 20; 10, 20, 30, 40 gives
 * (20 + 30) / 2 = 25. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const count = <T>(items: readonly T[], keep: (item: T) => boolean) => items.filter(keep).length;

describe.skipIf(!chromiumPath)("the monthly report and its exports", () => {
  let server: ReferenceServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address is taken from `server.url`
    // throughout.
    server = await startReferenceServer({ port: 0, dbFile: ":memory:", adminPassword: ADMIN_PASSWORD });
    await storeAlarms(server.store, MARCH_ALARMS);
    browser = await chromium.launch({ executablePath: chromiumPath as string });
    page = await (
      await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true })
    ).newPage();
    await page.goto(`${server.url}login`);
    await page.fill("#login-user", "admin");
    await page.fill("#login-password", ADMIN_PASSWORD);
    await Promise.all([page.waitForURL(server.url), page.click("form button[type=submit]")]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("exports for the month chosen the alarms and timelines whose numbers the report shows", async () => {
    await page.goto(`${server.url}reports`);
    await page.fill("#report-month", "2026-03");
    await Promise.all([page.waitForURL(/month=2026-03/), page.click("form[action='/reports'] button")]);
    const shown = (selector: string) => page.locator(selector).innerText();

    // The export's days default to the month shown.
    expect(await page.inputValue("#export-from")).toBe("2026-03-01");
    expect(await page.inputValue("#export-to")).toBe("2026-03-31");
    const alarms = await downloaded(page, "#export-alarms", "resolved");
    // An empty `closed` cell marks an alarm that is still open.
    const closed = alarms.filter((a) => a.closed !== "");

    expect(await shown("#figure-total")).toBe(String(alarms.length));
    // The origins come from the export, so the page needs a row for every origin that occurs
    // there.
    for (const origin of new Set(alarms.map((a) => a.origin))) {
      expect(await shown(`tr[data-origin="${origin}"] td`)).toBe(String(count(alarms, (a) => a.origin === origin)));
    }
    for (const outcome of ["genuine", "false", "test", "technical"]) {
      expect(await shown(`tr[data-outcome="${outcome}"] td`)).toBe(String(count(closed, (a) => a.outcome === outcome)));
    }
    // Closed alarms without an outcome and open alarms have rows of their own, so the two are not
    // mixed up although both may lack an outcome.
    expect(await shown('tr[data-outcome="none"] td')).toBe(String(count(closed, (a) => a.outcome === "")));
    expect(await shown('tr[data-outcome="open"] td')).toBe(String(alarms.length - closed.length));
    const falseAlarms = count(closed, (a) => a.outcome === "false");
    const withOutcome = count(closed, (a) => a.outcome !== "");
    // Multiplying by 1000 and dividing by 10 after rounding keeps one decimal: 2 of 7 gives 285.7,
    // then 286, then 28.6%. Alarms closed without an outcome are not part of the divisor.
    expect(await shown("#figure-false-rate")).toBe(
      `${Math.round((1000 * falseAlarms) / withOutcome) / 10}% (${falseAlarms} of ${withOutcome} closed with an outcome)`,
    );
    const technical = alarms.filter((a) => a.origin === "silenzio");
    expect(await shown("#figure-technical")).toBe(String(technical.length));
    expect(await shown("#figure-technical-resolved")).toBe(String(count(technical, (a) => a.resolved !== "")));

    const acknowledged = alarms.filter((a) => a.acknowledged !== "");
    const taken = acknowledged.map((a) => seconds(a.received as string, a.acknowledged as string));
    expect(await shown('tr[data-leg="received_acknowledged"] .count')).toBe(String(taken.length));
    expect(await shown('tr[data-leg="received_acknowledged"] .median')).toBe(String(median(taken)));
    // Alarms closed without an acknowledgement are left out, since they have no start time for
    // this interval.
    const handled = closed.filter((a) => a.acknowledged !== "");
    const closing = handled.map((a) => seconds(a.acknowledged as string, a.closed as string));
    // This median is expected with English thousands separators, for example 1,234.
    expect(await shown('tr[data-leg="acknowledged_closed"] .median')).toBe(median(closing).toLocaleString("en"));

    const events = await downloaded(page, "#export-timelines", "step");
    // Each event is a row of its own in this file, so an alarm that was acknowledged and closed is
    // counted once in each group.
    expect(count(events, (e) => e.event === "received")).toBe(alarms.length);
    expect(count(events, (e) => e.event === "acknowledged")).toBe(acknowledged.length);
    expect(count(events, (e) => e.event === "closed")).toBe(closed.length);
    expect(count(events, (e) => e.event === "resolved")).toBe(count(technical, (a) => a.resolved !== ""));
  });
});
