/*
 * Checks the benchmarks' arithmetic on small inputs worked out by hand: nearest-rank quantiles,
 * the latency summary and the order of measurement rounds.
 */
import { describe, expect, it } from "vitest";
import { interleave } from "./rounds.ts";
import { latencySummary, quantile } from "./stats.ts";

describe("quantile", () => {
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i); // 100 down to 1, unsorted on purpose

  // Over 1..100 the rank equals the value, so 0.99 × 100 gives 99; q = 0 would give rank 0, and
  // must yield the smallest value instead.
  it.each([
    [0.5, 50],
    [0.99, 99],
    [1, 100],
    [0, 1],
  ])("of 1..100 at %s is %s, by the nearest rank", (q, expected) => {
    expect(quantile(hundred, q)).toBe(expected);
  });

  it("is the one value of a single sample, and NaN of none", () => {
    expect(quantile([7], 0.99)).toBe(7);
    expect(quantile([], 0.5)).toBeNaN();
  });

  it("lets one slow answer in a hundred set p99 but not p50", () => {
    // Sorted, rank 50 is 2, rank 99 is 500, and 900 sits at rank 100, beyond p99.
    const summary = latencySummary([...Array.from({ length: 98 }, () => 2), 500, 900]);
    expect(summary).toEqual({ count: 100, p50: 2, p99: 500 });
  });

  it("leaves the caller's array as it was", () => {
    // Unsorted, so sorting in place would show up as [1, 2, 3].
    const values = [3, 1, 2];
    quantile(values, 0.5);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe("interleave", () => {
  it("puts every name once in each round, in the order given", () => {
    expect(interleave(["anchor", "a", "b"], 2)).toEqual([
      { round: 0, name: "anchor" },
      { round: 0, name: "a" },
      { round: 0, name: "b" },
      { round: 1, name: "anchor" },
      { round: 1, name: "a" },
      { round: 1, name: "b" },
    ]);
  });
});
