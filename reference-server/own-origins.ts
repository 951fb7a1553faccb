import type { AddressInfo } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";

/**
 * The origins clients use for the server, from TAVRIN_PUBLIC_ORIGIN: comma-separated, each a
 * scheme, a host and, when it is not the scheme's own, a port (`https://tavrin.site.example:8443`).
 */
export function publicOriginsFrom(text: string): string[] {
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      const url = URL.canParse(entry) ? new URL(entry) : undefined;
      const bare = url && url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
      if (!url || !bare || (url.protocol !== "http:" && url.protocol !== "https:")) {
        throw new Error(
          `TAVRIN_PUBLIC_ORIGIN lists the addresses clients open, as https://tavrin.site.example:8443, not "${entry.slice(0, 80)}".`,
        );
      }
      return url.origin;
    });
}

const isLoopback = (address: string) => address === "::1" || address.startsWith("127.");

/**
 * The origins of a server listening at `address`: on a wildcard address ("0.0.0.0", "::"), those
 * of every address of the machine's `interfaces` (IPv4 ones only for "0.0.0.0"); with a loopback
 * address among them, `localhost` too.
 */
export function listeningOrigins(address: AddressInfo, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const addresses = wildcard
    ? Object.values(interfaces)
        .flatMap((infos) => infos ?? [])
        .filter((info) => address.address === "::" || info.family === "IPv4")
        .map((info) => info.address)
    : [address.address];
  const hosts = addresses.map((host) => (host.includes(":") ? `[${host}]` : host));
  if (addresses.some(isLoopback)) hosts.push("localhost");
  return hosts.map((host) => new URL(`http://${host}:${address.port}`).origin);
}
