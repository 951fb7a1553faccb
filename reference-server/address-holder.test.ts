/*
 * Checks which holder is charged for an address, by a table of addresses and expected holders.
 */
import { describe, expect, it } from "vitest";
import { addressHolder } from "./address-holder.ts";

describe("whose budget an address spends", () => {
  // "::1" has nothing before the "::", so seven zero groups are filled in.
  it.each([
    ["10.1.2.3", "10.1.2.3"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    // Another address of the same /64 is the same holder.
    ["2001:db8:aa:bb:ffff::1", "2001:db8:aa:bb::/64"],
    ["2001:0db8:00aa:00bb::9", "2001:db8:aa:bb::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s spends %s's", (ip, holder) => {
    expect(addressHolder(ip)).toBe(holder);
  });
});
