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

describe("the budgets' and the data's settings", () => {
  it.each<[Record<string, string>, Partial<ReturnType<typeof serverOptionsFromEnv>>]>([
    [{}, {}],
    [{ TAVRIN_RETENTION_DAYS: "30" }, { retentionDays: 30 }],
    [{ TAVRIN_DISK_RESERVE_MB: "0" }, { diskReserveMb: 0 }],
    [
      { TAVRIN_BUDGETS: "phoneOperations=20000, registrations=100" },
      { budgets: { phoneOperations: 20000, registrations: 100 } },
    ],
  ])("%j gives %j", (env, options) => {
    const read = serverOptionsFromEnv(env);
    expect({
      retentionDays: read.retentionDays,
      diskReserveMb: read.diskReserveMb,
      budgets: read.budgets,
    }).toEqual({ retentionDays: undefined, diskReserveMb: undefined, budgets: undefined, ...options });
  });

  it.each([
    [{ TAVRIN_RETENTION_DAYS: "0" }, 'TAVRIN_RETENTION_DAYS is a whole number of at least 1, not "0".'],
    [{ TAVRIN_RETENTION_DAYS: "1.5" }, 'TAVRIN_RETENTION_DAYS is a whole number of at least 1, not "1.5".'],
    [{ TAVRIN_DISK_RESERVE_MB: "-1" }, 'TAVRIN_DISK_RESERVE_MB is a whole number of at least 0, not "-1".'],
    [{ TAVRIN_BUDGETS: "newPhones=5" }, 'not "newPhones=5".'],
    [{ TAVRIN_BUDGETS: "misses=lots" }, 'not "misses=lots".'],
  ])("stops at %j", (env, message) => {
    expect(() => serverOptionsFromEnv(env)).toThrow(message);
  });
});
