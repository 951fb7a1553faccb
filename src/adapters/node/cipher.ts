import { createCipheriv } from "node:crypto";
import type { BlockCipher } from "../../platform/cipher.ts";

/** AES-128 of one block over Node's crypto, in ECB mode without padding. */
export function createNodeCipher(): BlockCipher {
  return {
    async aes128(key, block) {
      if (key.length !== 16 || block.length !== 16) throw new Error("AES-128 takes a 16-byte key and a 16-byte block");
      const cipher = createCipheriv("aes-128-ecb", key, null).setAutoPadding(false);
      return new Uint8Array(Buffer.concat([cipher.update(block), cipher.final()]));
    },
  };
}
