import { webDeviceKey } from "../src/adapters/browser/device-key.ts";
import type { DeviceKey } from "../src/platform/device-key.ts";
import type { KeyValueStorage } from "../src/platform/storage.ts";

/** Where the virtual phone keeps its key pair, so that a restarted phone has the same key. */
export const DEVICE_KEY_ITEM = "tavrin_device_key";

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256" } as const;

/**
 * The virtual phone's device key: the same operations as a phone's, over Node's WebCrypto, with
 * the key pair kept in the phone's storage as JSON Web Keys. (A real phone never lets its private
 * key out of the key store; the virtual one must survive a restart given only its storage.)
 */
export function createVirtualDeviceKey(storage: KeyValueStorage): DeviceKey {
  const { subtle } = globalThis.crypto;
  let pair: Promise<CryptoKeyPair> | null = null;

  async function load(): Promise<CryptoKeyPair> {
    const found = storage.getItem(DEVICE_KEY_ITEM);
    if (found) {
      const { publicKey, privateKey } = JSON.parse(found) as { publicKey: JsonWebKey; privateKey: JsonWebKey };
      return {
        publicKey: await subtle.importKey("jwk", publicKey, ALGORITHM, true, ["verify"]),
        privateKey: await subtle.importKey("jwk", privateKey, ALGORITHM, true, ["sign"]),
      };
    }
    const made = (await subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
    const [publicKey, privateKey] = await Promise.all([
      subtle.exportKey("jwk", made.publicKey),
      subtle.exportKey("jwk", made.privateKey),
    ]);
    storage.setItem(DEVICE_KEY_ITEM, JSON.stringify({ publicKey, privateKey }));
    return made;
  }

  return webDeviceKey(() => {
    pair ??= load();
    return pair;
  }, subtle);
}
