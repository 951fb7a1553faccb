import { createVerifier, type PhoneKey, parsePhoneKey } from "./phone-keys.ts";
import type { Tables } from "./queries/tables.ts";
import type { Clock } from "./time.ts";

/** A signature is taken when its `ora_firma` is this close to the server's clock. */
export const SIGNATURE_WINDOW_S = 5 * 60;
/** How often an instance forgets the signatures that are out of the window. */
const FORGET_EVERY_MS = 60_000;

/** A request's signature fields, and the text the phone signed. */
export interface SignedRequest {
  /** `${path}\n${body}\n${ora_firma}`: the path and the body as sent, before the signature fields. */
  text: string;
  chiave: string;
  /** `ora_firma`: Unix seconds of the attempt. */
  time: number;
  /** r‖s, 64 bytes when well formed. */
  firma: Buffer;
}

// The last three fields, as phones write them: nothing in them is percent-encoded.
const SIGNATURE_FIELDS = /(?:^|&)chiave=([0-9A-F]{16})&ora_firma=(\d{1,12})&firma=([A-Za-z0-9_-]{1,128})$/;

/**
 * The signature of a request: `url` as sent (from its "/"), `body` its form text as sent. The
 * fields end the query when `inQuery` (the query form, the push stream), else the body. Null when
 * they are not there.
 */
export function signatureOf(url: string, body: string, inQuery: boolean): SignedRequest | null {
  const sent = url.slice(1);
  const queryAt = sent.indexOf("?");
  if (inQuery && queryAt === -1) return null;
  const signed = inQuery ? sent.slice(queryAt + 1) : body;
  const found = SIGNATURE_FIELDS.exec(signed);
  if (!found) return null;
  const [, chiave = "", time = "", firma = ""] = found;
  const own = signed.slice(0, found.index);
  const path = inQuery ? sent.slice(0, queryAt + 1) + own : sent;
  return {
    text: `${path}\n${inQuery ? body : own}\n${time}`,
    chiave,
    time: Number(time),
    firma: Buffer.from(firma, "base64url"),
  };
}

/** Why a request did not pass as its phone's. */
export type SignatureFault = "unsigned" | "other-key" | "stale" | "invalid" | "replayed" | "key-conflict";

/** What the server knows of who sent a request that names a phone. */
export type Verdict =
  /** The server does not check signatures. */
  | { kind: "off" }
  /** The phone has no enrolled key: its requests pass as they are. */
  | { kind: "unenrolled" }
  /** Signed by the phone's enrolled key, in the window, for the first time. */
  | { kind: "verified" }
  | { kind: "refused"; fault: SignatureFault };

const OFF: Verdict = { kind: "off" };
const UNENROLLED: Verdict = { kind: "unenrolled" };
const VERIFIED: Verdict = { kind: "verified" };
const refused = (fault: SignatureFault): Verdict => ({ kind: "refused", fault });

/** What a refused request is told, after "Phone X is enrolled: this request". */
const FAULT_TEXTS: Readonly<Record<SignatureFault, string>> = {
  unsigned: "carries no signature (chiave, ora_firma and firma after its fields)",
  "other-key": "is signed with another key than the phone's",
  stale: "was signed more than 5 minutes from the server's time (ora_firma)",
  invalid: "has a signature that does not match it",
  replayed: "carries a signature already taken",
  "key-conflict": "came with another key than the one the phone enrolled: an admin must unbind the phone first",
};

/** The one line a refused request gets, and its log line carries. */
export const refusalText = (phone: string, fault: SignatureFault) =>
  `Phone ${phone.slice(0, 64)} is enrolled: this request ${FAULT_TEXTS[fault]}.`;

export interface SignatureCheckDeps {
  tables: Pick<Tables, "phoneKeys" | "phones" | "seenSignatures">;
  clock: Clock;
  /** False when the server does not check phones' signatures (TAVRIN_PHONE_SIGNATURES=off). */
  enabled: boolean;
}

/**
 * Decides whether a request that names a phone is that phone's: by its enrolled key, in the
 * window, never twice. Enrols keys too: a request that carries the whole key (`chiave_pubblica`)
 * and is signed with it records the key as the phone's, enrolled at once when the phone was bound
 * to a worker before keys existed, else pending until an admin approves the phone.
 */
export function createSignatureCheck({ tables, clock, enabled }: SignatureCheckDeps) {
  const { phoneKeys, phones, seenSignatures } = tables;
  const verifier = createVerifier();
  let forgotAt = Number.NEGATIVE_INFINITY;

  /** Why `signed` does not pass as `key`'s, or null when it does; a passing signature is taken. */
  async function faultOf(signed: SignedRequest, key: PhoneKey): Promise<SignatureFault | null> {
    if (signed.chiave !== key.fingerprint) return "other-key";
    const nowMs = clock.nowMs();
    if (Math.abs(nowMs / 1000 - signed.time) > SIGNATURE_WINDOW_S) return "stale";
    if (!(await verifier.matches(key.publicKey, signed.text, signed.firma))) return "invalid";
    if (nowMs - forgotAt >= FORGET_EVERY_MS) {
      forgotAt = nowMs;
      await seenSignatures.forgetBefore(nowMs);
    }
    // By r alone: (r, n - s) is a valid signature of the same text too.
    const r = signed.firma.subarray(0, 32).toString("hex");
    return (await seenSignatures.firstTime(r, (signed.time + SIGNATURE_WINDOW_S) * 1000)) ? null : "replayed";
  }

  /** The phone's first key, from a request signed with it. */
  async function enrol(phone: string, key: PhoneKey): Promise<Verdict> {
    const at = clock.nowText();
    if (!(await phones.boundTo(phone))) {
      await phoneKeys.pending(phone, key, at);
      return UNENROLLED;
    }
    if (await phoneKeys.enrolFirst(phone, key, at)) return VERIFIED;
    // Another request of the phone enrolled a key meanwhile.
    const now = await phoneKeys.of(phone);
    if (now?.fingerprint === key.fingerprint) return VERIFIED;
    await phoneKeys.refused(phone, key.fingerprint, at);
    return refused("key-conflict");
  }

  return {
    /**
     * The verdict on a request naming `phone` ("" for none), with its signature (null when it has
     * none) and the whole key it carried ("" for none).
     */
    async check(phone: string, signed: SignedRequest | null, carried = ""): Promise<Verdict> {
      if (!enabled) return OFF;
      if (phone === "") return UNENROLLED;
      const row = await phoneKeys.of(phone);
      const offered = carried === "" ? null : parsePhoneKey(carried);
      if (row?.enrolled_at == null) {
        return offered && signed && !(await faultOf(signed, offered)) ? enrol(phone, offered) : UNENROLLED;
      }
      if (offered && offered.fingerprint !== row.fingerprint && signed && !(await faultOf(signed, offered))) {
        await phoneKeys.refused(phone, offered.fingerprint, clock.nowText());
        return refused("key-conflict");
      }
      if (!signed) return refused("unsigned");
      const fault = await faultOf(signed, { publicKey: row.public_key, fingerprint: row.fingerprint });
      return fault ? refused(fault) : VERIFIED;
    },
  };
}

export type SignatureCheck = ReturnType<typeof createSignatureCheck>;
