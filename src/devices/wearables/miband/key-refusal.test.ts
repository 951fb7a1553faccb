/*
 * Pins the wait along its doubling: the fifth refusal gives 2 ** 4 = 16 minutes, the sixth would
 * give 32 and is cut to 30.
 */
import { describe, expect, it } from "vitest";
import { refusedKeyWait } from "./key-refusal.ts";

describe("wait after a refused key", () => {
  it.each([
    [1, 1],
    [2, 2],
    [5, 16],
    [6, 30],
    [40, 30],
  ])("after %i refusals in a row: %i minutes", (refusals, minutes) => {
    expect(refusedKeyWait(refusals)).toBe(minutes * 60_000);
  });
});
