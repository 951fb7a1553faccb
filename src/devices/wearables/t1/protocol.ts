import type { ScanTarget } from "../../../platform/ble.ts";
import { byteAt, startsWith, uint16BE } from "../../bytes.ts";

/** The Nordic UART service of the T1. */
export const NORDIC_UART = {
  service: "6e400001-b5a3-f393-e0a9-e50e24dcca9e",
  /** Commands to the band, written without response. */
  rx: "6e400002-b5a3-f393-e0a9-e50e24dcca9e",
  /** Reports from the band, as notifications. */
  tx: "6e400003-b5a3-f393-e0a9-e50e24dcca9e",
} as const;

/** The T1 advertises its Nordic UART service. */
export const T1_ADVERTISING: ScanTarget = { service: NORDIC_UART.service };

export const MEASURE = { heartRate: 0x09, temperature: 0x81, oxygen: 0x11, pressure: 0x21 } as const;
export type MeasureKind = (typeof MEASURE)[keyof typeof MEASURE];

export const BATTERIA_T1 = Uint8Array.of(0xab, 0x00, 0x04, 0xff, 0x91, 0x80, 0x01);
export const PASSI_T1 = Uint8Array.of(0xab, 0x00, 0x09, 0xff, 0x51, 0x80, 0x00, 0x14, 0x05, 0x09, 0x13, 0x33);

/** Start (or stop) frame of a measurement: AB 00 04 FF 31 kind 01|00. */
export function measureFrame(kind: MeasureKind, start: boolean): Uint8Array {
  return Uint8Array.of(0xab, 0x00, 0x04, 0xff, 0x31, kind, start ? 0x01 : 0x00);
}

export type T1Report =
  | { kind: "battery"; percent: number }
  | { kind: "steps"; steps: number }
  | { kind: "heartRate"; bpm: number }
  | { kind: "temperature"; whole: number; decimals: number }
  | { kind: "oxygen"; percent: number }
  | { kind: "pressure"; systolic: number; diastolic: number }
  /** A notification of another shape, or a measurement of a kind the link does not use. */
  | { kind: "ignored"; why: string };

const BATTERY = [0xab, 0x00, 0x05, 0xff, 0x91, 0x80, 0x00];
const STEPS = [0xab, 0x00, 0x0e, 0xff, 0x51, 0x08, 0x00];
const MEASUREMENT = [0xab, 0x00, 0x05, 0xff];

const short = (what: string, bytes: Uint8Array): T1Report => ({
  kind: "ignored",
  why: `${what} report of ${bytes.length} bytes is too short`,
});

/** What a notification of the band reports: the length is checked before any field is read. */
export function parseT1Report(bytes: Uint8Array): T1Report {
  if (startsWith(bytes, BATTERY)) {
    const percent = byteAt(bytes, 7);
    return percent === null ? short("battery", bytes) : { kind: "battery", percent };
  }
  if (startsWith(bytes, STEPS)) {
    const steps = uint16BE(bytes, 7);
    return steps === null ? short("steps", bytes) : { kind: "steps", steps };
  }
  if (!startsWith(bytes, MEASUREMENT))
    return { kind: "ignored", why: `not a report of the band (${bytes.length} bytes)` };
  const kind = byteAt(bytes, 5);
  const first = byteAt(bytes, 6);
  const second = byteAt(bytes, 7);
  switch (kind) {
    case MEASURE.heartRate:
      return first === null ? short("heart-rate", bytes) : { kind: "heartRate", bpm: first };
    case MEASURE.temperature:
      return first === null || second === null
        ? short("temperature", bytes)
        : { kind: "temperature", whole: first, decimals: second };
    case MEASURE.oxygen:
      return first === null ? short("blood oxygen", bytes) : { kind: "oxygen", percent: first };
    case MEASURE.pressure:
      return first === null || second === null
        ? short("blood pressure", bytes)
        : { kind: "pressure", systolic: first, diastolic: second };
    default:
      return { kind: "ignored", why: `measurement of kind ${kind === null ? "none" : `0x${kind.toString(16)}`}` };
  }
}
