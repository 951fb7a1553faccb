import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";

/** A phone's public key as the server keeps it. */
export interface PhoneKey {
  /** SubjectPublicKeyInfo DER, base64url without padding. */
  publicKey: string;
  /** The key's name on the wire (`chiave`): the first 16 hex digits of SHA-256 over the DER, upper case. */
  fingerprint: string;
}

/** The fingerprint of a public key kept as SubjectPublicKeyInfo DER in base64url. */
export const fingerprintOf = (publicKey: string) =>
  createHash("sha256").update(Buffer.from(publicKey, "base64url")).digest("hex").slice(0, 16).toUpperCase();

/** The fingerprint as people read it: "3F2A-91C0-7B44-E215". */
export const groupedFingerprint = (fingerprint: string) => fingerprint.match(/.{1,4}/g)?.join("-") ?? "";

function keyObject(publicKey: string): KeyObject | null {
  try {
    return createPublicKey({ key: Buffer.from(publicKey, "base64url"), format: "der", type: "spki" });
  } catch {
    return null;
  }
}

/**
 * The P-256 public key that `chiave_pubblica` (SubjectPublicKeyInfo DER in base64url) holds, in its
 * canonical encoding; null for anything else. The fingerprint is taken over the canonical DER, so
 * one key has one name however it was encoded.
 */
export function parsePhoneKey(chiavePubblica: string): PhoneKey | null {
  const key = keyObject(chiavePubblica);
  if (key?.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") return null;
  const publicKey = key.export({ format: "der", type: "spki" }).toString("base64url");
  return { publicKey, fingerprint: fingerprintOf(publicKey) };
}

/** Phones' keys kept decoded, at most this many: decoding one costs more than a verification. */
const DECODED_KEYS = 10_000;

/**
 * Verifies phones' signatures off the event loop (on Node's thread pool), with the keys of the
 * phones heard from lately kept decoded.
 */
export function createVerifier() {
  const decoded = new Map<string, KeyObject | null>();
  const keyOf = (publicKey: string) => {
    let key = decoded.get(publicKey);
    if (key === undefined) {
      key = keyObject(publicKey);
      if (decoded.size >= DECODED_KEYS) decoded.delete(decoded.keys().next().value as string);
      decoded.set(publicKey, key);
    }
    return key;
  };
  return {
    /** Whether `firma` (r‖s, 64 bytes) is the key's ECDSA P-256 SHA-256 signature of `text`. */
    matches(publicKey: string, text: string, firma: Buffer): Promise<boolean> {
      const key = keyOf(publicKey);
      if (!key || firma.length !== 64) return Promise.resolve(false);
      return new Promise((resolve) => {
        verify("sha256", Buffer.from(text, "utf8"), { key, dsaEncoding: "ieee-p1363" }, firma, (error, valid) =>
          resolve(!error && valid),
        );
      });
    },
  };
}
