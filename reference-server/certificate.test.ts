/*
 * Tests the certificate check from the bottom layer up: CBOR decoding and encoding, base45, and
 * then whole certificate texts. Fixed byte examples pin the two codecs first, because
 * `certificate` later builds its texts with `encodeCbor` from the module under test, while base45
 * gets an encoder of its own here. `certificate` turns a `Draft` into a signed, compressed text,
 * and each case changes only the fields it is about. The current time is passed in as a constant,
 * so no result depends on the day the tests run.
 */
import { constants, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { base45Decode, CborTag, type CborValue, checkCertificate, decodeCbor, encodeCbor } from "./certificate.ts";

/**
 * Whitespace has to go first, since Buffer stops decoding hex at the first character that is not a
 * hex digit; the row "a2010201 03" relies on this.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ""), "hex"));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("CBOR", () => {
  // Examples of RFC 8949, appendix A.
  it.each<[string, CborValue]>([
    ["00", 0],
    ["17", 23],
    ["1818", 24],
    ["190100", 256],
    ["1a000f4240", 1000000],
    ["1b000000e8d4a51000", 1000000000000],
    ["20", -1],
    ["3863", -100],
    ["3903e7", -1000],
    ["f4", false],
    ["f5", true],
    ["f6", null],
    ["f7", undefined],
    ["40", new Uint8Array(0)],
    ["4401020304", Uint8Array.of(1, 2, 3, 4)],
    ["60", ""],
    ["6449455446", "IETF"],
    ["62c3bc", "ü"],
    ["80", []],
    ["8301820203820405", [1, [2, 3], [4, 5]]],
    ["a0", new Map()],
    [
      "a201020304",
      new Map([
        [1, 2],
        [3, 4],
      ]),
    ],
    [
      "a26161016162820203",
      new Map<string, CborValue>([
        ["a", 1],
        ["b", [2, 3]],
      ]),
    ],
    ["c074323031332d30332d32315432303a30343a30305a", new CborTag(0, "2013-03-21T20:04:00Z")],
  ])("%s decodes to %o and encodes back", (bytes, value) => {
    expect(decodeCbor(hex(bytes))).toEqual(value);
    // Comparing the bytes, not just the value, also pins the shortest form: 24 must come out as
    // 1818 and 23 as the single byte 17.
    expect(toHex(encodeCbor(value))).toBe(bytes);
  });

  // Floats are checked in one direction only. f93c00 decodes to 1, which the encoder writes as the
  // integer 01, so the bytes would not come back.
  it.each([
    ["f93c00", 1],
    ["f97bff", 65504],
    ["f90001", 2 ** -24],
    ["f97c00", Number.POSITIVE_INFINITY],
    ["fa47c35000", 100000],
    ["fb3ff199999999999a", 1.1],
  ])("float %s decodes to %d", (bytes, value) => {
    expect(decodeCbor(hex(bytes))).toBe(value);
  });

  // The array row announces 4294967295 items and must fail on its length, before any loop over
  // them. The nesting row wraps a zero in 40 arrays, well past the depth limit.
  it.each([
    ["empty input", ""],
    ["a truncated argument", "18"],
    ["a truncated text", "6261"],
    ["invalid UTF-8", "62c328"],
    ["a byte after the item", "0000"],
    ["an indefinite array", "9f01ff"],
    ["an indefinite byte string", "5f4101ff"],
    ["reserved additional information", "1c"],
    ["an integer beyond the safe range", "1bffffffffffffffff"],
    ["an unassigned simple value", "f820"],
    ["a byte-string map key", "a14001"],
    ["a key twice", "a2010201 03"],
    ["an array longer than the input", "9b00000000ffffffff00"],
    ["nesting too deep", `${"81".repeat(40)}00`],
  ])("refuses %s", (_case, bytes) => {
    expect(() => decodeCbor(hex(bytes))).toThrow();
  });
});

const BASE45 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:";

/** Base45 of RFC 9285, to write test certificates. */
function base45Encode(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 2) {
    const a = bytes[i] ?? 0;
    if (i + 1 < bytes.length) {
      // Two bytes make one number, written as three digits with the least significant first. "AB"
      // is 65 * 256 + 66 = 16706 = 11 + 11 * 45 + 8 * 2025, hence "BB8".
      let n = a * 256 + (bytes[i + 1] ?? 0);
      for (let k = 0; k < 3; k++, n = Math.floor(n / 45)) out += BASE45.charAt(n % 45);
    } else {
      // A last byte without a partner takes two digits: the "!" of "ietf!" is 33, written "X0".
      out += BASE45.charAt(a % 45) + BASE45.charAt(Math.floor(a / 45));
    }
  }
  return out;
}

describe("base45", () => {
  // Examples of RFC 9285.
  it.each([
    ["AB", "BB8"],
    ["Hello!!", "%69 VD92EX0"],
    ["base-45", "UJCLQE7W581"],
    ["ietf!", "QED8WEX0"],
  ])("%j is %j", (plain, encoded) => {
    expect(Buffer.from(base45Decode(encoded)).toString()).toBe(plain);
    expect(base45Encode(Buffer.from(plain))).toBe(encoded);
  });

  // "GGW" is 16 + 16 * 45 + 32 * 2025 = 65536, one more than two bytes can hold. "A" and "BB8A"
  // leave a single character over, and the other two contain characters outside the alphabet.
  it.each(["GGW", "bb8", "A", "BB8A", "QED8WE_0"])("refuses %j", (text) => {
    expect(() => base45Decode(text)).toThrow();
  });
});

const NOW = new Date("2026-03-02T08:00:00Z");
const seconds = (iso: string) => Date.parse(iso) / 1000;
const KID = Uint8Array.of(0xd0, 0x1c, 0x4d, 0x2a, 0x11, 0x7e, 0x3b, 0x09);
/**
 * The form in which `checkCertificate` looks a key id up among the trusted keys.
 */
const KID_B64 = Buffer.from(KID).toString("base64");

/**
 * What a test wants different from the default certificate, which is well formed, signed with
 * ES256 and inside its window at `NOW`.
 */
interface Draft {
  iat?: number;
  exp?: number;
  nam?: Map<string, CborValue>;
  dob?: string;
  /** The algorithm in the protected header; null for none. */
  alg?: number | null;
  /** The algorithm in the unprotected header, when it carries one. */
  unprotectedAlg?: number;
  /**
   * Changes one payload byte after signing, so that the signature no longer matches.
   */
  tamper?: boolean;
}

const es256 = generateKeyPairSync("ec", { namedCurve: "P-256" });

/** A certificate text written from scratch: CWT claims, COSE_Sign1, zlib, base45. */
function certificate(draft: Draft = {}, key: KeyObject = es256.privateKey): string {
  const nam =
    draft.nam ??
    new Map([
      ["fn", "Rossi"],
      ["gn", "Mario"],
      ["fnt", "ROSSI"],
      ["gnt", "MARIO"],
    ]);
  const dcc = new Map<string, CborValue>([
    ["ver", "1.3.0"],
    ["nam", nam],
    ["dob", draft.dob ?? "1980-05-17"],
    [
      "v",
      [
        new Map<string, CborValue>([
          ["tg", "840539006"],
          ["dn", 2],
          ["sd", 2],
        ]),
      ],
    ],
  ]);
  // The checker reads the expiry from claim 4, the issue time from claim 6 and the certificate
  // from key 1 inside claim -260.
  const claims = new Map<number, CborValue>([
    [1, "IT"],
    [4, draft.exp ?? seconds("2026-09-01T00:00:00Z")],
    [6, draft.iat ?? seconds("2026-01-10T00:00:00Z")],
    [-260, new Map([[1, dcc]])],
  ]);
  // Compared with undefined, not defaulted with `??`, because null has its own meaning here: no
  // algorithm in the protected header.
  const alg = draft.alg === undefined ? -7 : draft.alg;
  const protectedBytes = encodeCbor(
    new Map<number, CborValue>(
      alg === null
        ? [[4, KID]]
        : [
            [1, alg],
            [4, KID],
          ],
    ),
  );
  const unprotected = new Map<number, CborValue>(draft.unprotectedAlg === undefined ? [] : [[1, draft.unprotectedAlg]]);
  // Anything but -37 is signed with ECDSA below, even -8 or no algorithm at all. Those
  // certificates thus carry a real signature, and only their header can get them refused.
  const signingAlg = alg ?? draft.unprotectedAlg;
  const payload = encodeCbor(claims);
  // Must be the same four-part structure that the checker rebuilds, or no signature would verify.
  const signed = encodeCbor(["Signature1", protectedBytes, new Uint8Array(0), payload]);
  // The signature options have to agree with the verifier's: a salt as long as the SHA-256 digest
  // (32 bytes) for RSA-PSS, and plain r and s values instead of DER for ECDSA.
  const signature =
    signingAlg === -37
      ? sign("sha256", signed, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 })
      : sign("sha256", signed, { key, dsaEncoding: "ieee-p1363" });
  // The third byte from the end is the "s" of the last key, "sd", which becomes "rd". The payload
  // is still valid CBOR, so the refusal can come only from the signature.
  if (draft.tamper) payload.set([(payload.at(-3) ?? 0) ^ 1], payload.length - 3);
  const cose = encodeCbor(new CborTag(18, [protectedBytes, unprotected, payload, new Uint8Array(signature)]));
  return `HC1:${base45Encode(deflateSync(cose))}`;
}

describe("certificate check", () => {
  const holder = { surname: "Rossi", name: "Mario", birthDate: "1980-05-17" };

  it("reads the holder and the window of a well-formed certificate in its window", () => {
    expect(checkCertificate(certificate(), NOW)).toEqual({
      valid: true,
      ...holder,
      issuedAt: new Date("2026-01-10T00:00:00Z"),
      expiresAt: new Date("2026-09-01T00:00:00Z"),
    });
  });

  // The same instant as `NOW`, in the seconds that claims use. A certificate expiring at `at - 1`
  // is refused because its whole last second ends exactly at `NOW`.
  const at = seconds("2026-03-02T08:00:00Z");
  it.each([
    ["issued one second later", { iat: at + 1 }, false, "not yet valid"],
    ["issued this second", { iat: at }, true, undefined],
    ["issued one second before", { iat: at - 1 }, true, undefined],
    ["expiring one second later", { exp: at + 1 }, true, undefined],
    ["expiring this second", { exp: at }, true, undefined],
    ["expired one second before", { exp: at - 1 }, false, "expired"],
  ])("%s: valid %s, the holder still named", (_case, draft, valid, reason) => {
    const verdict = checkCertificate(certificate(draft), NOW);
    // The holder is expected in the refused cases too: a certificate outside its window is still
    // readable.
    expect(verdict).toMatchObject({ valid, ...holder });
    expect(verdict.reason).toBe(reason);
  });

  it("counts the expiry second whole: valid at its last millisecond, expired at the next second", () => {
    const text = certificate({ exp: at });
    expect(checkCertificate(text, new Date(NOW.getTime() + 999)).valid).toBe(true);
    expect(checkCertificate(text, new Date(NOW.getTime() + 1000))).toMatchObject({ valid: false, reason: "expired" });
  });

  // A missing "fn" or "gn" falls back to "fnt" or "gnt". Without any given name the certificate
  // stays valid with an empty name, whereas a missing surname is refused further down.
  it.each([
    [
      "only the transliterated name",
      new Map([
        ["fnt", "ROSSI"],
        ["gnt", "MARIO"],
      ]),
      "ROSSI",
      "MARIO",
    ],
    ["no given name", new Map([["fn", "Rossi"]]), "Rossi", ""],
  ])("%s: %s %s", (_case, nam, surname, name) => {
    expect(checkCertificate(certificate({ nam }), NOW)).toMatchObject({ valid: true, surname, name });
  });

  it("accepts the text anywhere after other characters, and with line ends around it", () => {
    expect(checkCertificate(`scan:${certificate()}\r\n`, NOW).valid).toBe(true);
  });

  describe("with trusted keys", () => {
    const trusted = new Map([[KID_B64, es256.publicKey]]);
    const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });

    // In the rows with two algorithms, the protected header has to win both ways: a good one
    // passes despite a different unprotected one, and an unsupported one is not rescued by a good
    // unprotected one.
    it.each([
      ["its signer's key", certificate(), trusted, true],
      [
        "another key",
        certificate(),
        new Map([[KID_B64, generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey]]),
        false,
      ],
      ["no key for its id", certificate(), new Map([["AAAAAAAAAAA=", es256.publicKey]]), false],
      ["a changed payload", certificate({ tamper: true }), trusted, false],
      ["an RSA-PSS signature", certificate({ alg: -37 }, rsa.privateKey), new Map([[KID_B64, rsa.publicKey]]), true],
      ["an unsupported algorithm", certificate({ alg: -8 }, es256.privateKey), trusted, false],
      ["the algorithm in the unprotected header only", certificate({ alg: null, unprotectedAlg: -7 }), trusted, true],
      ["the protected algorithm over the unprotected one", certificate({ unprotectedAlg: -37 }), trusted, true],
      [
        "an unsupported protected algorithm over a good one",
        certificate({ alg: -8, unprotectedAlg: -7 }),
        trusted,
        false,
      ],
      ["no algorithm in either header", certificate({ alg: null }), trusted, false],
    ] as const)("checked against %s: valid %s", (_case, text, keys, valid) => {
      expect(checkCertificate(text, NOW, { trustedKeys: keys }).valid).toBe(valid);
    });
  });

  // Wraps any CBOR value in correct outer layers, so that a case fails at the COSE or claims stage
  // and not earlier.
  const coseText = (value: CborValue) => `HC1:${base45Encode(deflateSync(encodeCbor(value)))}`;
  // 200,000 zero bytes compress to a text well under the length limit but inflate past the 64 KiB
  // allowed, so this reaches the limit on decompression.
  const bomb = `HC1:${base45Encode(deflateSync(new Uint8Array(200_000)))}`;

  // Each row breaks a different stage. The bytes 78 01 02 03 start like zlib and fail while
  // inflating; "hello" inflates, but its "h" (0x68) announces a text of 8 bytes with only 4 left.
  it.each([
    ["an empty text", ""],
    ["a text without the prefix", "6BFOXN%TS3DH0YOJ58S"],
    ["only the prefix", "HC1:"],
    ["characters outside base45", "HC1:<script>alert(1)</script>"],
    ["base45 that is not zlib", `HC1:${base45Encode(Uint8Array.of(0x78, 1, 2, 3))}`],
    ["a text that inflates without bound", bomb],
    ["zlib of something that is not CBOR", `HC1:${base45Encode(deflateSync(Buffer.from("hello")))}`],
    ["a COSE array of three", coseText(new CborTag(18, [new Uint8Array(0), new Map(), new Uint8Array(0)]))],
    [
      "a payload without certificate",
      coseText(new CborTag(18, [new Uint8Array(0), new Map(), encodeCbor(new Map([[1, "IT"]])), new Uint8Array(0)])),
    ],
    ["no surname", certificate({ nam: new Map([["gn", "Mario"]]) })],
    ["a surname that is a number", certificate({ nam: new Map<string, CborValue>([["fn", 5]]) })],
    ["a text far too long", `HC1:${"A".repeat(20_000)}`],
  ])("%s is refused with a reason, never thrown", (_case, text) => {
    const verdict = checkCertificate(text, NOW);
    expect(verdict).toMatchObject({ valid: false, surname: "", name: "", birthDate: "" });
    expect(verdict.reason).toEqual(expect.any(String));
  });
});
