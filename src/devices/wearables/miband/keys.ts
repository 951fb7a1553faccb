import { STORAGE_KEY } from "../../../core/storage-keys.ts";
import type { KeyValueStorage } from "../../../platform/storage.ts";
import { parseBandKey } from "./auth-protocol.ts";

/**
 * The key to authenticate the band with: the one entered on this phone for it, else the one the
 * badge reply gave with it (`fitbitkey`); null when neither is 32 hex digits.
 */
export function bandKey(
  storage: Pick<KeyValueStorage, "getItem">,
  bandId: string,
  replyKey: string,
): Uint8Array | null {
  return parseBandKey(storage.getItem(STORAGE_KEY.bandKey(bandId)) ?? "") ?? parseBandKey(replyKey);
}
