/**
 * The phone's own key pair, made on the phone at first use and kept there: its private half never
 * leaves the platform's key store, so a request signed with it proves which phone sent it.
 */
export interface DeviceKey {
  /** The public key as SubjectPublicKeyInfo (DER) bytes. */
  publicKey(): Promise<Uint8Array>;
  /** SHA-256 of those bytes: what names the key. */
  publicKeyDigest(): Promise<Uint8Array>;
  /** ECDSA on P-256 with SHA-256 over `bytes`: r then s, 32 bytes each. */
  sign(bytes: Uint8Array): Promise<Uint8Array>;
}
