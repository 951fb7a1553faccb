/*
 * Tests the frame format end to end: checksum, timestamps, writing, reading, encryption and key
 * parsing. Published frames fix the wire form independently of this code, while round trips
 * through frameText and parseFrame show that the two agree. The refusal cases follow the order of
 * the parser's checks, since a frame has to pass length and CRC before its fields are looked at.
 */
import { createDecipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decryptText, encryptText, keyFromHex } from "./cipher.ts";
import { crc16 } from "./crc.ts";
import { type Frame, frameText, parseFrame } from "./frame.ts";
import { parseTimestamp, timestampText } from "./timestamp.ts";

// Frames with their CRC and length from a general open-source DC-09 library's tests.
const PUBLISHED = {
  withReceiver: '\nF4D20029"SIA-DCS"0001RF3L77#1234[#1234|NRR|Atest]\r',
  empty: '\n96ED0016"SIA-DCS"0001L0#1234[]\r',
  nak: '\nE4410025"NAK"0000R0L0A0[]_16:20:01,09-24-2025\r',
};

const KEY_128 = keyFromHex("000102030405060708090a0b0c0d0e0f") as Buffer;

/**
 * Months count from 0 in Date.UTC, so this is 2 March 2026, written "07:05:09,03-02-2026" on the
 * wire: month before day, each part padded to two digits.
 */
const event: Frame = {
  id: "ADM-CID",
  seq: 42,
  receiver: "12",
  line: "3",
  account: "1234",
  data: "#1234|1101 01 007",
  extra: ["X9.190000", "Y45.464200", "IMario Rossi: help request"],
  timestamp: new Date(Date.UTC(2026, 2, 2, 7, 5, 9)),
};

/** A frame with a correct CRC and length around `body`. */
const framed = (body: string) =>
  `\n${crc16(Buffer.from(body, "latin1")).toString(16).toUpperCase().padStart(4, "0")}0${body.length.toString(16).toUpperCase().padStart(3, "0")}${body}\r`;

describe("the frame check", () => {
  // 0xbb3d is the well-known check value of this CRC variant for the digits 1 to 9, so a wrong
  // polynomial, bit order or start value shows up here.
  it("is CRC-16/ARC", () => {
    expect(crc16(Buffer.from("123456789"))).toBe(0xbb3d);
  });
});

describe("timestamps", () => {
  it("are UTC times in the receivers' form, read back as they were", () => {
    const date = new Date(Date.UTC(2025, 8, 24, 16, 20, 1));
    expect(timestampText(date)).toBe("16:20:01,09-24-2025");
    expect(parseTimestamp("16:20:01,09-24-2025")).toEqual(date);
  });

  // 30 February needs an explicit refusal, because a JavaScript Date would quietly roll it over
  // into March.
  it.each(["16:20:01,02-30-2025", "24:00:00,01-01-2025", "16:20:01", "16:20:01,2025-09-24"])("refuse %s", (text) => {
    expect(parseTimestamp(text)).toBeNull();
  });
});

describe("frames on the wire", () => {
  it("are written with the published CRC and length", () => {
    const frame: Frame = {
      id: "SIA-DCS",
      seq: 1,
      receiver: "F3",
      line: "77",
      account: "1234",
      data: "#1234|NRR|Atest",
      extra: [],
      timestamp: null,
    };
    // The length field counts from the first quote to the closing bracket: 41 characters here,
    // written 029 in hex, and 22 in the empty frame below, written 016.
    expect(frameText(frame)).toBe(PUBLISHED.withReceiver);
    expect(frameText({ ...frame, receiver: "", line: "0", data: "" })).toBe(PUBLISHED.empty);
  });

  it.each([
    [
      PUBLISHED.withReceiver,
      { id: "SIA-DCS", seq: 1, receiver: "F3", line: "77", account: "1234", data: "#1234|NRR|Atest" },
    ],
    [PUBLISHED.empty, { id: "SIA-DCS", seq: 1, receiver: "", line: "0", account: "1234", data: "", timestamp: null }],
    // A receiver's NAK names account 0 with the "A" prefix, and carries the receiver's time.
    [
      PUBLISHED.nak,
      {
        id: "NAK",
        seq: 0,
        receiver: "0",
        line: "0",
        account: "0",
        timestamp: new Date(Date.UTC(2025, 8, 24, 16, 20, 1)),
      },
    ],
  ])("read published frame %j", (text, fields) => {
    const parsed = parseFrame(text);
    // toMatchObject compares only the fields listed, so a row may leave out those it does not care
    // about.
    expect(parsed).toMatchObject({ ok: true, encrypted: false, frame: fields });
  });

  it("carry an event's extra fields and timestamp, in the clear and encrypted with each key length", () => {
    expect(frameText(event)).toBe(
      framed(
        '"ADM-CID"0042R12L3#1234[#1234|1101 01 007][X9.190000][Y45.464200][IMario Rossi: help request]_07:05:09,03-02-2026',
      ),
    );
    expect(parseFrame(frameText(event))).toEqual({ ok: true, encrypted: false, frame: event });
    // 16, 24 and 32 bytes, one key for each AES size.
    for (const hex of ["00".repeat(16), "11".repeat(24), "22".repeat(32)]) {
      const key = keyFromHex(hex) as Buffer;
      const text = frameText(event, key);
      // No closing bracket is visible before the carriage return: it is encrypted along with the
      // data, the extra fields and the timestamp.
      expect(text).toMatch(/^\n[0-9A-F]{4}0[0-9A-F]{3}"\*ADM-CID"0042R12L3#1234\[[0-9A-F]+\r$/);
      expect(text).not.toContain("Mario");
      expect(parseFrame(text, key)).toEqual({ ok: true, encrypted: true, frame: event });
    }
  });

  // Decrypts with Node's own cipher rather than decryptText, so that a mistake shared by both
  // directions cannot hide. With empty data the clear text is "]" and the timestamp, 21
  // characters, so 11 pad characters fill it up to 32.
  it("encrypt the data part behind pad characters to whole blocks, with a zero IV", () => {
    for (const frame of [event, { ...event, id: "ACK", data: "", extra: [] }]) {
      const text = frameText(frame, KEY_128);
      const hex = text.slice(text.indexOf("[") + 1, -1);
      const decipher = createDecipheriv("aes-128-cbc", KEY_128, Buffer.alloc(16)).setAutoPadding(false);
      const clear = Buffer.concat([decipher.update(Buffer.from(hex, "hex")), decipher.final()]).toString("latin1");
      expect(clear.length % 16).toBe(0);
      const tail = frame.data ? `|${frame.data}]${frame.extra.map((f) => `[${f}]`).join("")}` : "]";
      const end = `${tail}_07:05:09,03-02-2026`;
      expect(clear.endsWith(end)).toBe(true);
      expect(clear.slice(0, -end.length)).toMatch(/^[\x20-\x7e]*$/);
      // A pad character equal to one of these would make the reader take the data part to start
      // too early.
      expect(clear.slice(0, -end.length)).not.toMatch(/[[\]|]/);
    }
  });

  it("decrypt only with the right key", () => {
    const hex = encryptText("|#1234|NRR]_16:20:01,09-24-2025", KEY_128);
    expect(decryptText(hex, KEY_128)).toBe("|#1234|NRR]_16:20:01,09-24-2025");
    // CBC has no integrity check, so a wrong key yields garbage instead of an error; it is refused
    // because it lacks a delimiter or holds unprintable characters.
    expect(decryptText(hex, keyFromHex("ff".repeat(16)) as Buffer)).toBeNull();
    // Two digits fewer leave 62, which is not a whole number of 32-digit blocks.
    expect(decryptText(hex.slice(2), KEY_128)).toBeNull();
  });

  // The rows built with framed carry a correct length and CRC, so they get past those checks and
  // fail on their contents.
  it.each([
    ["a length that does not match", PUBLISHED.empty.replace("0016", "0017"), "length"],
    ["a wrong CRC", PUBLISHED.empty.replace("96ED", "96EE"), "crc"],
    ["no closing carriage return", PUBLISHED.empty.slice(0, -1), "format"],
    ["no line number", framed('"SIA-DCS"0001#1234[]'), "format"],
    ["no opening bracket", framed('"SIA-DCS"0001L0#1234#1234|NRR]'), "format"],
    ["bytes after the data", framed('"SIA-DCS"0001L0#1234[]GARBAGE'), "format"],
    ["an unfinished extra field", framed('"SIA-DCS"0001L0#1234[][Iunfinished'), "format"],
    ["half a timestamp", framed('"SIA-DCS"0001L0#1234[]_16:20:01'), "format"],
    ["a day that does not exist", framed('"SIA-DCS"0001L0#1234[]_16:20:01,02-30-2025'), "format"],
    ["an encrypted frame without the key", frameText(event, KEY_128), "key"],
    ["an encrypted frame that is no ciphertext", framed('"*ADM-CID"0001L0#1234[abc|#1234|NRR]'), "key"],
  ])("refuse %s", (_, text, fault) => {
    expect(parseFrame(text)).toMatchObject({ ok: false, fault });
  });

  // The header travels in the clear, so it can be read without the right key; the "*" is not part
  // of the id.
  it("keep the header of a frame they cannot decrypt, for the answer", () => {
    const wrongKey = keyFromHex("ff".repeat(16)) as Buffer;
    expect(parseFrame(frameText(event, KEY_128), wrongKey)).toEqual({
      ok: false,
      fault: "key",
      header: { id: "ADM-CID", seq: 42, receiver: "12", line: "3", account: "1234" },
    });
  });

  // 4095 is 0xfff, the most that three hex digits can express; the extra field alone exceeds it.
  it("are at most 4095 characters long", () => {
    expect(() => frameText({ ...event, extra: [`I${"x".repeat(4100)}`] })).toThrow(/at most 4095/);
  });
});

// Sixteen hex digits are refused even though they would make 16 bytes as plain characters: a key
// is read as hex only.
describe("keys", () => {
  it.each([
    ["32 hex digits", "0123456789abcdef0123456789ABCDEF", 16],
    ["48 hex digits", "ab".repeat(24), 24],
    ["64 hex digits", "ab".repeat(32), 32],
    ["31 hex digits", "a".repeat(31), null],
    ["not hex", "g".repeat(32), null],
    ["a text key", "0123456789ABCDEF", null],
  ])("%s", (_, hex, bytes) => {
    expect(keyFromHex(hex)?.length ?? null).toBe(bytes);
  });
});
