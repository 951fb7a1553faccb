/*
 * Checks that labOptions fills in defaults for missing or unknown values of the page address, and
 * that the address profileUrl writes reads back as the same options.
 */
import { describe, expect, it } from "vitest";
import { labOptions, profileUrl } from "./options.ts";

describe("lab options from the page address", () => {
  it.each([
    ["", { profile: "phone", serial: "R58N123", language: "it-IT", devicesInRange: true }],
    [
      "?profile=hh83&serial=R58N456&lang=fr-FR&devices=none",
      { profile: "hh83", serial: "R58N456", language: "fr-FR", devicesInRange: false },
    ],
    ["?profile=nonsense&lang=", { profile: "phone", serial: "R58N123", language: null }],
  ])("%s", (search, expected) => {
    // toMatchObject compares just the fields a row lists, so gps goes unchecked, as does
    // devicesInRange in the third row.
    expect(labOptions(search)).toMatchObject(expected);
  });

  it("restart address round-trips, the empty language meaning none", () => {
    const href = profileUrl("http://127.0.0.1:5173/?x=1", { profile: "c71", serial: "R58N999", language: null });
    expect(labOptions(new URL(href).search)).toMatchObject({ profile: "c71", serial: "R58N999", language: null });
  });
});
