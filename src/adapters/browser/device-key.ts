import type { DeviceKey } from "../../platform/device-key.ts";

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256" } as const;
const DATABASE = "tavrin";
const STORE = "keys";
const RECORD = "device";

/** A request of IndexedDB as a promise. */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function openStore(indexedDb: IDBFactory): Promise<IDBDatabase> {
  const opening = indexedDb.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  return done(opening);
}

/**
 * The device key over WebCrypto, kept in IndexedDB (the browser's, or the Android WebView's): the
 * private key is made not extractable, so not even this page can read its bytes; IndexedDB keeps
 * the key object itself. Made at the first use and found again at every later start.
 */
export function createWebDeviceKey(
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  indexedDb: IDBFactory | undefined = globalThis.indexedDB,
): DeviceKey {
  let pair: Promise<CryptoKeyPair> | null = null;

  async function load(): Promise<CryptoKeyPair> {
    if (!subtle || !indexedDb)
      throw new Error("A device key needs WebCrypto and IndexedDB, which need a page over HTTPS");
    const db = await openStore(indexedDb);
    try {
      const found = (await done(db.transaction(STORE).objectStore(STORE).get(RECORD))) as CryptoKeyPair | undefined;
      if (found) return found;
      const made = (await subtle.generateKey(ALGORITHM, false, ["sign", "verify"])) as CryptoKeyPair;
      await done(db.transaction(STORE, "readwrite").objectStore(STORE).put(made, RECORD));
      return made;
    } finally {
      db.close();
    }
  }

  const keys = () => {
    pair ??= load().catch((error: unknown) => {
      pair = null;
      throw error;
    });
    return pair;
  };
  return webDeviceKey(keys, subtle);
}

/** The operations of a device key whose key pair `keys` gives. */
export function webDeviceKey(keys: () => Promise<CryptoKeyPair>, subtle: SubtleCrypto | undefined): DeviceKey {
  const crypto = () => {
    if (!subtle) throw new Error("A device key needs WebCrypto");
    return subtle;
  };
  const publicKey = async () => new Uint8Array(await crypto().exportKey("spki", (await keys()).publicKey));
  return {
    publicKey,
    publicKeyDigest: async () => new Uint8Array(await crypto().digest("SHA-256", Uint8Array.from(await publicKey()))),
    sign: async (bytes) =>
      new Uint8Array(
        await crypto().sign({ name: "ECDSA", hash: "SHA-256" }, (await keys()).privateKey, Uint8Array.from(bytes)),
      ),
  };
}
