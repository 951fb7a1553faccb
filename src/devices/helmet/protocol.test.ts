/*
 * Checks how a helmet's discovery list becomes handles, and how raw bytes become readings and
 * settings become bytes. Lists are built from plain service names, with characteristic "c<n>" at
 * position n, so an expected handle shows which position it came from. The layout that
 * `takeLayout` returns is also the input of `settingsWrites`, which ties the order of writes to
 * those positions. The reading tests need no layout: they pass short byte arrays straight to the
 * decoders, an empty or too short one included.
 */
import { describe, expect, it } from "vitest";
import type { BleCharacteristic } from "../../platform/ble.ts";
import { takeLayout } from "./layout.ts";
import { readFallFlag, readFloat, readState, readVersion, settingsWrites } from "./protocol.ts";

/** A discovery list: entry n is characteristic "c<n>" of service "s<service of n>". */
const list = (services: readonly string[]): BleCharacteristic[] =>
  services.map((service, n) => ({ service, characteristic: `c${n}`, properties: ["read"] }));

/**
 * The index is the discovery position, so the order matters and there are exactly 16 entries. The
 * layout takes nothing from the first three; positions 6 and 7 share a service, as do 10 to 13.
 */
const HELMET_SERVICES = [
  "1800",
  "1800",
  "1801",
  "s3",
  "s4",
  "s5",
  "s6",
  "s6",
  "s8",
  "s9",
  "s10",
  "s10",
  "s10",
  "s10",
  "s14",
  "s15",
];

describe("helmet layout", () => {
  it("takes positions 3 to 15, positions 7 and 11 to 13 in the services of 6 and 10", () => {
    // Entries 7 and 11 to 13 list other services: the helmet is reached through those of 6 and 10.
    const services = [...HELMET_SERVICES];
    // A layout that used each entry's own service would now give "other" for c7 and c12 instead of
    // s6 and s10.
    services[7] = "other";
    services[12] = "other";
    const layout = takeLayout(list(services));
    expect(layout).toEqual({
      caratteristica_casco: { service: "s3", characteristic: "c3" },
      caratteristica_temp: { service: "s4", characteristic: "c4" },
      caratteristica_hum: { service: "s5", characteristic: "c5" },
      caratteristica_fall: { service: "s6", characteristic: "c6" },
      caratteristica_fallValue: { service: "s6", characteristic: "c7" },
      caratteristica_fallConf: { service: "s8", characteristic: "c8" },
      caratteristica_batt: { service: "s9", characteristic: "c9" },
      caratteristica_gir: { service: "s10", characteristic: "c10" },
      caratteristica_girmin: { service: "s10", characteristic: "c11" },
      caratteristica_girValue: { service: "s10", characteristic: "c12" },
      caratteristica_girmin2: { service: "s10", characteristic: "c13" },
      caratteristica_vers: { service: "s14", characteristic: "c14" },
      caratteristica_cicli: { service: "s15", characteristic: "c15" },
    });
  });

  // 15 is the boundary: position 14 exists but position 15, the cycles handle, does not.
  it.each([0, 3, 15])("a list of %i entries is not a helmet", (length) => {
    expect(takeLayout(list(HELMET_SERVICES.slice(0, length)))).toBeNull();
  });

  it("a longer list keeps the helmet's first 16", () => {
    expect(takeLayout(list([...HELMET_SERVICES, "extra", "extra"]))?.caratteristica_cicli).toEqual({
      service: "s15",
      characteristic: "c15",
    });
  });

  it("writes the settings in order: minimum acceleration, gyroscope minimum value and threshold, cycles", () => {
    const layout = takeLayout(list(HELMET_SERVICES));
    if (!layout) throw new Error("layout expected");
    // The floats are little-endian: 2 is 0x40000000, sent as 00 00 00 40, and 700 is 0x442f0000.
    // The c13 bytes are the fixed threshold 15, which no setting supplies. Cycles take one byte,
    // so 300 goes out as 300 - 256 = 44, or 0x2c.
    const writes = settingsWrites(layout, { accellerazione_minima: 2, giroscopio_valore_minimo: 700, sh_cicli: 300 });
    expect(writes.map((w) => [w.handle.characteristic, [...w.bytes]])).toEqual([
      ["c8", [0x00, 0x00, 0x00, 0x40]],
      ["c11", [0x00, 0x00, 0x2f, 0x44]],
      ["c13", [0x00, 0x00, 0x70, 0x41]],
      ["c15", [0x2c]],
    ]);
  });
});

describe("helmet readings", () => {
  it.each([
    [[0x00], "KO"],
    [[0x01], "OK"],
    [[0x02], "unchanged"],
    [[0xff], "unchanged"],
    [[0x01, 0x00, 0x00], "OK"],
    [[], "invalid"],
  ])("state bytes %j read as %s", (bytes, reading) => {
    expect(readState(Uint8Array.from(bytes))).toBe(reading);
  });

  it.each([
    [[0x00], "fall"],
    [[0x01], "none"],
    [[0x02], "none"],
    [[0x00, 0x05], "fall"],
    [[], "invalid"],
  ])("fall flag %j reads as %s", (bytes, reading) => {
    expect(readFallFlag(Uint8Array.from(bytes))).toBe(reading);
  });

  // 0x40200000 is 2.5 and 0xbf800000 is -1, both stored lowest byte first; three bytes cannot hold
  // a float and give null.
  it.each([
    [[0x00, 0x00, 0x20, 0x40], 2.5],
    [[0x00, 0x00, 0x80, 0xbf], -1],
    [[0x00, 0x00, 0x20], null],
  ])("float reading %j is %s", (bytes, value) => {
    expect(readFloat(Uint8Array.from(bytes))).toBe(value);
  });

  // The second byte of 03 00 plays no part: the version is the first byte alone, so it cannot
  // exceed 255.
  it.each([
    [[0x03, 0x00], 3],
    [[0xff], 255],
    [[], null],
  ])("version bytes %j are version %s", (bytes, version) => {
    expect(readVersion(Uint8Array.from(bytes))).toBe(version);
  });
});
