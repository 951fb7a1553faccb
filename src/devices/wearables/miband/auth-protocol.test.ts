/*
 * Pins the exact bytes of the Mi Band key exchange without any link: commands built per model,
 * answers read back, the model chosen from texts, and keys parsed and masked. The last group
 * covers how a text alert is cut into payloads.
 */
import { describe, expect, it } from "vitest";
import {
  bandModel,
  encryptedAnswer,
  keyCommand,
  maskedKey,
  parseAuthAnswer,
  parseBandKey,
  randomRequest,
} from "./auth-protocol.ts";
import { utf8AlertPayloads } from "./protocol.ts";

/**
 * Ascending bytes, with the random ones starting at 0xa0, make a shifted, swapped or mixed-up byte
 * show in a comparison.
 */
const KEY = Uint8Array.from({ length: 16 }, (_, i) => i);
const RANDOM = Array.from({ length: 16 }, (_, i) => 0xa0 + i);

describe("Mi Band authentication bytes", () => {
  it.each([
    [2, [0x01, 0x08], [0x02, 0x08], [0x03, 0x08]],
    [3, [0x01, 0x00], [0x02, 0x00], [0x03, 0x00]],
    [4, [0x01, 0x00], [0x82, 0x00, 0x02, 0x01, 0x00], [0x83, 0x00]],
  ] as const)("Mi Band %i: key %j…, request %j, answer %j…", (model, key, request, answer) => {
    expect([...keyCommand(model, KEY)]).toEqual([...key, ...KEY]);
    expect([...randomRequest(model)]).toEqual(request);
    expect([...encryptedAnswer(model, Uint8Array.from(RANDOM))]).toEqual([...answer, ...RANDOM]);
  });

  // Opcodes 0x82 and 0x83 lose their high bit (0x82 & 0x7f = 2) and read like 0x02 and 0x03. A
  // success answer too short for 16 random bytes is null, not a refusal.
  it.each([
    [[0x10, 0x02, 0x01, ...RANDOM], { step: "random", ok: true, random: Uint8Array.from(RANDOM) }],
    [[0x10, 0x82, 0x01, ...RANDOM], { step: "random", ok: true, random: Uint8Array.from(RANDOM) }],
    [[0x10, 0x02, 0x01, 0x00], null],
    [[0x10, 0x03, 0x01], { step: "encrypted", ok: true }],
    [[0x10, 0x83, 0x01], { step: "encrypted", ok: true }],
    [[0x10, 0x03, 0x04], { step: "encrypted", ok: false }],
    [[0x10, 0x01, 0x01], { step: "key", ok: true }],
    [[0x10, 0x01, 0x04], { step: "key", ok: false }],
    [[0x10, 0x05, 0x01], null],
    [[0x11, 0x03, 0x01], null],
    [[0x10, 0x03], null],
  ])("answer %j is %j", (bytes, answer) => {
    expect(parseAuthAnswer(Uint8Array.from(bytes))).toEqual(answer);
  });

  // The type wins when it names a model, then the name is tried, and 3 is the fallback. A bare "Mi
  // Band" names none.
  it.each([
    ["Mi Band 2", "", 2],
    ["Mi Band 3", "MI Band 2", 3],
    ["Mi Band", "Mi Smart Band 4", 4],
    ["Mi Band 5", "", 4],
    ["Mi Band", "", 3],
    ["Mi Band HRX", "", 2],
    ["Mi Band", "Mi Band HRX", 2],
    ["Mi Band hrx", "Mi Band 3", 2],
  ] as const)("type %j with name %j is model %i", (type, name, model) => {
    expect(bandModel(type, name)).toBe(model);
  });

  it("takes a key of 32 hex digits only, and names it by its last four", () => {
    expect(parseBandKey("00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F")).toEqual(KEY);
    expect(parseBandKey("000102030405060708090a0b0c0d0e")).toBeNull();
    expect(parseBandKey("000102030405060708090a0b0c0d0e0g")).toBeNull();
    expect(parseBandKey("")).toBeNull();
    expect(maskedKey(KEY)).toBe("…0e0f");
  });
});

describe("UTF-8 text alerts", () => {
  const encode = (text: string) => [0x03, 0x0a, ...new TextEncoder().encode(text)];
  // Pieces are counted in characters, not bytes: the last text has 20 characters, so it splits
  // into 18 and 2, and the first piece takes 19 bytes after its header because "à" needs two. An
  // empty text still gives one payload, the bare header.
  it.each([
    ["Élevé", null, [encode("Élevé")]],
    ["", null, [[0x03, 0x0a]]],
    ["123456789012345678", 18, [encode("123456789012345678")]],
    ["à123456789012345678é", 18, [encode("à12345678901234567"), encode("8é")]],
  ] as const)("%j in pieces of %s", (text, chunk, payloads) => {
    expect(utf8AlertPayloads(text, chunk).map((p) => [...p])).toEqual(payloads);
  });
});
