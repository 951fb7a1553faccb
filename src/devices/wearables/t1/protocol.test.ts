/*
 * Checks the T1's wire format in both directions: the command frames as exact bytes, and the
 * reports as decoded values. Each table row is one case, and parseT1Report is called directly on
 * plain byte arrays, so no link or timer is involved. The last table holds the inputs that must
 * come back as "ignored" rather than throw or yield a made-up reading.
 */
import { describe, expect, it } from "vitest";
import { toHex } from "../../bytes.ts";
import { BATTERIA_T1, MEASURE, measureFrame, PASSI_T1, parseT1Report } from "./protocol.ts";

describe("T1 command frames", () => {
  it.each([
    ["BatteriaT1", BATTERIA_T1, "ab 00 04 ff 91 80 01"],
    ["PassiT1", PASSI_T1, "ab 00 09 ff 51 80 00 14 05 09 13 33"],
    ["TemperaturaT1", measureFrame(MEASURE.temperature, true), "ab 00 04 ff 31 81 01"],
    ["TemperaturaT1 stop", measureFrame(MEASURE.temperature, false), "ab 00 04 ff 31 81 00"],
    ["OssigenazioneT1", measureFrame(MEASURE.oxygen, true), "ab 00 04 ff 31 11 01"],
    ["OssigenazioneT1 stop", measureFrame(MEASURE.oxygen, false), "ab 00 04 ff 31 11 00"],
    ["PressioneT1", measureFrame(MEASURE.pressure, true), "ab 00 04 ff 31 21 01"],
    ["PressioneT1 stop", measureFrame(MEASURE.pressure, false), "ab 00 04 ff 31 21 00"],
    ["BattitoT1", measureFrame(MEASURE.heartRate, true), "ab 00 04 ff 31 09 01"],
    ["BattitoT1 stop", measureFrame(MEASURE.heartRate, false), "ab 00 04 ff 31 09 00"],
  ])("%s is %s", (_, frame, hex) => {
    expect(toHex(frame)).toBe(hex);
    // Byte 2 counts the bytes after it: a 7-byte measurement frame carries 4, the 12-byte steps
    // frame carries 9. A new command frame must keep this.
    expect(frame[2]).toBe(frame.length - 3);
  });
});

describe("T1 reports", () => {
  // The step count is big-endian from byte 7: 0x01 0x2c is 1 × 256 + 44 = 300. An oxygen of 0 is
  // still parsed as a reading; the session decides to ask again.
  it.each([
    [[0xab, 0x00, 0x05, 0xff, 0x91, 0x80, 0x00, 0x4c], { kind: "battery", percent: 76 }],
    [[0xab, 0x00, 0x0e, 0xff, 0x51, 0x08, 0x00, 0x01, 0x2c, 0, 0, 0, 0, 0, 0, 0, 0], { kind: "steps", steps: 300 }],
    [[0xab, 0x00, 0x05, 0xff, 0x31, 0x09, 0x48, 0x00], { kind: "heartRate", bpm: 72 }],
    [[0xab, 0x00, 0x05, 0xff, 0x31, 0x81, 0x24, 0x05], { kind: "temperature", whole: 36, decimals: 5 }],
    [[0xab, 0x00, 0x05, 0xff, 0x31, 0x11, 0x61, 0x00], { kind: "oxygen", percent: 97 }],
    [[0xab, 0x00, 0x05, 0xff, 0x31, 0x11, 0x00, 0x00], { kind: "oxygen", percent: 0 }],
    [[0xab, 0x00, 0x05, 0xff, 0x31, 0x21, 0x78, 0x50], { kind: "pressure", systolic: 120, diastolic: 80 }],
    // Byte 4 of a measurement is not looked at.
    [[0xab, 0x00, 0x05, 0xff, 0x00, 0x09, 0x41], { kind: "heartRate", bpm: 65 }],
  ])("%j is %j", (bytes, report) => {
    expect(parseT1Report(Uint8Array.from(bytes))).toEqual(report);
  });

  // The battery row without a percent also begins like a measurement, so the battery prefix has to
  // be tested first.
  it.each([
    ["a measurement of kind 0x80 that is not a battery report", [0xab, 0x00, 0x05, 0xff, 0x31, 0x80, 0x05]],
    ["a battery report without its percent", [0xab, 0x00, 0x05, 0xff, 0x91, 0x80, 0x00]],
    ["a steps report with one byte of count", [0xab, 0x00, 0x0e, 0xff, 0x51, 0x08, 0x00, 0x01]],
    ["a pressure report without the diastolic", [0xab, 0x00, 0x05, 0xff, 0x31, 0x21, 0x78]],
    ["a measurement header alone", [0xab, 0x00, 0x05, 0xff]],
    ["an empty notification", []],
    ["a frame of another length", [0xab, 0x00, 0x04, 0xff, 0x31, 0x09, 0x48]],
  ])("%s is ignored", (_, bytes) => {
    // Only the kind is compared, so the wording of `why` can change freely.
    expect(parseT1Report(Uint8Array.from(bytes)).kind).toBe("ignored");
  });
});
