import { createCipheriv, createDecipheriv, randomInt } from "node:crypto";

/**
 * Encryption of a frame's data part: AES (128, 192 or 256 bits by the key's length) in CBC mode
 * with an all-zero IV and no padding of its own. The text is made a whole number of blocks by pad
 * characters put in front of it; they are never "[", "]" or "|", so a reader finds where they end.
 */

const BLOCK = 16;
// Printable ASCII but the three characters that delimit the data part.
const PAD_CHARACTERS = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i))
  .filter((c) => !"[]|".includes(c))
  .join("");
const ZERO_IV = Buffer.alloc(BLOCK);

/** A receiver's key from its hex text (32, 48 or 64 hex digits); null for anything else. */
export function keyFromHex(hex: string): Buffer | null {
  return /^(?:[0-9a-f]{32}|[0-9a-f]{48}|[0-9a-f]{64})$/i.test(hex) ? Buffer.from(hex, "hex") : null;
}

const algorithm = (key: Buffer) => `aes-${key.length * 8}-cbc`;

/** `text` (ASCII) behind its pad characters, encrypted with `key`, as upper-case hex. */
export function encryptText(text: string, key: Buffer): string {
  const padLength = (BLOCK - (text.length % BLOCK)) % BLOCK;
  const pad = Array.from({ length: padLength }, () => PAD_CHARACTERS[randomInt(PAD_CHARACTERS.length)]).join("");
  const cipher = createCipheriv(algorithm(key), key, ZERO_IV).setAutoPadding(false);
  return Buffer.concat([cipher.update(pad + text, "latin1"), cipher.final()])
    .toString("hex")
    .toUpperCase();
}

/** The text that `encryptText` made, pad characters dropped; null when `hex` is no such text for `key`. */
export function decryptText(hex: string, key: Buffer): string | null {
  if (hex.length === 0 || hex.length % (BLOCK * 2) !== 0 || !/^[0-9A-F]+$/i.test(hex)) return null;
  const decipher = createDecipheriv(algorithm(key), key, ZERO_IV).setAutoPadding(false);
  const clear = Buffer.concat([decipher.update(Buffer.from(hex, "hex")), decipher.final()]).toString("latin1");
  const end = clear.search(/[|\]]/);
  if (end < 0 || !/^[\x20-\x7e]*$/.test(clear)) return null;
  return clear.slice(end);
}
