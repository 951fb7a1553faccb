/*
 * Checks how `serverOptionsFromEnv` reads the trusted proxies and the public origins from
 * environment variables. Each is a comma-separated list that comes out as an array, and an entry
 * that does not fit makes the call throw an error opening with the variable's name.
 */
import { describe, expect, it } from "vitest";
import { serverOptionsFromEnv } from "./environment.ts";

describe("TAVRIN_TRUST_PROXY", () => {
  it.each([
    ["127.0.0.1", ["127.0.0.1"]],
    [" 127.0.0.1, 10.0.0.0/8 ,::1 ", ["127.0.0.1", "10.0.0.0/8", "::1"]],
    ["fd00::/8", ["fd00::/8"]],
  ])("%j trusts %j", (value, proxies) => {
    expect(serverOptionsFromEnv({ TAVRIN_TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  // "1" would believe the X-Forwarded-For of anyone who reaches the server directly.
  it.each(["1", "true", "10.0.0.0/33", "proxy.site.lan", "127.0.0.1/8/8", ","])("stops at %j", (value) => {
    // 33 is more than the 32 bits of an IPv4 address, a host name is not an address, and a lone
    // comma leaves no entry.
    expect(() => serverOptionsFromEnv({ TAVRIN_TRUST_PROXY: value })).toThrow(/^TAVRIN_TRUST_PROXY lists/);
  });
});

describe("TAVRIN_PUBLIC_ORIGIN", () => {
  // Origins come out normalised: the host in lower case, the closing slash gone, and port 443
  // dropped as the default of https, while 8443 stays.
  it.each([
    ["https://tavrin.site.example", ["https://tavrin.site.example"]],
    [
      "https://Tavrin.Site.Example:8443/, http://10.0.0.5:8080",
      ["https://tavrin.site.example:8443", "http://10.0.0.5:8080"],
    ],
    ["https://tavrin.site.example:443", ["https://tavrin.site.example"]],
  ])("%j is %j", (value, origins) => {
    expect(serverOptionsFromEnv({ TAVRIN_PUBLIC_ORIGIN: value }).publicOrigins).toEqual(origins);
  });

  // Refused in turn for a missing scheme, a path, a scheme other than http or https, and a user
  // name.
  it.each(["tavrin.site.example", "https://tavrin.site.example/control", "ftp://tavrin.site.example", "https://a@b"])(
    "stops at %j",
    (value) => {
      expect(() => serverOptionsFromEnv({ TAVRIN_PUBLIC_ORIGIN: value })).toThrow(/^TAVRIN_PUBLIC_ORIGIN lists/);
    },
  );
});
