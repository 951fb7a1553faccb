/*
 * Checks that requests are signed with the phone's key, both by the signer alone and through the
 * server client's outbox. A fixed key pair gives a known fingerprint, while each signature is
 * checked by verifying it with the public key. Signed text is first split into the request's own
 * fields and the signature fields, then the covered text is rebuilt from the path, those own
 * fields and the time in seconds. The outbox case runs on a virtual clock, but signing itself
 * finishes in real time, so it needs both.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../sim/clock.ts";
import { createVirtualDeviceKey, DEVICE_KEY_ITEM } from "../../sim/device-key.ts";
import { unsigned } from "../../sim/recording-server.ts";
import { VirtualStorage } from "../../sim/services.ts";
import { STORAGE_KEY } from "../core/storage-keys.ts";
import { createServerClient } from "./client.ts";
import { namedRequest, queryRequest, type ServerRequest, serviceRequest } from "./forms.ts";
import { createSigner, groupedFingerprint, signedText } from "./signing.ts";

/** A fixed key pair, as the virtual phone keeps one in its storage. */
const KEY_PAIR = {
  publicKey: {
    kty: "EC",
    crv: "P-256",
    x: "YwR_ewGpr7tj_GW2GV2nE-aEwanUM3hkGJvyl15L-MI",
    y: "rBNxq3k6gikeXKRPNTYKAruhQVoANyanuK6cOZbEwhM",
    ext: true,
    key_ops: ["verify"],
  },
  privateKey: {
    kty: "EC",
    crv: "P-256",
    x: "YwR_ewGpr7tj_GW2GV2nE-aEwanUM3hkGJvyl15L-MI",
    y: "rBNxq3k6gikeXKRPNTYKAruhQVoANyanuK6cOZbEwhM",
    d: "UaDSvwHwo-e-Q4hQCRyQYJ8stX9IZS8GK0rbNIqywRo",
    ext: true,
    key_ops: ["sign"],
  },
};
/**
 * Belongs to KEY_PAIR and must change with it: 16 hex digits, from the first 8 bytes of the public
 * key's digest.
 */
const FINGERPRINT = "93F644EAC6C9F91E";
/** 2026-03-02 08:00:00 UTC. */
const AT_MS = 1_772_438_400_000;

/**
 * Each call builds its own storage, so no test sees another's key state.
 */
const fixedKey = () => createVirtualDeviceKey(new VirtualStorage({ [DEVICE_KEY_ITEM]: JSON.stringify(KEY_PAIR) }));

/**
 * Undoes base64url for atob, which knows only "+" and "/" but accepts the missing padding.
 */
const fromBase64url = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));

/** Whether `firma` is the fixed key's signature of `text`. */
async function verifies(text: string, firma: string): Promise<boolean> {
  const { subtle } = globalThis.crypto;
  const key = await subtle.importKey("jwk", KEY_PAIR.publicKey, { name: "ECDSA", namedCurve: "P-256" }, false, [
    "verify",
  ]);
  // WebCrypto expects an ECDSA signature as the raw r and s values side by side, 64 bytes for
  // P-256, not as DER.
  return subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, fromBase64url(firma), new TextEncoder().encode(text));
}

/** The signature fields at the end of a body or query, and what comes before them. */
function split(text: string): { own: string; chiave: string; ora_firma: string; firma: string } {
  const { text: own, signature } = unsigned(text);
  if (!signature) throw new Error(`No signature at the end of ${text}`);
  return { own, ...signature };
}

describe("signed requests", () => {
  // Each row holds a title, the request, the part that takes the signature and that part's own
  // text. The form without fields covers the empty body, where no "&" may come before `chiave`.
  it.each<[string, ServerRequest, "body" | "path", string]>([
    ["a named form", namedRequest("TavrinAlert", [["testo", "aiuto"]]), "body", "testo=aiuto"],
    ["a named form without fields", namedRequest("TavrinResetAllarmi", []), "body", ""],
    [
      "a service form",
      serviceRequest("socialdistancing", { id1: "7" }),
      "body",
      `operazione=socialdistancing&json=${encodeURIComponent('{"id1":"7"}')}`,
    ],
    ["a query form", queryRequest("ManDownSave", [["gps", "45.1,9.2"]]), "path", "ManDownSave?gps=45.1%2C9.2"],
  ])("%s carries chiave, ora_firma and firma after its own fields", async (_, request, where, own) => {
    const signed = await createSigner(fixedKey(), () => {}).sign(request, AT_MS);
    // The part that does not carry the signature must stay as it was.
    expect(where === "body" ? signed.path : signed.body).toBe(where === "body" ? request.path : request.body);
    const fields = split(where === "body" ? signed.body : signed.path);
    expect(fields).toMatchObject({ own, chiave: FINGERPRINT, ora_firma: "1772438400" });
    expect(await verifies(signedText(request, "1772438400"), fields.firma)).toBe(true);
    // One second off must fail, which proves that the time is covered by the signature.
    expect(await verifies(signedText(request, "1772438401"), fields.firma)).toBe(false);
  });

  it("the registration also carries the whole public key, signed with the rest", async () => {
    const request = namedRequest("TavrinRegistraSmartphone", [["registration_id", "t"]]);
    const signed = await createSigner(fixedKey(), () => {}).sign(request, AT_MS);
    const { own, firma } = split(signed.body);
    expect(own).toMatch(/^registration_id=t&chiave_pubblica=MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE[A-Za-z0-9_-]+$/);
    // Built by hand because `request` lacks `chiave_pubblica`, which the signer adds before it
    // signs.
    expect(await verifies(`${request.path}\n${own}\n1772438400`, firma)).toBe(true);
  });

  it("names the key in four groups for the worker to read", () => {
    expect(groupedFingerprint(FINGERPRINT)).toBe("93F6-44EA-C6C9-F91E");
  });

  it("a phone that cannot sign sends its requests as they are, and says so once", async () => {
    const lines: string[] = [];
    const broken = { ...fixedKey(), sign: () => Promise.reject(new Error("no key store")) };
    const signer = createSigner(broken, (line) => lines.push(line));
    const request = namedRequest("TavrinAlert", []);
    expect(await signer.sign(request, AT_MS)).toEqual(request);
    // The same signer is used again, since the memory of having logged lives in it.
    expect(await signer.sign(request, AT_MS)).toEqual(request);
    expect(lines).toEqual(["Requests go unsigned: no key store"]);
  });

  it("the outbox keeps an alarm unsigned and signs each attempt with the time it leaves", async () => {
    const clock = new VirtualClock(AT_MS);
    const storage = new VirtualStorage({});
    const bodies: string[] = [];
    const server = createServerClient({
      http: {
        // The body is counted before the answer is chosen, so attempts 1 and 2 get a 503 and
        // attempt 3 a 200.
        post: async (_url, body) => {
          bodies.push(body);
          return bodies.length < 3 ? { status: 503, text: "" } : { status: 200, text: "{}" };
        },
      },
      signer: createSigner(fixedKey(), () => {}),
      clock,
      log: { line: () => {} },
      storage,
      random: () => 0.5,
      syncAddress: "http://s/",
    });
    const alarm = namedRequest("TavrinAlert", [["testo", "aiuto"]]);
    server.untilReplied(alarm);
    const stored: string[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      // A real pause, because WebCrypto's promises do not settle by moving the virtual clock.
      await new Promise((resolve) => setTimeout(resolve, 20));
      stored.push(storage.getItem(STORAGE_KEY.outbox) ?? "");
      const due = clock.nextDue();
      if (due !== null) {
        // `ora_firma` counts whole seconds, so 5 s past the due time keeps two attempts from
        // sharing one.
        clock.moveTo(due + 5000);
        clock.fireDue();
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bodies.map((body) => split(body).own)).toEqual(["testo=aiuto", "testo=aiuto", "testo=aiuto"]);
    const times = bodies.map((body) => Number(split(body).ora_firma));
    expect(new Set(times).size).toBe(3);
    // The default sort compares as text, which matches number order here because all the times
    // have ten digits.
    expect(times).toEqual([...times].sort());
    // Read after the first refusal: the stored alarm has no signature fields, so a repeat can be
    // signed afresh.
    expect(stored[0]).toBe(JSON.stringify([alarm]));
  });
});
