import { describe } from "../core/guard.ts";
import type { DeviceKey } from "../platform/device-key.ts";
import { encodeFields, type Fields, type ServerRequest } from "./forms.ts";
import { OPERATION } from "./operations.ts";

/** base64url of `bytes`, without padding. */
export function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The key's name on the wire (`chiave`): the first 16 hex digits of its SHA-256, upper case. */
export function fingerprintOf(digest: Uint8Array): string {
  return Array.from(digest.subarray(0, 8), (byte) => byte.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
}

/** The fingerprint as the worker reads it: four groups of four ("3F2A-91C0-7B44-E215"). */
export function groupedFingerprint(fingerprint: string): string {
  return fingerprint.match(/.{1,4}/g)?.join("-") ?? "";
}

/** What a request's signature covers: its path, its body before the signature fields, and `ora_firma`. */
export function signedText(request: ServerRequest, time: string): string {
  return `${request.path}\n${request.body}\n${time}`;
}

/**
 * The request with its signature fields after its own: `chiave`, `ora_firma` and `firma`, in the
 * body of a posted form, or in the query of a query form. Fields rather than headers keep it a
 * plain form post, which a server that does not know them answers as before.
 */
export function withSignature(request: ServerRequest, chiave: string, time: string, firma: string): ServerRequest {
  return withFields(request, [
    ["chiave", chiave],
    ["ora_firma", time],
    ["firma", firma],
  ]);
}

/** The request with `fields` after its own, in the body of a posted form or the query of a query form. */
function withFields(request: ServerRequest, fields: Fields): ServerRequest {
  const encoded = encodeFields(fields);
  if (request.path.includes("?")) return { ...request, path: `${request.path}&${encoded}` };
  return { ...request, body: request.body === "" ? encoded : `${request.body}&${encoded}` };
}

/**
 * The requests that also carry the whole public key (`chiave_pubblica`, SubjectPublicKeyInfo in
 * base64url), among their own fields: the phone's registration, so that a server can enrol the key.
 */
const CARRIES_PUBLIC_KEY: readonly string[] = [OPERATION.registerPhone];

/**
 * Signs each attempt of a request with the phone's key and the time of the attempt. A phone that
 * cannot sign (no key store) sends its requests as they are, and says so once.
 */
export function createSigner(key: DeviceKey, log: (text: string) => void) {
  let fingerprint: Promise<string> | null = null;
  let toldUnsigned = false;
  const named = () => {
    fingerprint ??= key.publicKeyDigest().then(fingerprintOf);
    return fingerprint;
  };
  /** Signatures end in the order they were asked for, so requests leave in the order they were made. */
  let last: Promise<unknown> = Promise.resolve();
  async function signNow(own: ServerRequest, nowMs: number): Promise<ServerRequest> {
    try {
      const request = CARRIES_PUBLIC_KEY.includes(own.operation)
        ? withFields(own, [["chiave_pubblica", base64url(await key.publicKey())]])
        : own;
      const time = String(Math.floor(nowMs / 1000));
      const signature = await key.sign(new TextEncoder().encode(signedText(request, time)));
      return withSignature(request, await named(), time, base64url(signature));
    } catch (error) {
      fingerprint = null;
      if (!toldUnsigned) log(`Requests go unsigned: ${describe(error)}`);
      toldUnsigned = true;
      return own;
    }
  }
  return {
    /** The key's name on the wire, once the key is at hand. */
    fingerprint: named,
    sign(request: ServerRequest, nowMs: number): Promise<ServerRequest> {
      const signed = last.then(() => signNow(request, nowMs));
      last = signed;
      return signed;
    },
  };
}

export type Signer = ReturnType<typeof createSigner>;
