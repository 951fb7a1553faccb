import { describe, expect, it } from "vitest";
import { serverOptionsFromEnv } from "./environment.ts";

describe("TAVRIN_PHONE_SIGNATURES", () => {
  it.each<[string | undefined, boolean | undefined]>([
    [undefined, undefined],
    ["on", undefined],
    ["off", false],
  ])("%s sets phoneSignatures to %s (the server checks them unless false)", (value, phoneSignatures) => {
    const env = value === undefined ? {} : { TAVRIN_PHONE_SIGNATURES: value };
    expect(serverOptionsFromEnv(env).phoneSignatures).toBe(phoneSignatures);
  });

  it.each(["0", "OFF", "no", ""])("stops at %j, which is neither on nor off", (value) => {
    expect(() => serverOptionsFromEnv({ TAVRIN_PHONE_SIGNATURES: value })).toThrow(
      `TAVRIN_PHONE_SIGNATURES is "on" or "off", not "${value}".`,
    );
  });
});
