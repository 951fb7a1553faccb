/*
 * Holds three AES-128 implementations to one contract: the written-out cipher and the Node and
 * browser adapters. Each table row can be awaited with a key and a block, so one test body serves
 * all three.
 */
import { describe, expect, it } from "vitest";
import { createWebCipher } from "../../src/adapters/browser/cipher.ts";
import { createNodeCipher } from "../../src/adapters/node/cipher.ts";
import { fromHex } from "../../src/devices/bytes.ts";
import { aes128 } from "./aes128.ts";

describe("AES-128 of one block", () => {
  // FIPS-197, appendix C.1.
  const key = fromHex("000102030405060708090a0b0c0d0e0f");
  const plain = fromHex("00112233445566778899aabbccddeeff");
  const sealed = fromHex("69c4e0d86a7b0430d8cdb78070b4c55a");

  it.each([
    ["the virtual band's own", async (k: Uint8Array, b: Uint8Array) => aes128(k, b)],
    ["Node's", createNodeCipher().aes128],
    ["WebCrypto's (CBC, zero IV, first block)", createWebCipher().aes128],
  ])("%s gives the standard's answer and agrees with the others on random blocks", async (_, encrypt) => {
    expect(await encrypt(key, plain)).toEqual(sealed);
    for (let i = 0; i < 20; i++) {
      const k = crypto.getRandomValues(new Uint8Array(16));
      const b = crypto.getRandomValues(new Uint8Array(16));
      // The written-out cipher is the reference, so its own row rests on the fixed vector above.
      expect(await encrypt(k, b)).toEqual(aes128(k, b));
    }
  });

  it("refuses a key or block of another length", async () => {
    await expect(createWebCipher().aes128(key.slice(1), plain)).rejects.toThrow("16-byte");
    await expect(createNodeCipher().aes128(key, plain.slice(1))).rejects.toThrow("16-byte");
    // This one throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function for `expect` to run.
    expect(() => aes128(key, plain.slice(1))).toThrow("16-byte");
  });
});
