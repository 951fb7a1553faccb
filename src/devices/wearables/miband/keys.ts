import type { KeyValueStorage } from "../../../platform/storage.ts";
import { parseBandKey } from "./auth-protocol.ts";

/** Storage key of the band key entered on this phone for the band with this id. */
export const localKeyName = (bandId: string) => `fitbitkey_${bandId}`;

/**
 * The key to authenticate the band with: the one entered on this phone for it, else the one the
 * badge reply gave with it (`fitbitkey`); null when neither is 32 hex digits.
 */
export function bandKey(
  storage: Pick<KeyValueStorage, "getItem">,
  bandId: string,
  replyKey: string,
): Uint8Array | null {
  return parseBandKey(storage.getItem(localKeyName(bandId)) ?? "") ?? parseBandKey(replyKey);
}
