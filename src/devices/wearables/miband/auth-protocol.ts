import { byteAt } from "../../bytes.ts";

/**
 * The authentication of the Mi Band 2, 3 and 4, through characteristic 0009 of service FEE1:
 * the phone asks for a random number, the band sends 16 random bytes, the phone answers with them
 * encrypted by AES-128 under the band's key, and the band says whether that matched. A band that
 * does not expose 0009 needs none of it.
 */
export const MI_BAND_AUTH = {
  service: "FEE1",
  characteristic: "00000009-0000-3512-2118-0009AF100700",
} as const;

export type BandModel = 2 | 3 | 4;

interface ModelBytes {
  /** The second byte of each command. */
  flag: number;
  /** Or-ed into the opcode of the random request's answer: the band's encryption scheme. */
  crypt: number;
  /** The random-number request. */
  randomRequest: readonly number[];
  /** The band takes a new key from the phone when the worker pairs it; a Mi Band 4's key comes from the maker's app. */
  takesKey: boolean;
  /** Characters the band shows per text alert; null: the whole text at once. */
  alertChunk: number | null;
}

export const MODELS: Readonly<Record<BandModel, ModelBytes>> = {
  2: { flag: 0x08, crypt: 0x00, randomRequest: [0x02, 0x08], takesKey: true, alertChunk: 18 },
  3: { flag: 0x00, crypt: 0x00, randomRequest: [0x02, 0x00], takesKey: true, alertChunk: null },
  4: { flag: 0x00, crypt: 0x80, randomRequest: [0x82, 0x00, 0x02, 0x01, 0x00], takesKey: false, alertChunk: null },
};

/**
 * The model, from the band type of the badge reply ("Mi Band 2") or else from the band's name
 * ("Mi Smart Band 4"): 2 is the Mi Band 2 and the Mi Band HRX, which speaks its bytes; 4 and
 * later speak the Mi Band 4's bytes; anything else the Mi Band 3's.
 */
export function bandModel(type: string, name = ""): BandModel {
  const n = namedModel(type) ?? namedModel(name) ?? 3;
  if (n === 2) return 2;
  return n >= 4 ? 4 : 3;
}

/** The model number a text names ("Band 3", "Band HRX" as 2); null when it names none. */
function namedModel(text: string): number | null {
  const named = /band\s*(\d+|hrx)/i.exec(text)?.[1];
  if (named === undefined) return null;
  return /hrx/i.test(named) ? 2 : Number(named);
}

/** A new key for a band that takes one: 0x01, the flag, the 16 key bytes. */
export const keyCommand = (model: BandModel, key: Uint8Array) => Uint8Array.from([0x01, MODELS[model].flag, ...key]);

export const randomRequest = (model: BandModel) => Uint8Array.from(MODELS[model].randomRequest);

/** The answer to the band's random number: 0x03 (with the model's crypt bit), the flag, the encrypted bytes. */
export const encryptedAnswer = (model: BandModel, encrypted: Uint8Array) =>
  Uint8Array.from([0x03 | MODELS[model].crypt, MODELS[model].flag, ...encrypted]);

export type AuthStep = "key" | "random" | "encrypted";
const STEPS: Record<number, AuthStep> = { 1: "key", 2: "random", 3: "encrypted" };

export type AuthAnswer = { step: AuthStep; ok: true; random?: Uint8Array } | { step: AuthStep; ok: false };

/**
 * A notification of 0009: 0x10, the opcode it answers (its crypt bit ignored), 0x01 for success,
 * then for the random request the 16 random bytes. null: not an answer of this exchange.
 */
export function parseAuthAnswer(bytes: Uint8Array): AuthAnswer | null {
  const opcode = byteAt(bytes, 1);
  const status = byteAt(bytes, 2);
  if (byteAt(bytes, 0) !== 0x10 || opcode === null || status === null) return null;
  const step = STEPS[opcode & 0x7f];
  if (!step) return null;
  if (status !== 0x01) return { step, ok: false };
  if (step !== "random") return { step, ok: true };
  return bytes.length >= 19 ? { step, ok: true, random: bytes.slice(3, 19) } : null;
}

/** A band key given as 32 hex digits (blanks and colons allowed between pairs); null when it is not one. */
export function parseBandKey(text: string): Uint8Array | null {
  const digits = text.replace(/[\s:]/g, "");
  if (!/^[0-9a-fA-F]{32}$/.test(digits)) return null;
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** How a key is named in logs and on screen: never whole, only its last four hex digits. */
export function maskedKey(key: Uint8Array): string {
  const tail = Array.from(key.slice(-2), (b) => b.toString(16).padStart(2, "0")).join("");
  return `…${tail}`;
}
