/*
 * Pins the exact bytes the tag protocol module builds and the rules by which it reads answers,
 * battery level and QR text. The functions are pure, so no Bluetooth device is needed. Writes are
 * compared as whole ordered lists, so a changed byte, a missing write or a swapped pair fails.
 */
import { describe, expect, it } from "vitest";
import {
  batteryByte,
  batteryNotice,
  contactDataText,
  downloadAnswer,
  gatewayPeriod,
  isAccessCode,
  setupWrites,
  tagIdFromQr,
  unlockSequence,
} from "./tag-protocol.ts";

/**
 * Spreads each Uint8Array into a plain array, because toEqual does not treat the two as equal.
 */
const rows = (writes: ReturnType<typeof setupWrites>) =>
  writes.map(({ service, characteristic, bytes }) => [service, characteristic, [...bytes]]);

describe("unlock sequence", () => {
  it("writes 0xFF, then the code as six ASCII digits", () => {
    expect(rows(unlockSequence("482915"))).toEqual([
      ["FF80", "FF8B", [0xff]],
      ["FF80", "FF8A", [0x34, 0x38, 0x32, 0x39, 0x31, 0x35]],
    ]);
  });

  // The full-width digits are six characters long, yet refused: the pattern takes ASCII 0 to 9
  // only.
  it.each(["", "12345", "1234567", "12a456", "１２３４５６", " 12345"])("refuses the code %j", (code) => {
    expect(isAccessCode(code)).toBe(false);
    expect(() => unlockSequence(code)).toThrow(/six digits/);
  });
});

describe("set-up writes", () => {
  it("are the tag's settings in order", () => {
    const name = [0x54, 0x41, 0x56, 0x52, 0x49, 0x4e];
    expect(rows(setupWrites("3"))).toEqual([
      ["FF80", "FF88", name],
      ["FF81", "FFDC", name],
      ["FF80", "FF84", [0x04, 0x01, 0x00, 0x00]],
      ["FF80", "FFFF", [0x00]],
      ["FF81", "FFCA", [0x01]],
      ["FF81", "FFCB", [0x2d, 0x02, 0x00]],
      ["FF81", "FFCC", [0xb2]],
      ["FF81", "FFCD", [0x01, 0x02]],
      ["FF81", "FFCE", [0x01, 0x02]],
      ["FF81", "FFCF", [0x01, 0x01]],
      ["FF81", "FFDA", [0x01]],
      ["FF81", "FFDB", [0x01]],
      ["FF81", "FFDD", [0x02]],
    ]);
  });

  // Companies compare as numbers, so "05" equals 5, while "15" does not and "" becomes 0.
  it.each([
    ["5", 0x0a],
    ["05", 0x0a],
    ["3", 0x2d],
    ["15", 0x2d],
    ["0", 0x2d],
    ["", 0x2d],
  ])("company %j has gateway period %i", (idazienda, period) => {
    expect(gatewayPeriod(idazienda)).toBe(period);
    // Index 5 is the FFCB write, so this line depends on the set-up order.
    expect([...(setupWrites(idazienda)[5]?.bytes ?? [])]).toEqual([period, 0x02, 0x00]);
  });
});

describe("contact answers", () => {
  // Three bytes make six hex characters, which counts as empty; a fourth makes eight and is
  // uploaded whole, command byte included.
  it.each([
    [[0x02, 0x01, 0x00, 0xab, 0xcd], "020100ABCD"],
    [[0x02, 0x00, 0x00, 0x0f], "0200000F"],
    [[0x02, 0x00, 0x00], ""],
    [[0x02, 0x7f], ""],
    [[0x02], ""],
  ])("%j uploads %j", (bytes, data) => {
    expect(downloadAnswer(Uint8Array.from(bytes))).toBe(data);
  });

  // Null means another kind of notification, unlike the empty text of a short download answer.
  it.each([[[0x03, 0x02, 0x00, 0x01]], [[0x00]], [[]]])("%j is not a download answer", (bytes) => {
    expect(downloadAnswer(Uint8Array.from(bytes))).toBeNull();
  });

  it("writes bytes as upper-case pairs with nothing between", () => {
    expect(contactDataText(Uint8Array.from([0x00, 0x0a, 0xff, 0x10]))).toBe("000AFF10");
  });
});

describe("battery", () => {
  // The filler 0x11 is 17, which would read as "replace", so a wrong offset fails the rows
  // expecting "low" or null.
  const advertising = (battery: number) => Uint8Array.from({ length: 62 }, (_, i) => (i === 38 ? battery : 0x11));

  it.each([
    [31, "low"],
    [20, "low"],
    [19, "replace"],
    [1, "replace"],
    [32, null],
    [0, null],
    [255, null],
  ])("byte 38 at %i gives %j", (battery, notice) => {
    expect(batteryNotice(batteryByte(advertising(battery)))).toBe(notice);
  });

  it("reads nothing from advertising data of 38 bytes or none", () => {
    // With 38 bytes the last index is 37, one short of the battery offset.
    expect(batteryByte(Uint8Array.from({ length: 38 }, () => 5))).toBeNull();
    expect(batteryByte(undefined)).toBeNull();
    expect(batteryNotice(null)).toBeNull();
  });
});

describe("QR codes", () => {
  it.each([
    ["c4:7f:51:0a:0b:0c", "C4:7F:51:0A:0B:0C"],
    ["C4:7F:51:0A:0B:0C", "C4:7F:51:0A:0B:0C"],
  ])("%j is the tag %j", (text, id) => expect(tagIdFromQr(text)).toBe(id));

  // The address followed by a newline is refused because $ without the m flag matches only at the
  // very end.
  it.each([
    "",
    "https://example.com/tag",
    "C4:7F:51:0A:0B",
    "C4:7F:51:0A:0B:0C:0D",
    "C47F510A0B0C",
    "C4:7F:51:0A:0B:0C\n",
    "<b>C4:7F:51:0A:0B:0C</b>",
    "x".repeat(5000),
  ])("%j is not a tag address", (text) => expect(tagIdFromQr(text)).toBeNull());
});
