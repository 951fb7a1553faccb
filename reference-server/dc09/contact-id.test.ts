/*
 * Pins what a receiving centre is sent for an alarm: the event code, the data part, the cleaned
 * text and the position fields. The tables pair ordinary input with input that has to fall back to
 * a default or to nothing.
 */
import { describe, expect, it } from "vitest";
import { contactIdData, eventFor, eventText, positionFields, sanitisedText, zoneFor } from "./contact-id.ts";

describe("Contact ID events", () => {
  // Unknown and empty origins become the general alarm, 140. "toString" is there because a plain
  // property lookup would find the method every object inherits.
  it.each([
    ["soccorso", "101"],
    ["caduta", "100"],
    ["caduta_telefono", "100"],
    ["immobilita", "100"],
    ["posizione", "100"],
    ["battito", "100"],
    ["check_in", "102"],
    ["silenzio", "350"],
    ["a later phone's word", "140"],
    ["", "140"],
    ["toString", "140"],
  ])("%s is code %s", (origin, code) => {
    expect(eventFor(origin).code).toBe(code);
  });

  it("put the qualifier, code, group and zone after the account", () => {
    expect(contactIdData("1234", 1, "101", zoneFor("7"))).toBe("#1234|1101 01 007");
    expect(contactIdData("ABC123", 3, "350", zoneFor("W-12"))).toBe("#ABC123|3350 01 000");
  });

  // Zone 000 stands for no zone, so worker "0" gets it just as four digits or a letter do.
  it.each([
    ["7", "007"],
    ["999", "999"],
    ["1000", "000"],
    ["0", "000"],
    ["", "000"],
    ["12a", "000"],
  ])("take worker %j as zone %s", (worker, zone) => {
    expect(zoneFor(worker)).toBe(zone);
  });
});

describe("the text field", () => {
  // A dropped character leaves a blank and blanks then run together, so "pipes | quotes" keeps a
  // single space.
  it.each([
    ["Jérôme Müller", "Jerome Muller"],
    ["a [bracketed] word", "a (bracketed) word"],
    ['pipes | quotes " and _underscores_', "pipes quotes and underscores"],
    ["tabs\tand\nlines", "tabs and lines"],
    ["emoji 🚑 gone, € too", "emoji gone, too"],
    ["x".repeat(150), "x".repeat(100)],
  ])("carries %j as %j", (text, carried) => {
    expect(sanitisedText(text)).toBe(carried);
  });

  it("names the worker and the origin, and says when the alarm was closed", () => {
    expect(eventText("Mario Rossi", "caduta", 1)).toBe("Mario Rossi: fall");
    expect(eventText("Mario Rossi", "soccorso", 3)).toBe("Mario Rossi: help request closed");
    expect(eventText("", "", 1)).toBe("unknown worker: alarm");
  });
});

describe("the position fields", () => {
  // The input has latitude first, the output longitude first.
  it.each([
    ["45.4642,9.19", ["X9.190000", "Y45.464200"]],
    [" -33.8688 , -151.2093 ", ["X-151.209300", "Y-33.868800"]],
    ["", []],
    ["45.4642", []],
    ["91,10", []],
    ["45,181", []],
    ["45.1,9.2,3", []],
    ["lat,lon", []],
  ])("of %j are %j", (gps, fields) => {
    expect(positionFields(gps)).toEqual(fields);
  });
});
