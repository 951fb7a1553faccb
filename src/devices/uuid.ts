/** A UUID in its full lower-case form: 16- and 32-bit ones on the Bluetooth base UUID. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

/** True when the two name the same UUID, whatever their form ("fee1", "0000FEE1-0000-1000-8000-00805F9B34FB"). */
export const sameUuid = (a: string, b: string) => fullUuid(a) === fullUuid(b);
