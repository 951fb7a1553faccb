/** The server's registration and login page for this phone; every language links to the Italian page. */
export function registrationAddress(syncAddress: string, uidSmartphone: string, publicKey: string): string {
  const key = publicKey === "" ? "" : `&chiave_pubblica=${encodeURIComponent(publicKey)}`;
  return `${syncAddress}index_it.jsp?uid_smartphone=${encodeURIComponent(uidSmartphone)}${key}`;
}

/** Parts of `last_tag_ble` shown, one per line. */
const BLE_LINES = 5;
export const MORE_TAGS = "....";

/**
 * The BLE tag lines of the information dialog: `last_tag_ble` split at ";" (every uid ends with
 * one, so the last part is empty), the first five parts, then "...." when there were five or more.
 */
export function bleTagLines(lastTagBle: string): string[] {
  const parts = lastTagBle.split(";");
  const shown = parts.slice(0, BLE_LINES);
  return parts.length >= BLE_LINES ? [...shown, MORE_TAGS] : shown;
}
