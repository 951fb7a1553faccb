import type { BlockCipher } from "../../platform/cipher.ts";

/**
 * AES-128 of one block over WebCrypto. WebCrypto has no ECB mode, but CBC with an all-zero IV
 * encrypts the first block exactly as ECB does; the padding block it appends is dropped.
 */
export function createWebCipher(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): BlockCipher {
  return {
    async aes128(key, block) {
      if (!subtle) throw new Error("AES needs WebCrypto, which a browser offers only to a page served over HTTPS");
      if (key.length !== 16 || block.length !== 16) throw new Error("AES-128 takes a 16-byte key and a 16-byte block");
      const cryptoKey = await subtle.importKey("raw", Uint8Array.from(key), { name: "AES-CBC" }, false, ["encrypt"]);
      const sealed = await subtle.encrypt(
        { name: "AES-CBC", iv: new Uint8Array(16) },
        cryptoKey,
        Uint8Array.from(block),
      );
      return new Uint8Array(sealed, 0, 16).slice();
    },
  };
}
