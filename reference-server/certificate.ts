/*
 * Turns a scanned certificate text into a verdict by peeling off its layers. `checkCertificate`
 * runs `check`, which decodes base45, inflates, decodes the CBOR envelope, has `parseSign1` take
 * it apart and then decodes the payload inside it as CBOR again. The holder and times are read
 * before the window is tested, and the signature comes last, if keys were given. The decoding
 * helpers report bad input by throwing, and `checkCertificate` turns every throw into an invalid
 * verdict. `encodeCbor` serves the opposite direction, rebuilding the bytes that a signature
 * covers.
 */
import { constants, type KeyObject, verify } from "node:crypto";
import { inflateSync } from "node:zlib";
import { describe } from "./error-text.ts";

/** Verdict on a scanned health certificate text: the reply's `messaggio`, "verdict|surname|name|birth date". */
export interface CertificateVerdict {
  valid: boolean;
  /**
   * The holder's fields are filled in whenever the certificate could be read, even if it is
   * expired or badly signed; they are empty when decoding failed.
   */
  surname: string;
  name: string;
  birthDate: string;
  /** The validity window from the certificate, when it could be read. */
  issuedAt?: Date;
  /**
   * The start of the last valid second, so the certificate still holds for 999 ms after this time.
   */
  expiresAt?: Date;
  /** Why it is not valid; absent when it is. */
  reason?: string;
}

/**
 * An empty map is not the same as no map: with no entry to match a key id, it makes every
 * certificate invalid.
 */
export interface CertificateCheckOptions {
  /**
   * Trusted document signer keys by key id (the COSE `kid`, base64). When given, a certificate is
   * valid only with a good signature by one of them; when absent, signatures are not checked,
   * since the trust list cannot be downloaded here.
   */
  trustedKeys?: ReadonlyMap<string, KeyObject>;
}

/** Longest certificate text accepted: a version 40 QR code holds 4296 alphanumeric characters. */
const MAX_TEXT = 8192;
/** Largest decompressed certificate accepted, so a small text cannot expand without bound. */
const MAX_INFLATED = 64 * 1024;

const PREFIX = "HC1:";
const INVALID = { valid: false, surname: "", name: "", birthDate: "" } as const;

/**
 * Its message is written to serve as the verdict's reason as it stands. Errors of other classes,
 * such as those of zlib or the text decoder, get a general wording around them.
 */
class Malformed extends Error {}

/**
 * Decodes and checks an EU digital certificate text ("HC1:..."): base45, zlib, COSE_Sign1, CBOR
 * payload. Valid when well formed, within the window of its `iat` and `exp` claims and, with
 * trusted keys given, signed by one of them. Never throws: a text that cannot be decoded gets an
 * invalid verdict.
 */
export function checkCertificate(text: string, now: Date, options: CertificateCheckOptions = {}): CertificateVerdict {
  try {
    return check(text, now, options);
  } catch (error) {
    const reason = error instanceof Malformed ? error.message : `cannot be decoded (${String(error)})`;
    return { ...INVALID, reason };
  }
}

function check(text: string, now: Date, options: CertificateCheckOptions): CertificateVerdict {
  // The prefix may stand anywhere, so characters that a scanner puts in front do no harm.
  const start = text.indexOf(PREFIX);
  if (start < 0) throw new Malformed(`no "${PREFIX}" prefix`);
  // Trimming cannot eat data at the end, although the space is a base45 digit: as the last of
  // three it would count 36 * 2025 = 72900, and as the last of two 36 * 45 = 1620, both too large
  // for their group.
  const body = text.slice(start + PREFIX.length).trim();
  if (body.length > MAX_TEXT) throw new Malformed("too long");
  const compressed = base45Decode(body);
  // 0x78 is the usual first byte of a zlib stream. Read as CBOR it would begin a text, which
  // `parseSign1` refuses anyway, so uncompressed COSE can be let through without ambiguity. Past
  // `maxOutputLength` inflateSync throws.
  const cose = compressed[0] === 0x78 ? inflateSync(compressed, { maxOutputLength: MAX_INFLATED }) : compressed;
  // The copy turns zlib's Buffer into a plain Uint8Array. `decodeCbor` cuts byte strings out with
  // `slice`, which copies on a Uint8Array but only makes a view on a Buffer.
  const sign1 = parseSign1(decodeCbor(new Uint8Array(cose)));
  const claims = asMap(decodeCbor(sign1.payload), "payload");
  // Read before the window is tested, so that a refusal for time or signature still names the
  // holder. A certificate without a surname therefore fails here, whatever its dates.
  const holder = readHolder(claims);
  const issuedAt = claimTime(claims, 6, "iat");
  const expiresAt = claimTime(claims, 4, "exp");
  const verdict = { ...holder, issuedAt, expiresAt };

  if (now.getTime() < issuedAt.getTime()) return { ...verdict, valid: false, reason: "not yet valid" };
  // Valid through the whole of its expiry second; expired only once that second has passed.
  if (now.getTime() >= expiresAt.getTime() + 1000) return { ...verdict, valid: false, reason: "expired" };
  // Reached only inside the window: an expired certificate with a bad signature is reported as
  // expired.
  if (options.trustedKeys) {
    const problem = signatureProblem(sign1, options.trustedKeys);
    if (problem) return { ...verdict, valid: false, reason: problem };
  }
  return { ...verdict, valid: true };
}

// ---------------------------------------------------------------------------------------------
// COSE_Sign1 and the certificate's claims

interface Sign1 {
  /**
   * Kept exactly as received, because the signature covers these bytes; encoding the decoded
   * header again could give different ones.
   */
  protectedBytes: Uint8Array;
  protectedHeader: CborMap;
  unprotectedHeader: CborMap;
  payload: Uint8Array;
  signature: Uint8Array;
}

const COSE_SIGN1_TAG = 18;
const CWT_TAG = 61;

/**
 * Accepts the array of four bare, under the COSE_Sign1 tag, or with the CWT tag around either. The
 * order matters: the CWT tag is the outer one and is removed first.
 */
function parseSign1(value: CborValue): Sign1 {
  let inner = value;
  if (inner instanceof CborTag && inner.tag === CWT_TAG) inner = inner.value;
  if (inner instanceof CborTag) {
    if (inner.tag !== COSE_SIGN1_TAG) throw new Malformed(`COSE tag ${inner.tag} is not COSE_Sign1`);
    inner = inner.value;
  }
  if (!Array.isArray(inner) || inner.length !== 4) throw new Malformed("COSE_Sign1 is not an array of four");
  const [protectedBytes, unprotectedHeader, payload, signature] = inner;
  if (!(protectedBytes instanceof Uint8Array)) throw new Malformed("protected header is not a byte string");
  if (!(payload instanceof Uint8Array)) throw new Malformed("payload is not a byte string");
  if (!(signature instanceof Uint8Array)) throw new Malformed("signature is not a byte string");
  // COSE allows an empty protected header to be written as a zero-length byte string, which
  // `decodeCbor` would refuse as empty input.
  const protectedHeader =
    protectedBytes.length === 0 ? new Map() : asMap(decodeCbor(protectedBytes), "protected header");
  return {
    protectedBytes,
    protectedHeader,
    unprotectedHeader: asMap(unprotectedHeader, "unprotected header"),
    payload,
    signature,
  };
}

const HCERT_CLAIM = -260;

function readHolder(claims: CborMap): { surname: string; name: string; birthDate: string } {
  const hcert = asMap(claims.get(HCERT_CLAIM), "health certificate claim");
  const dcc = asMap(hcert.get(1), "certificate");
  const nam = asMap(dcc.get("nam"), "holder name");
  // A missing or null entry counts as empty text, but a value of another type makes the whole
  // certificate malformed.
  const text = (map: CborMap, key: string) => {
    const value = map.get(key);
    if (value === undefined || value === null) return "";
    if (typeof value !== "string") throw new Malformed(`"${key}" is not text`);
    return value;
  };
  // `||` and not `??`, because `text` gives an empty string, never null, for a name that is
  // missing.
  const surname = text(nam, "fn") || text(nam, "fnt");
  if (surname === "") throw new Malformed("no surname");
  const birthDate = text(dcc, "dob");
  // Only a missing "dob" is refused. One that is present but empty passes, and the verdict then
  // has an empty birth date.
  if (birthDate === "" && !dcc.has("dob")) throw new Malformed("no birth date");
  return { surname, name: text(nam, "gn") || text(nam, "gnt"), birthDate };
}

function claimTime(claims: CborMap, key: number, label: string): Date {
  const seconds = claims.get(key);
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) throw new Malformed(`no "${label}" time`);
  return new Date(seconds * 1000);
}

const ES256 = -7;
const PS256 = -37;

/**
 * Returns null for a good signature, otherwise the reason for the verdict.
 */
function signatureProblem(sign1: Sign1, keys: ReadonlyMap<string, KeyObject>): string | null {
  const kid = sign1.protectedHeader.get(4) ?? sign1.unprotectedHeader.get(4);
  if (!(kid instanceof Uint8Array)) return "no key id";
  // The map's keys must be in standard base64 with padding: a key id of 8 bytes becomes 12
  // characters, the last one "=".
  const key = keys.get(Buffer.from(kid).toString("base64"));
  if (!key) return "signed by an unknown key";
  // Some issuers put the algorithm in the unprotected header only; a protected one always wins.
  const alg = sign1.protectedHeader.get(1) ?? sign1.unprotectedHeader.get(1);
  // The structure COSE signs, not the payload alone. The empty byte string is the place of
  // external data, and each part must match what the signer used, byte for byte.
  const signed = encodeCbor(["Signature1", sign1.protectedBytes, new Uint8Array(0), sign1.payload]);
  try {
    let good: boolean;
    // COSE stores an ECDSA signature as r and s side by side, whereas Node expects DER unless told
    // otherwise.
    if (alg === ES256) good = verify("sha256", signed, { key, dsaEncoding: "ieee-p1363" }, sign1.signature);
    else if (alg === PS256)
      good = verify(
        "sha256",
        signed,
        { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: constants.RSA_PSS_SALTLEN_DIGEST },
        sign1.signature,
      );
    else return `signature algorithm ${String(alg)} not supported`;
    return good ? null : "bad signature";
  } catch (error) {
    // Caught here and not left to `checkCertificate`, whose fallback verdict would lose the holder
    // and the dates already read.
    return `signature not checked: ${describe(error)}`;
  }
}

/**
 * Takes undefined as well, so a lookup of a missing entry can be passed straight in and fails with
 * a message naming the part.
 */
function asMap(value: CborValue | undefined, what: string): CborMap {
  if (!(value instanceof Map)) throw new Malformed(`${what} is not a map`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Base45 (RFC 9285)

const BASE45 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:";

/** Strict base45: every character from the alphabet, no leftover single character, no value overflow. */
export function base45Decode(text: string): Uint8Array {
  // Three characters stand for two bytes and a final pair for one; a single character left over
  // cannot hold a byte.
  if (text.length % 3 === 1) throw new Malformed("base45 text of impossible length");
  // For 8 characters: two full groups give 4 bytes and the final pair one more, 5 in all.
  const out = new Uint8Array(Math.floor(text.length / 3) * 2 + (text.length % 3 === 2 ? 1 : 0));
  const digit = (i: number) => {
    const d = BASE45.indexOf(text.charAt(i));
    if (d < 0) throw new Malformed(`not a base45 character at ${i}`);
    return d;
  };
  let o = 0;
  for (let i = 0; i < text.length; i += 3) {
    if (i + 2 < text.length) {
      // The first character is the least significant digit. "BB8" is 11 + 11 * 45 + 8 * 2025 =
      // 16706 = 0x4142, the bytes of "AB".
      const n = digit(i) + digit(i + 1) * 45 + digit(i + 2) * 2025;
      // Three digits reach 91124 (":::"), more than two bytes can hold; without this check the
      // high part would be cut off silently when stored.
      if (n > 0xffff) throw new Malformed(`base45 group at ${i} overflows`);
      out[o++] = n >> 8;
      out[o++] = n & 0xff;
    } else {
      const n = digit(i) + digit(i + 1) * 45;
      if (n > 0xff) throw new Malformed(`base45 group at ${i} overflows`);
      out[o++] = n;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// CBOR (RFC 8949): the subset certificates use, decoded strictly

export class CborTag {
  constructor(
    readonly tag: number,
    readonly value: CborValue,
  ) {}
}

export type CborKey = number | string;
export type CborMap = Map<CborKey, CborValue>;
export type CborValue = number | string | boolean | null | undefined | Uint8Array | CborValue[] | CborMap | CborTag;

/**
 * The outermost item is at depth 0, so 16 arrays around a number are accepted and 17 are not. The
 * limit also bounds the recursion of `item`.
 */
const MAX_DEPTH = 16;
/**
 * With `fatal`, invalid UTF-8 throws instead of turning into replacement characters.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Decodes one CBOR item that fills `bytes` exactly. Definite lengths only; integers within the
 * safe range; map keys integers or texts, each once; simple values false, true, null, undefined;
 * nesting to 16 levels. Anything else is refused.
 */
export function decodeCbor(bytes: Uint8Array): CborValue {
  // `bytes` may be a window on a larger buffer, so the view needs its offset and length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The read position shared by the closures below. Each one moves it past what it has read, so
  // the order of the calls is the order of the bytes.
  let at = 0;

  // Has to come before each read and before each loop over an announced length, so that a huge
  // length in a short input fails at once.
  const need = (n: number) => {
    if (n > bytes.length - at) throw new Malformed(`CBOR ends early at ${at}`);
  };
  const argument = (info: number): number => {
    if (info < 24) return info;
    if (info === 24) {
      need(1);
      return view.getUint8(at++);
    }
    if (info === 25) {
      need(2);
      const v = view.getUint16(at);
      at += 2;
      return v;
    }
    if (info === 26) {
      need(4);
      const v = view.getUint32(at);
      at += 4;
      return v;
    }
    if (info === 27) {
      need(8);
      const v = view.getBigUint64(at);
      at += 8;
      // A larger value would be rounded on conversion to a number. Lengths and tag numbers pass
      // through here too.
      if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Malformed("CBOR integer too large");
      return Number(v);
    }
    if (info === 31) throw new Malformed("CBOR indefinite length not accepted");
    throw new Malformed(`CBOR reserved additional information ${info}`);
  };

  const item = (depth: number): CborValue => {
    if (depth > MAX_DEPTH) throw new Malformed("CBOR nested too deep");
    need(1);
    const initial = view.getUint8(at++);
    // The top three bits are the major type, the low five the additional information: 0x83 is type
    // 4 (array) with length 3.
    const major = initial >> 5;
    const info = initial & 0x1f;
    // Must come before `argument`: in major type 7, information 25 to 27 announces a float of 2, 4
    // or 8 bytes, not an integer.
    if (major === 7) return simple(info);
    const n = argument(info);
    switch (major) {
      case 0:
        return n;
      case 1:
        // Negative integers are stored as their distance below -1: 38 63 carries 99 and means
        // -100.
        return -1 - n;
      case 2: {
        need(n);
        const out = bytes.slice(at, at + n);
        at += n;
        return out;
      }
      case 3: {
        need(n);
        const out = utf8.decode(bytes.subarray(at, at + n));
        at += n;
        return out;
      }
      case 4: {
        need(n); // every item takes a byte at least
        const out: CborValue[] = [];
        for (let i = 0; i < n; i++) out.push(item(depth + 1));
        return out;
      }
      case 5: {
        need(n * 2);
        const out: CborMap = new Map();
        for (let i = 0; i < n; i++) {
          const key = item(depth + 1);
          if (typeof key !== "number" && typeof key !== "string") throw new Malformed("CBOR map key not int or text");
          // Map.set would silently let the second value replace the first. The number 1 and the
          // text "1" are different keys.
          if (out.has(key)) throw new Malformed(`CBOR map key ${JSON.stringify(key)} twice`);
          out.set(key, item(depth + 1));
        }
        return out;
      }
      default:
        // Only major type 6 is left here: `n` is the tag number, and the tagged item follows.
        return new CborTag(n, item(depth + 1));
    }
  };

  const simple = (info: number): CborValue => {
    switch (info) {
      case 20:
        return false;
      case 21:
        return true;
      case 22:
        return null;
      case 23:
        return undefined;
      case 25: {
        need(2);
        const v = halfFloat(view.getUint16(at));
        at += 2;
        return v;
      }
      case 26: {
        need(4);
        const v = view.getFloat32(at);
        at += 4;
        return v;
      }
      case 27: {
        need(8);
        const v = view.getFloat64(at);
        at += 8;
        return v;
      }
      default:
        throw new Malformed(`CBOR simple value ${info} not accepted`);
    }
  };

  const value = item(0);
  if (at !== bytes.length) throw new Malformed(`CBOR has ${bytes.length - at} bytes after its item`);
  return value;
}

/**
 * One sign bit, five of exponent, ten of fraction. 0x7bff has exponent 30 and fraction 1023: (1 +
 * 1023 / 1024) * 2 ** 15 = 65504.
 */
function halfFloat(half: number): number {
  const sign = half & 0x8000 ? -1 : 1;
  const exponent = (half >> 10) & 0x1f;
  const fraction = half & 0x3ff;
  // Zero and the subnormal numbers, which have no implied leading 1; 0x0001 is 2 ** -24.
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 0x1f) return fraction === 0 ? sign * Number.POSITIVE_INFINITY : Number.NaN;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

/** Encodes in the shortest form: the signed structure of a signature check, and test certificates. */
export function encodeCbor(value: CborValue): Uint8Array {
  const parts: Uint8Array[] = [];
  // Writes the initial byte and its argument in the fewest bytes that hold it: 23 fits in the
  // initial byte, 24 takes one more, 256 two more. Multi-byte arguments are big-endian, as
  // DataView writes by default.
  const head = (major: number, n: number) => {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`cannot encode length or integer ${n}`);
    const m = major << 5;
    if (n < 24) parts.push(Uint8Array.of(m | n));
    else if (n < 0x100) parts.push(Uint8Array.of(m | 24, n));
    else if (n < 0x10000) parts.push(Uint8Array.of(m | 25, n >> 8, n & 0xff));
    else if (n < 0x100000000) {
      const b = new Uint8Array(5);
      b[0] = m | 26;
      new DataView(b.buffer).setUint32(1, n);
      parts.push(b);
    } else {
      const b = new Uint8Array(9);
      b[0] = m | 27;
      new DataView(b.buffer).setBigUint64(1, BigInt(n));
      parts.push(b);
    }
  };
  const put = (v: CborValue) => {
    if (v === false) parts.push(Uint8Array.of(0xf4));
    else if (v === true) parts.push(Uint8Array.of(0xf5));
    else if (v === null) parts.push(Uint8Array.of(0xf6));
    else if (v === undefined) parts.push(Uint8Array.of(0xf7));
    else if (typeof v === "number") {
      // Whole numbers in the safe range become CBOR integers, so 1.0 is written as 01. Every other
      // number takes the full eight bytes of a float, even if a shorter one would hold it.
      if (Number.isSafeInteger(v)) head(v >= 0 ? 0 : 1, v >= 0 ? v : -1 - v);
      else {
        const b = new Uint8Array(9);
        b[0] = 0xfb;
        new DataView(b.buffer).setFloat64(1, v);
        parts.push(b);
      }
    } else if (typeof v === "string") {
      // The length is counted in UTF-8 bytes, not characters: "ü" has length 2 and is written 62
      // c3 bc.
      const b = new TextEncoder().encode(v);
      head(3, b.length);
      parts.push(b);
    } else if (v instanceof Uint8Array) {
      head(2, v.length);
      parts.push(v);
    } else if (Array.isArray(v)) {
      head(4, v.length);
      for (const x of v) put(x);
    } else if (v instanceof Map) {
      // Entries go out in the map's insertion order, without sorting, so two maps with equal
      // content can encode to different bytes.
      head(5, v.size);
      for (const [k, x] of v) {
        put(k);
        put(x);
      }
    } else {
      head(6, v.tag);
      put(v.value);
    }
  };
  put(value);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
