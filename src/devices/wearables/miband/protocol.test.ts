/*
 * Checks the parsers and the alert payload on hand-written bytes, then the anomaly condition on
 * stored rates. Reports too short for the value asked of them stand beside valid ones in each
 * table.
 */
import { describe, expect, it } from "vitest";
import { anomalyCondition } from "./heart-rate.ts";
import { alertPayload, parseBandEvent, parseBattery, parseHeartRate, parseSteps } from "./protocol.ts";

const b = (...values: number[]) => Uint8Array.from(values);

describe("Mi Band reports", () => {
  // In the third row flag bit 0 announces a 16-bit rate, which would be 0x012c = 300; byte 1 alone
  // gives 0x2c = 44.
  it.each([
    [[0x00, 72], 72],
    [[0x16, 64, 0x10, 0x03], 64],
    [[0x01, 0x2c, 0x01], 0x2c],
    [[0x00], null],
    [[], null],
  ])("heart rate %j is %s (always byte 1)", (bytes, rate) => {
    expect(parseHeartRate(Uint8Array.from(bytes))).toBe(rate);
  });

  // Low byte first: 0x2c + 0x01 * 256 = 300. With the high byte missing the answer is null, not
  // 44.
  it.each([
    [[0x0c, 0x2c, 0x01, 0x00, 0x00, 0x10, 0x00, 0x00, 0x00, 0x05, 0x00, 0x00, 0x00], 300],
    [[0x0c, 0xff, 0xff], 65535],
    [[0x0c, 0x2c], null],
  ])("steps %j are %s", (bytes, steps) => {
    expect(parseSteps(Uint8Array.from(bytes))).toBe(steps);
  });

  it.each([
    [[0x0f, 87, 0x00, 0xe5, 0x07], { percent: 87, charging: false }],
    [[0x0f, 40, 0x01], { percent: 40, charging: true }],
    [[0x0f, 40], { percent: 40, charging: false }],
    [[0x0f], null],
  ])("battery %j is %j", (bytes, battery) => {
    expect(parseBattery(Uint8Array.from(bytes))).toEqual(battery);
  });

  // No press codes are passed, so the default list applies: 0x04 is "other" here although
  // BUTTON_PRESS_CODES holds it.
  it.each([
    [[0x07], "press"],
    [[0x09, 0x00], "press"],
    [[0x04], "other"],
    [[0x00], "other"],
    [[], "invalid"],
  ])("band event %j is %s", (bytes, event) => {
    expect(parseBandEvent(Uint8Array.from(bytes))).toBe(event);
  });

  it("a text alert is 0x03 0x0A and the text", () => {
    expect([...alertPayload("Heartbeat anomaly")]).toEqual([
      0x03, 0x0a, 0x48, 0x65, 0x61, 0x72, 0x74, 0x62, 0x65, 0x61, 0x74, 0x20, 0x61, 0x6e, 0x6f, 0x6d, 0x61, 0x6c, 0x79,
    ]);
    // One byte, where UTF-8 would take two for this character.
    expect([...alertPayload("é")]).toEqual([0x03, 0x0a, 0xe9]);
    expect([...alertPayload("")]).toEqual([0x03, 0x0a]);
    // 44 characters and the two leading bytes.
    expect(b(...alertPayload("Uomo a Terra - Rilevata caduta: E' tutto OK?"))).toHaveLength(46);
  });
});

describe("heart-rate anomaly condition", () => {
  // "-" becomes NaN, which fails both rate comparisons, so in those rows the zero count alone
  // decides.
  it.each([
    ["-", 0, false],
    ["-", 2, true],
    ["72", 0, false],
    ["29", 0, true],
    ["30", 0, false],
    ["180", 0, false],
    ["181", 0, true],
    ["0", 1, false],
    ["0", 2, true],
  ])("rate %s with %i zeros counted: %s", (rate, zeros, anomaly) => {
    expect(anomalyCondition(rate, zeros)).toBe(anomaly);
  });
});
