import { alertTextBytes, byteAt, uint16LE } from "../../bytes.ts";

/** The Mi Band's services and characteristics as the link uses them. */
export const MI_BAND = {
  heartRateService: "180d",
  /** Heart Rate Measurement: byte 0 flags, byte 1 the rate. */
  heartRate: "2a37",
  service: "FEE0",
  /** Step count from byte 1, 16 bits, low byte first. */
  steps: "00000007-0000-3512-2118-0009AF100700",
  /** Battery: byte 1 the percent, byte 2 1 while charging. */
  battery: "00000006-0000-3512-2118-0009AF100700",
  /** Band events: byte 0 7 or 9 is a press of the button. */
  events: "00000010-0000-3512-2118-0009AF100700",
  /** Heart Rate Control Point: starts and stops the measurement on bands that need it. */
  heartRateControl: "2a39",
  alertService: "1811",
  /** New Alert: 0x03, 0x0A, then the text. */
  newAlert: "2A46",
  alertLevelService: "1802",
  /** Alert Level: 0x00 ends the alert. */
  alertLevel: "2a06",
} as const;

export const ALERT_OFF = Uint8Array.of(0x00);
/** On the New Alert characteristic: closes the call-style screen that a text alert opened. */
export const ALERT_CLOSE = Uint8Array.of(0x03, 0x00);
/** Written to the heart-rate control point: manual measurement off, then continuous measurement on. */
export const HEART_RATE_START = [Uint8Array.of(0x15, 0x02, 0x00), Uint8Array.of(0x15, 0x01, 0x01)] as const;
/** Written to the heart-rate control point while readings are wanted: continuous measurement on again, then the ping. */
export const HEART_RATE_RENEW = [Uint8Array.of(0x15, 0x01, 0x01), Uint8Array.of(0x16)] as const;

/** Button codes of the written protocol (an alert on screen answered), and of a plain and a long press. */
export const ALERT_PRESS_CODES = [0x07, 0x09] as const;
export const BUTTON_PRESS_CODES = [0x07, 0x09, 0x04, 0x0b] as const;

/** The rate of a heart-rate report (always byte 1, whatever the flags say); null when too short. */
export function parseHeartRate(bytes: Uint8Array): number | null {
  return byteAt(bytes, 1);
}

/** The step count of a step report; null when too short. */
export function parseSteps(bytes: Uint8Array): number | null {
  return uint16LE(bytes, 1);
}

/** The battery reading; null when too short to hold the percent. */
export function parseBattery(bytes: Uint8Array): { percent: number; charging: boolean } | null {
  const percent = byteAt(bytes, 1);
  return percent === null ? null : { percent, charging: byteAt(bytes, 2) === 1 };
}

/** A band event: byte 0 one of `pressCodes` is a press of the button, anything else is not; no byte is invalid. */
export function parseBandEvent(
  bytes: Uint8Array,
  pressCodes: readonly number[] = ALERT_PRESS_CODES,
): "press" | "other" | "invalid" {
  const code = byteAt(bytes, 0);
  if (code === null) return "invalid";
  return pressCodes.includes(code) ? "press" : "other";
}

/** The New Alert payload of a text: 0x03, 0x0A and one byte per character (text.length + 2 bytes). */
export function alertPayload(text: string): Uint8Array {
  const body = alertTextBytes(text);
  const payload = new Uint8Array(body.length + 2);
  payload.set([0x03, 0x0a]);
  payload.set(body, 2);
  return payload;
}

/**
 * The New Alert payloads of a text for a band that reads UTF-8: 0x03, 0x0A and the UTF-8 bytes,
 * one payload per `chunk` characters when the band shows only that many at a time.
 */
export function utf8AlertPayloads(text: string, chunk: number | null): Uint8Array[] {
  const characters = Array.from(text);
  const size = chunk ?? Math.max(characters.length, 1);
  const pieces: string[] = [];
  for (let at = 0; at < characters.length || pieces.length === 0; at += size)
    pieces.push(characters.slice(at, at + size).join(""));
  const encoder = new TextEncoder();
  return pieces.map((piece) => Uint8Array.from([0x03, 0x0a, ...encoder.encode(piece)]));
}
