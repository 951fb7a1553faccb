import { describe, expect, it } from "vitest";
import { MARCH_ALARMS } from "./report-fixture.ts";
import { daysPeriod, monthDays, monthFigures, monthPeriod, quantile } from "./reports.ts";

describe("the figures of a month", () => {
  const figures = monthFigures(MARCH_ALARMS);

  it("counts the alarms by origin, most first, and by how they ended", () => {
    expect(figures.total).toBe(12);
    expect(figures.byOrigin).toEqual([
      { origin: "caduta", count: 5 },
      // Equal counts in the order of their words.
      { origin: "battito", count: 2 },
      { origin: "silenzio", count: 2 },
      { origin: "soccorso", count: 2 },
      { origin: "check_in", count: 1 },
    ]);
    // Alarm 9 was closed before outcomes existed; 6, 7 and 11 are not closed.
    expect(figures.byOutcome).toEqual({ genuine: 3, false: 3, test: 1, technical: 1, none: 1, open: 3 });
  });

  it("rates false alarms among those closed with an outcome, and counts the technical ones", () => {
    // 3 false of 3 + 3 + 1 + 1 = 8 closed with an outcome; the one closed without is left out.
    expect(figures).toMatchObject({ falseAlarms: 3, closedWithOutcome: 8, falseAlarmRate: 0.375 });
    // Two phones fell silent; the first spoke again.
    expect(figures.technical).toEqual({ count: 2, resolved: 1 });
  });

  it("times each stretch: median and 90th percentile, interpolated between ranks", () => {
    const { response } = figures;
    // Raised → received, alarms 1-8 (9 has no raised time, 10-12 the server raised itself):
    // 2, 5, 1, 3, 10, 4, 6 and 0 for the phone ahead of the server; sorted 0 1 2 3 4 5 6 10.
    // Median between the 4th and 5th: 3.5. 90th: rank 7 × 0.9 = 6.3, 6 + 0.3 × (10 - 6) = 7.2.
    expect(response.raised_received.count).toBe(8);
    expect(response.raised_received.median).toBe(3.5);
    expect(response.raised_received.p90).toBeCloseTo(7.2, 9);
    // Received → acknowledged, the 10 acknowledged: 10 15 20 30 40 45 60 90 120 300.
    // Median (40 + 45) / 2 = 42.5; 90th: rank 8.1, 120 + 0.1 × 180 = 138.
    expect(response.received_acknowledged.count).toBe(10);
    expect(response.received_acknowledged.median).toBe(42.5);
    expect(response.received_acknowledged.p90).toBeCloseTo(138, 9);
    // Acknowledged → closed, the 9 both: 60 60 60 300 300 600 600 1200 1800.
    // Median the 5th, 300; 90th: rank 7.2, 1200 + 0.2 × 600 = 1320.
    expect(response.acknowledged_closed.count).toBe(9);
    expect(response.acknowledged_closed.median).toBe(300);
    expect(response.acknowledged_closed.p90).toBeCloseTo(1320, 9);
    // Raised → acknowledged, from the raised time but never after receipt (8 from 15:00:00) and
    // from receipt when unknown (9): 11 15 24 32 45 50 65 90 123 300.
    // Median (45 + 50) / 2 = 47.5; 90th: rank 8.1, 123 + 0.1 × 177 = 140.7.
    expect(response.raised_acknowledged.count).toBe(10);
    expect(response.raised_acknowledged.median).toBe(47.5);
    expect(response.raised_acknowledged.p90).toBeCloseTo(140.7, 9);
  });

  it("has no rate and no times for a month without alarms", () => {
    const empty = monthFigures([]);
    expect(empty.falseAlarmRate).toBeNull();
    expect(empty.response.raised_acknowledged).toEqual({ count: 0, median: null, p90: null });
  });

  it.each([
    [[7], 0.5, 7],
    [[7], 0.9, 7],
    [[1, 2], 0.5, 1.5],
    [[1, 2, 3], 0.9, 2.8],
  ])("takes the quantile of %j at %d as %d", (sorted, p, expected) => {
    expect(quantile(sorted, p)).toBeCloseTo(expected, 9);
  });
});

describe("periods", () => {
  it.each([
    ["2026-03", { start: "2026/03/01 00:00:00", end: "2026/04/01 00:00:00" }],
    ["2026-12", { start: "2026/12/01 00:00:00", end: "2027/01/01 00:00:00" }],
    ["2026-13", null],
    ["2026-00", null],
    ["2026/03", null],
    ["", null],
  ])("takes the month %j as %j", (month, period) => {
    expect(monthPeriod(month)).toEqual(period);
  });

  it.each([
    ["2026-03-01", "2026-03-31", { start: "2026/03/01 00:00:00", end: "2026/04/01 00:00:00" }],
    ["2026-02-28", "2026-02-28", { start: "2026/02/28 00:00:00", end: "2026/03/01 00:00:00" }],
    ["2024-02-29", "2024-12-31", { start: "2024/02/29 00:00:00", end: "2025/01/01 00:00:00" }],
    ["2026-02-29", "2026-03-01", null],
    ["2026-03-02", "2026-03-01", null],
    ["2026-03-01", "", null],
    ["01/03/2026", "2026-03-02", null],
  ])("takes the days %s to %s as %j", (from, to, period) => {
    expect(daysPeriod(from, to)).toEqual(period);
  });

  it("gives a month's first and last day for the export's form", () => {
    expect(monthDays("2026-02")).toEqual({ from: "2026-02-01", to: "2026-02-28" });
    expect(monthDays("2024-02")).toEqual({ from: "2024-02-01", to: "2024-02-29" });
  });
});
