/** Small pure conversions between numbers, texts and the bytes that devices exchange. */

/** IEEE 754 single precision, least significant byte first. */
export function float32LE(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setFloat32(0, value, true);
  return bytes;
}

/** The float32 (least significant byte first) at `offset`, or null when the bytes are too few. */
export function readFloat32LE(bytes: Uint8Array, offset = 0): number | null {
  if (offset < 0 || bytes.length < offset + 4) return null;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getFloat32(offset, true);
}

/** One byte: the whole part of `value`, modulo 256 (300 → 0x2C, -1 → 0xFF); not a number → 0. */
export function byteOf(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return ((Math.trunc(value) % 256) + 256) % 256;
}

/** The unsigned byte at `offset`, or null when there is none. */
export function byteAt(bytes: Uint8Array, offset: number): number | null {
  const value = bytes[offset];
  return value === undefined ? null : value;
}

/** 16 bits, low byte first, at `offset`; null when the bytes are too few. */
export function uint16LE(bytes: Uint8Array, offset: number): number | null {
  const low = bytes[offset];
  const high = bytes[offset + 1];
  return low === undefined || high === undefined ? null : low + 256 * high;
}

/** 16 bits, high byte first, at `offset`; null when the bytes are too few. */
export function uint16BE(bytes: Uint8Array, offset: number): number | null {
  const high = bytes[offset];
  const low = bytes[offset + 1];
  return low === undefined || high === undefined ? null : high * 256 + low;
}

/** True when `bytes` begins with `prefix`. */
export function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/** Lower-case hex pairs joined by blanks, for log lines: "ab 00 05". */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}

/** Hex pairs, blanks and colons allowed ("AB 00 04" or "ab:00:04"), to bytes; throws on anything else. */
export function fromHex(text: string): Uint8Array {
  const digits = text.replace(/[\s:]/g, "");
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(digits)) throw new Error(`Not hex pairs: "${text}"`);
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/**
 * A text as the wristband's alert shows it: one byte per character of code below 256 (ISO 8859-1,
 * "é" is 0xE9); a character of a higher code gives its two bytes, high byte first. The result keeps
 * one byte per character: the band reads exactly `text.length` bytes, so such a character pushes the
 * end of the text out.
 */
export function alertTextBytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length && bytes.length < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 256) bytes.push(code);
    else bytes.push(code >> 8, code & 0xff);
  }
  return Uint8Array.from(bytes.slice(0, text.length));
}
