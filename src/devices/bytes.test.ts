/*
 * Checks the byte conversions against exact wire bytes, with the edge cases of short input,
 * offsets and values outside one byte. Float cases run both ways through the same table, and its
 * values have exact float32 forms, so strict equality holds.
 */
import { describe, expect, it } from "vitest";
import {
  alertTextBytes,
  byteAt,
  byteOf,
  float32LE,
  fromHex,
  readFloat32LE,
  startsWith,
  toHex,
  uint16BE,
  uint16LE,
} from "./bytes.ts";

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("float32, least significant byte first", () => {
  it.each([
    [2, [0x00, 0x00, 0x00, 0x40]],
    [700, [0x00, 0x00, 0x2f, 0x44]],
    [15, [0x00, 0x00, 0x70, 0x41]],
    [-1, [0x00, 0x00, 0x80, 0xbf]],
    [2.5, [0x00, 0x00, 0x20, 0x40]],
  ])("%d is %j and back", (value, wire) => {
    expect([...float32LE(value)]).toEqual(wire);
    expect(readFloat32LE(Uint8Array.from(wire))).toBe(value);
  });

  it("reads at an offset, and inside a larger buffer", () => {
    const buffer = bytes(0xff, 0xff, 0x00, 0x00, 0x2f, 0x44, 0xee);
    expect(readFloat32LE(buffer, 2)).toBe(700);
    // The subarray shares the seven-byte buffer and starts at byte 2 of it. A view made without
    // its byteOffset would read ff ff 00 00 here instead of 00 00 2f 44.
    expect(readFloat32LE(buffer.subarray(2, 6))).toBe(700);
  });

  it.each([[[]], [[0x00, 0x00, 0x00]]])("gives null for %j", (wire) => {
    expect(readFloat32LE(Uint8Array.from(wire))).toBeNull();
  });
});

describe("single bytes and 16-bit numbers", () => {
  it.each([
    [100, 0x64],
    [300, 0x2c],
    [256, 0x00],
    [255.9, 0xff],
    [-1, 0xff],
    [Number.NaN, 0x00],
  ])("byteOf(%d) is %d", (value, byte) => {
    // The fraction is cut before the modulo, so 255.9 gives 255. For -1 the remainder is -1, and
    // adding 256 brings it to 255.
    expect(byteOf(value)).toBe(byte);
  });

  it("reads bytes and both byte orders, null past the end", () => {
    const b = bytes(0x0c, 0x2c, 0x01, 0x07);
    expect(byteAt(b, 3)).toBe(7);
    expect(byteAt(b, 4)).toBeNull();
    // Low byte 0x2c is 44 and high byte 0x01 adds 256, which makes 300.
    expect(uint16LE(b, 1)).toBe(300);
    expect(uint16BE(b, 2)).toBe(0x0107);
    expect(uint16LE(b, 3)).toBeNull();
    expect(uint16BE(b, 3)).toBeNull();
  });

  it("tells a prefix", () => {
    expect(startsWith(bytes(0xab, 0x00, 0x05, 0xff, 0x91), [0xab, 0x00, 0x05])).toBe(true);
    expect(startsWith(bytes(0xab, 0x00), [0xab, 0x00, 0x05])).toBe(false);
    expect(startsWith(bytes(0xab, 0x01, 0x05), [0xab, 0x00, 0x05])).toBe(false);
  });
});

describe("hex", () => {
  it("writes and reads hex pairs", () => {
    expect(toHex(bytes(0xab, 0x00, 0x0e))).toBe("ab 00 0e");
    expect([...fromHex("AB 00 0e")]).toEqual([0xab, 0x00, 0x0e]);
    expect([...fromHex("c4:7f:51")]).toEqual([0xc4, 0x7f, 0x51]);
    expect(() => fromHex("abc")).toThrow();
  });
});

describe("alert text", () => {
  it.each([
    ["Heartbeat anomaly", [...Buffer.from("Heartbeat anomaly", "latin1")]],
    ["é", [0xe9]],
    ["Chute détectée", [...Buffer.from("Chute détectée", "latin1")]],
    ["", []],
    ["€", [0x20]],
    ["a€bc", [0x61, 0x20, 0xac, 0x62]],
  ])("%j is %j, one byte per character", (text, wire) => {
    // "a€bc" has length 4: a, the two bytes of €, and b fill it, so c is lost. "€" alone has
    // length 1 and keeps only its high byte 0x20.
    expect([...alertTextBytes(text)]).toEqual(wire);
    expect(alertTextBytes(text)).toHaveLength(text.length);
  });
});
