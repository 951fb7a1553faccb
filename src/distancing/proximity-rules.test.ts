/*
 * Checks the two pure decisions of proximity alerting with tables: what a sighting leads to, and
 * what a lookup reply says.
 */
import { describe, expect, it } from "vitest";
import { lookupVerdict, sightingStep } from "./proximity-rules.ts";

describe("sighting", () => {
  // The discarded id is in lower case and the sightings in upper case, so the comparison must
  // ignore case.
  const known = { workerTags: ["TA:G0"], discarded: ["ot:he:r0"] };

  it.each([
    // id, rssi, step at threshold -56
    ["TA:G0", -56, "warn"],
    ["TA:G0", -20, "warn"],
    ["TA:G0", -57, "none"],
    ["NE:W0", -56, "look up"],
    ["NE:W0", -57, "none"],
    ["OT:HE:R0", -20, "none"],
    ["OT:HE:R0", -57, "none"],
  ])("%s at %i dBm: %s (a listed id counts in any case)", (id, rssi, step) => {
    expect(sightingStep(id, rssi, -56, known)).toBe(step);
  });
});

describe("lookup reply", () => {
  // A JSON object without "KO" discards the device; text, arrays and null give no verdict.
  it.each([
    ['{"esito":"KO","messaggio":""}', "worker tag"],
    ['{"esito":"ok","messaggio":""}', "discarded"],
    ['{"esito":"ko"}', "discarded"],
    ["{}", "discarded"],
    ["<html>busy</html>", null],
    ["", null],
    ['["KO"]', null],
    ["null", null],
  ])("%s names %j", (reply, verdict) => {
    expect(lookupVerdict(reply)).toBe(verdict);
  });
});
