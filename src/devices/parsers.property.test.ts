/*
 * Feeds the device parsers thousands of random inputs and checks rules that must hold for each
 * one, instead of fixed examples. Every test creates its own generator with its own seed, so its
 * inputs are the same on each run and do not depend on the other tests. Byte parsers get arrays
 * from `randomBytes`, some of which begin like real reports so that the deeper branches are
 * reached. The layout and message tests build their own inputs from the same kind of generator.
 */
import { describe, expect, it } from "vitest";
import type { BleCharacteristic } from "../platform/ble.ts";
import { startsWith } from "./bytes.ts";
import { HELMET_CHARACTERISTICS, takeLayout } from "./helmet/layout.ts";
import { readFallFlag, readFloat, readState, readVersion } from "./helmet/protocol.ts";
import { readStatusMessage } from "./status-message.ts";
import { parseBandEvent, parseBattery, parseHeartRate, parseSteps } from "./wearables/miband/protocol.ts";
import { parseT1Report } from "./wearables/t1/protocol.ts";

const RUNS = 5000;

/** A small seeded generator, so a failing case can be run again. */
function generator(seed: number) {
  let a = seed >>> 0;
  // Each call advances `a`, so adding, removing or reordering draws changes every later input of
  // that test. `Math.imul` multiplies in 32 bits; a plain `*` could lose low bits in large
  // products.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, and dividing by 2^32 keeps it at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1: with n = 5, a draw of 0.5 gives 2.
  const int = (n: number) => Math.floor(next() * n);
  return { next, int };
}

/** Random byte arrays: empty, short, over-long, and some that start like the band's reports. */
function randomBytes(random: ReturnType<typeof generator>): Uint8Array {
  // Four fixed header bytes would hardly ever come up by chance in 5000 runs, so they are
  // supplied. The last prefix draws its sixth byte each time the list is built, even when another
  // prefix is then chosen.
  const prefixes = [
    [],
    [0xab, 0x00, 0x05, 0xff],
    [0xab, 0x00, 0x05, 0xff, 0x91, 0x80, 0x00],
    [0xab, 0x00, 0x0e, 0xff, 0x51, 0x08, 0x00],
    [0xab, 0x00, 0x05, 0xff, 0x31, [0x09, 0x81, 0x11, 0x21, 0x80][random.int(5)] ?? 0],
  ];
  const prefix = prefixes[random.int(prefixes.length)] ?? [];
  // About a third of the tails have 0 to 3 bytes, which exercises the length checks; the rest have
  // 0 to 63. With the longest prefix an array reaches 70 bytes.
  const length = random.int(3) === 0 ? random.int(4) : random.int(64);
  const tail = Array.from({ length }, () => random.int(256));
  return Uint8Array.from([...prefix, ...tail]);
}

const isByte = (n: number) => Number.isInteger(n) && n >= 0 && n <= 255;

describe("device parsers on random bytes", () => {
  it("helmet readings answer for every input and read only the first byte", () => {
    const random = generator(1);
    for (let i = 0; i < RUNS; i++) {
      const bytes = randomBytes(random);
      const first = bytes[0];
      expect(readState(bytes)).toBe(
        first === undefined ? "invalid" : first === 0 ? "KO" : first === 1 ? "OK" : "unchanged",
      );
      expect(readFallFlag(bytes)).toBe(first === undefined ? "invalid" : first === 0 ? "fall" : "none");
      expect(readVersion(bytes)).toBe(first ?? null);
      const float = readFloat(bytes);
      // Only null or not is compared, because random bytes can also form NaN or an infinity, which
      // are still readings.
      expect(float === null).toBe(bytes.length < 4);
    }
  });

  it("Mi Band parsers check the length before reading a field", () => {
    const random = generator(2);
    for (let i = 0; i < RUNS; i++) {
      const bytes = randomBytes(random);
      const rate = parseHeartRate(bytes);
      // Null is accepted only for an array too short to hold byte 1, so a parser that gave up on
      // longer input would fail too.
      expect(rate === null ? bytes.length < 2 : isByte(rate) && rate === bytes[1]).toBe(true);
      const steps = parseSteps(bytes);
      // Low byte first: bytes 1 and 2 of 0x10 and 0x02 are 16 + 512 = 528 steps.
      expect(steps === null ? bytes.length < 3 : steps === (bytes[1] ?? 0) + 256 * (bytes[2] ?? 0)).toBe(true);
      const battery = parseBattery(bytes);
      expect(battery === null ? bytes.length < 2 : battery.percent === bytes[1]).toBe(true);
      const event = parseBandEvent(bytes);
      expect(event === "press").toBe(bytes[0] === 7 || bytes[0] === 9);
      expect(event === "invalid").toBe(bytes.length === 0);
    }
  });

  it("the T1 parser names a report only for its exact shape, with every value a byte of it", () => {
    const random = generator(3);
    // Collects the kinds met, since the checks in the loop would also pass if every report were
    // "ignored".
    const seen = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      const bytes = randomBytes(random);
      const report = parseT1Report(bytes);
      seen.add(report.kind);
      switch (report.kind) {
        case "battery":
          expect(startsWith(bytes, [0xab, 0x00, 0x05, 0xff, 0x91, 0x80, 0x00])).toBe(true);
          expect(report.percent).toBe(bytes[7]);
          break;
        case "steps":
          expect(startsWith(bytes, [0xab, 0x00, 0x0e, 0xff, 0x51, 0x08, 0x00])).toBe(true);
          // High byte first, unlike the Mi Band: 0x01 and 0x02 are 258 steps.
          expect(report.steps).toBe((bytes[7] ?? 0) * 256 + (bytes[8] ?? 0));
          break;
        case "ignored":
          expect(report.why.length).toBeGreaterThan(0);
          break;
        default: {
          expect(startsWith(bytes, [0xab, 0x00, 0x05, 0xff])).toBe(true);
          // Keeps the numeric fields and drops `kind`. `Object.values` follows the order in which
          // fields were set, so the parser must set the one read from byte 6 before its other
          // numbers.
          const values = Object.values(report).filter((v): v is number => typeof v === "number");
          expect(values.every(isByte)).toBe(true);
          expect(values[0]).toBe(bytes[6]);
        }
      }
    }
    expect([...seen].sort()).toEqual(
      ["battery", "heartRate", "ignored", "oxygen", "pressure", "steps", "temperature"].sort(),
    );
  });

  it("the helmet layout is taken from any list of at least 16 entries and from no shorter one", () => {
    const random = generator(4);
    for (let i = 0; i < 500; i++) {
      // Lengths run from 0 to 23, on both sides of the limit of 16.
      const characteristics: BleCharacteristic[] = Array.from({ length: random.int(24) }, (_, n) => ({
        service: `s${random.int(4)}`,
        characteristic: `c${n}`,
        properties: [],
      }));
      const layout = takeLayout(characteristics);
      expect(layout === null).toBe(characteristics.length < HELMET_CHARACTERISTICS);
    }
  });

  it("state-check messages of any text give three parts or nothing", () => {
    const random = generator(5);
    // Separators, JSON punctuation and bare words: joined at random they give broken JSON as well
    // as valid JSON that is no object, such as `null` or `1`.
    const pieces = ["|", "OK", "KO", '"', "{", "}", ":", "messaggio", ",", "é", "\\", " ", "null", "1"];
    for (let i = 0; i < RUNS; i++) {
      const inner = Array.from({ length: random.int(12) }, () => pieces[random.int(pieces.length)]).join("");
      // About half the texts are wrapped as a proper reply, where `JSON.stringify` escapes the
      // quotes and backslashes; the others are parsed raw. No result is accepted, but an exception
      // fails the test.
      const text = random.int(2) === 0 ? JSON.stringify({ messaggio: inner }) : inner;
      const message = readStatusMessage(text);
      if (message) expect(message.parts).toHaveLength(3);
    }
  });
});
