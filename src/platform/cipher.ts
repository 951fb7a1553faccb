/** Block encryption for device authentication. */
export interface BlockCipher {
  /** AES-128 of one 16-byte block under a 16-byte key (ECB: the block alone, no chaining). */
  aes128(key: Uint8Array, block: Uint8Array): Promise<Uint8Array>;
}
