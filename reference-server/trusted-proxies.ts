import { isIP } from "node:net";

function isAddressOrCidr(entry: string): boolean {
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * The reverse proxies whose X-Forwarded-For and X-Forwarded-Proto the server believes, from
 * TAVRIN_TRUST_PROXY: comma-separated addresses or CIDRs (`127.0.0.1`, `10.0.0.0/8`, `::1`), as
 * Fastify's `trustProxy` takes them. A request from any other address is taken as its own client's.
 */
export function trustedProxiesFrom(text: string): string[] {
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const wrong = entries.find((entry) => !isAddressOrCidr(entry));
  if (entries.length === 0 || wrong !== undefined) {
    throw new Error(
      `TAVRIN_TRUST_PROXY lists the reverse proxies' addresses or CIDRs, as 127.0.0.1,10.0.0.0/8, not "${(wrong ?? text).slice(0, 80)}".`,
    );
  }
  return entries;
}
