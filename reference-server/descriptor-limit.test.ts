import { describe, expect, it } from "vitest";
import { openFileLimit } from "./descriptor-limit.ts";
import { streamCapOf } from "./limits.ts";

const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max processes             63304                63304                processes
Max open files            2048                 4096                 files
`;

describe("the push streams an instance may hold", () => {
  it("reads the soft limit of open files, and takes the usual 1024 where the system does not say", () => {
    expect(openFileLimit(() => LIMITS)).toBe(2048);
    expect(
      openFileLimit(() => {
        throw new Error("ENOENT");
      }),
    ).toBe(1024);
  });

  it("leaves half the descriptors for alarm intake and the rest", () => {
    expect(streamCapOf(2048)).toBe(1024);
    expect(streamCapOf(20)).toBe(16);
  });
});
