import { describe, expect, it } from "vitest";
import { lookupVerdict, sightingStep } from "./proximity-rules.ts";

describe("sighting", () => {
  const known = { workerTags: ["TAG"], discarded: ["OTHER"] };

  it.each([
    // id, rssi, step at threshold -56
    ["TAG", -56, "warn"],
    ["TAG", -20, "warn"],
    ["TAG", -57, "none"],
    ["NEW", -56, "look up"],
    ["NEW", -57, "none"],
    ["OTHER", -20, "none"],
    ["OTHER", -57, "none"],
  ])("%s at %i dBm: %s", (id, rssi, step) => {
    expect(sightingStep(id, rssi, -56, known)).toBe(step);
  });
});

describe("lookup reply", () => {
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
