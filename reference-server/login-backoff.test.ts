/*
 * Drives the login pacing on a hand-moved clock, so pauses of minutes and a whole day are checked
 * exactly without real waiting.
 */
import { describe, expect, it } from "vitest";
import { createLoginBackoff } from "./login-backoff.ts";

const MINUTE = 60_000;

function backoff() {
  let at = 0;
  const pacing = createLoginBackoff(() => at);
  return {
    pacing,
    advance: (ms: number) => {
      at += ms;
    },
    /** Fails `times` logins of admin from the address, each as soon as it may be tried. */
    fail(times: number, address = "10.0.0.1") {
      for (let i = 0; i < times; i++) {
        at += pacing.wait("admin", address);
        pacing.failed("admin", address);
      }
    },
  };
}

describe("the pause after failed logins of a user at an address", () => {
  // The tenth failure closes the pair for a minute and each further one doubles it; the 14th would
  // give 16 minutes, capped at 15. Twenty stays below the 30 that close the address.
  it.each([
    [9, 0],
    [10, 1],
    [11, 2],
    [12, 4],
    [13, 8],
    [14, 15],
    [20, 15],
  ])("after %i failures is %i minutes", (failures, minutes) => {
    const { pacing, fail } = backoff();
    fail(failures);
    expect(pacing.wait("admin", "10.0.0.1")).toBe(minutes * MINUTE);
  });

  it("ends with a login, and is forgotten a day after the last failure", () => {
    const { pacing, fail, advance } = backoff();
    fail(14);
    advance(15 * MINUTE);
    pacing.succeeded("ADMIN", "10.0.0.1");
    fail(9);
    expect(pacing.wait("admin", "10.0.0.1")).toBe(0);
    // A record exactly a day old no longer counts; otherwise nine more failures would bring the
    // pair to 18 and the address to 32, closing both.
    advance(24 * 60 * MINUTE);
    fail(9);
    expect(pacing.wait("admin", "10.0.0.1")).toBe(0);
  });

  it("of an address stays when one of its users logs in", () => {
    const { pacing, advance } = backoff();
    // One failure per name closes no pair, but together they reach the address's 30.
    for (let i = 0; i < 30; i++) pacing.failed(`name${i}`, "10.0.0.1");
    pacing.succeeded("name0", "10.0.0.1");
    expect(pacing.wait("anna", "10.0.0.1")).toBe(MINUTE);
    advance(MINUTE);
    expect(pacing.wait("anna", "10.0.0.1")).toBe(0);
  });
});
