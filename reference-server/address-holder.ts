import { isIPv6 } from "node:net";

/**
 * Who an address's budget belongs to: an IPv4 address itself (an IPv4-mapped IPv6 address as its
 * IPv4 address), an IPv6 address by its /64 network, since one host is given a whole /64 and
 * could otherwise take a fresh budget with every address of it.
 */
export function addressHolder(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(ip)) return ip;
  const [head = "", tail = ""] = ip.split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = ip.includes("::") && tail !== "" ? tail.split(":") : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(Math.max(0, missing)).fill("0"), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}
