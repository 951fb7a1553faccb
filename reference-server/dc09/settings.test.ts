import { afterEach, describe, expect, it } from "vitest";
import { migrate, readMigrations } from "../migrate.ts";
import { openSqliteStore } from "../sqlite-store.ts";
import type { Store } from "../store.ts";
import { freshPostgresSchema, ON_POSTGRES } from "../test-store.ts";
import { type CentreSettings, centreSettingsQueries, settingsFault, shown } from "./settings.ts";

const open: Store[] = [];
afterEach(async () => {
  for (const store of open.splice(0)) await store.close();
});

async function emptyStore(): Promise<Store> {
  const { openPostgresStore } = await import("../postgres-store.ts");
  const store = ON_POSTGRES ? await openPostgresStore(await freshPostgresSchema()) : openSqliteStore(":memory:");
  open.push(store);
  await migrate(store, readMigrations(), "2026/03/02 08:00:00");
  return store;
}

const SETTINGS: CentreSettings = {
  primary: { host: "arc.example.com", port: 5000 },
  backup: { host: "10.0.0.2", port: 5001 },
  account: "12AB",
  receiver: "1",
  line: "1",
  keyHex: "00112233445566778899aabbccddeeff",
  supervisionSeconds: 90,
};

describe("receiving centre settings", () => {
  it.each<[string, Partial<CentreSettings>, RegExp | null]>([
    ["as an admin sets them", {}, null],
    [
      "without backup, key, receiver or supervision",
      { backup: null, keyHex: "", receiver: "", supervisionSeconds: 0 },
      null,
    ],
    ["an IPv6 address", { primary: { host: "::1", port: 1 } }, null],
    ["a host with a blank", { primary: { host: "arc example", port: 5000 } }, /not a host/],
    ["port 0 on the backup", { backup: { host: "b", port: 0 } }, /port is a whole number/],
    ["a two-digit account", { account: "12" }, /account is 3 to 16/],
    ["a lower-case account", { account: "12ab" }, /account is 3 to 16/],
    ["no line", { line: "" }, /line number is 1 to 6/],
    ["a receiver of 7 digits", { receiver: "1234567" }, /receiver number/],
    ["a key of 31 digits", { keyHex: "a".repeat(31) }, /key is 32, 48 or 64/],
    ["supervision every 5 s", { supervisionSeconds: 5 }, /supervision interval/],
  ])("%s", (_, change, fault) => {
    const found = settingsFault({ ...SETTINGS, ...change });
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });

  it("show whether a key is set, never the key", () => {
    expect(shown(SETTINGS)).toEqual({ ...SETTINGS, keyHex: undefined, keySet: true });
    expect(JSON.stringify(shown(SETTINGS))).not.toContain(SETTINGS.keyHex);
  });

  it("are saved and changed per company, keeping the sequence, which runs 1 to 9999 and again", async () => {
    const store = await emptyStore();
    const centres = centreSettingsQueries(store);
    await centres.save("1", SETTINGS, "2026/03/02 08:00:00");
    await centres.save("2", { ...SETTINGS, backup: null }, "2026/03/02 08:00:00");
    expect([await centres.takeSeq("1"), await centres.takeSeq("1"), await centres.takeSeq("2")]).toEqual([1, 2, 1]);
    await store.run("UPDATE receiving_centres SET next_seq = 9998 WHERE company_id = '1'");
    await centres.save("1", { ...SETTINGS, keyHex: "" }, "2026/03/02 09:00:00");
    expect([await centres.takeSeq("1"), await centres.takeSeq("1"), await centres.takeSeq("1")]).toEqual([
      9998, 9999, 1,
    ]);
    expect(await centres.get("1")).toEqual({ ...SETTINGS, keyHex: "" });
    expect((await centres.all()).map((c) => [c.companyId, c.settings.backup])).toEqual([
      ["1", SETTINGS.backup],
      ["2", null],
    ]);
    await centres.remove("2");
    expect(await centres.get("2")).toBeNull();
  });
});
