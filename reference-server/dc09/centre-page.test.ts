/*
 * Drives the receiving centre page over real HTTP, from an admin's form post through to the stored
 * settings, the audit log and the notice given to the link. Every test starts its own server on an
 * empty store, logs in, and posts a complete valid form with a few fields changed. Results are
 * read back both through the page and straight from the store, so a reply that looks right cannot
 * hide a wrong row. Servers and stores queue their own closing, which runs after each test.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { createAccounts } from "../accounts.ts";
import { createContext } from "../context.ts";
import { answerErrors } from "../error-replies.ts";
import { readFormBodies } from "../form-body.ts";
import { doorLimits } from "../limits.ts";
import { controlRoom } from "../plugins/control-room.ts";
import { operatorAccounts } from "../plugins/operator-accounts.ts";
import { receivingCentre } from "../plugins/receiving-centre.ts";
import { openCheckedStore } from "../storage-check.ts";
import { ADMIN_PASSWORD, type ControlRoomSession, logIn, operatorSession } from "../test-helpers.ts";
import { freshPostgresSchema, ON_POSTGRES } from "../test-store.ts";
import { clockOf } from "../time.ts";
import { centreSettingsQueries } from "./settings.ts";

const KEY = "00112233445566778899aabbccddeeff";
const OTHER_KEY = "ffeeddccbbaa99887766554433221100";

/**
 * Filled in the order things are opened. A test that fails halfway still has whatever it opened
 * closed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs twice.
  // Reversed, the app closes before the store its routes use.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The control room, the operator accounts and the receiving centre page on one store, with the link's calls recorded. */
async function startServer() {
  // The clock stands still. Months count from zero, so this is 2 March 2026, 08:00 local time.
  const clock = clockOf(() => new Date(2026, 2, 2, 8, 0, 0));
  const store = await openCheckedStore(
    ON_POSTGRES ? { databaseUrl: await freshPostgresSchema() } : { file: ":memory:" },
    clock.nowText,
  );
  cleanups.push(() => store.close());
  const accounts = createAccounts({ store, now: clock.now, nowText: clock.nowText });
  // The admin has to exist before `logIn` at the end of this function can open a session.
  await accounts.ensureFirstAdmin(ADMIN_PASSWORD);
  const context = createContext({
    store,
    clock,
    accounts,
    origins: new Set(),
    fcm: undefined,
    phoneSignatures: true,
    watch: {},
    limits: doorLimits(),
  });
  const changed: string[] = [];
  const app = Fastify();
  readFormBodies(app);
  answerErrors(app);
  await app.register(controlRoom, context);
  await app.register(operatorAccounts, context);
  await app.register(receivingCentre, { ...context, link: { settingsChanged: (company) => changed.push(company) } });
  // Port 0 lets the system pick a free port, which is read back below to build the URL.
  await app.listen({ port: 0, host: "127.0.0.1" });
  cleanups.push(() => app.close());
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}/`;
  return { url, store, changed, admin: await logIn(url) };
}

/** Brenvik's (company 3) receiving centre as an admin fills in its form; `change` replaces or adds fields. */
const brenvik = (change: Record<string, string> = {}) => ({
  company: "3",
  action: "save",
  host: "arc.example.com",
  port: "5000",
  account: "12ab",
  receiver: "1",
  line: "2",
  key: KEY,
  supervision_seconds: "90",
  backup_host: "10.0.0.2",
  backup_port: "5001",
  ...change,
});

const pageOf = async (session: ControlRoomSession) => (await session.get("receiving-centre")).text();

describe("the receiving centre page", () => {
  it("saves a company's centre, shows only whether a key is set, keeps or removes the key, and tells the link", async () => {
    const { store, changed, admin } = await startServer();
    const centres = centreSettingsQueries(store);

    const saved = await admin.post("receiving-centre", brenvik());
    expect(saved.status).toBe(303);
    expect(saved.headers.get("location")).toBe("/receiving-centre#centre-3");
    // The form's "12ab" is stored in upper case and "90" as a number.
    expect(await centres.get("3")).toMatchObject({ account: "12AB", keyHex: KEY, supervisionSeconds: 90 });
    let page = await pageOf(admin);
    expect(page).toContain("arc.example.com:5000, backup 10.0.0.2:5001; account 12AB, receiver 1, line 2; key set");
    expect(page).toContain('name="remove_key"');
    // `KEY` is written in lower case, so the page is lowered first; otherwise a key shown in upper
    // case would slip past.
    expect(page.toLowerCase()).not.toContain(KEY);

    // An empty key field keeps the stored key; a new one replaces it; "remove key" clears it.
    await admin.post("receiving-centre", brenvik({ key: "", host: "arc2.example.com" }));
    expect(await centres.get("3")).toMatchObject({ primary: { host: "arc2.example.com", port: 5000 }, keyHex: KEY });
    await admin.post("receiving-centre", brenvik({ key: OTHER_KEY }));
    expect((await centres.get("3"))?.keyHex).toBe(OTHER_KEY);
    // The key must be blanked here: `brenvik` fills in `KEY` by default, and a typed key together
    // with "remove key" is refused. Both backup fields are blanked for a like reason, as one alone
    // is refused.
    await admin.post("receiving-centre", brenvik({ key: "", remove_key: "on", backup_host: "", backup_port: "" }));
    expect(await centres.get("3")).toMatchObject({ keyHex: "", backup: null });
    page = await pageOf(admin);
    expect(page).toContain("no backup; account 12AB, receiver 1, line 2; no key (sent in the clear)");

    expect((await admin.post("receiving-centre", { company: "3", action: "remove" })).status).toBe(303);
    expect(await centres.get("3")).toBeNull();
    expect(await pageOf(admin)).not.toContain("arc.example.com");
    // Four saves and one removal, each telling the link once.
    expect(changed).toEqual(["3", "3", "3", "3", "3"]);

    const trail = await store.all<{ operator: string; action: string; subject: string }>(
      "SELECT operator, action, subject FROM audit_log WHERE action LIKE 'receiving centre%' ORDER BY id",
    );
    expect(trail.map((entry) => entry.action)).toEqual([
      ...Array(4).fill("receiving centre set"),
      "receiving centre removed",
    ]);
    expect(trail[0]).toMatchObject({
      operator: "admin",
      subject: expect.stringMatching(/^company 3: arc\.example\.com:5000/),
    });
    const written = JSON.stringify(trail).toLowerCase();
    expect(written).not.toContain(KEY);
    expect(written).not.toContain(OTHER_KEY);
  });

  // Each row spoils one field of a valid form, so the expected line can only come from that field.
  // "50a0" fails the digits check and becomes NaN, while "5" parses well and is refused for its
  // range. The "remove key" row needs no key of its own, since `brenvik` already types one.
  it.each<[string, Record<string, string>, number, RegExp]>([
    ["a host with a blank", { host: "arc example.com" }, 400, /"arc example.com" is not a host name/],
    ["a port with a letter", { port: "50a0" }, 400, /A port is a whole number from 1 to 65535/],
    ["a backup host without its port", { backup_port: "" }, 400, /needs both its host and its port/],
    ["a two-digit account", { account: "12" }, 400, /The account is 3 to 16/],
    ["a line of seven digits", { line: "1234567" }, 400, /The line number is 1 to 6/],
    ["a short key", { key: "abc" }, 400, /The key is 32, 48 or 64 hex digits/],
    ["a new key with remove key ticked", { remove_key: "on" }, 400, /not both/],
    ["supervision every 5 s", { supervision_seconds: "5" }, 400, /supervision interval is 0 \(none\) or 10 to 86400/],
    ["a company that does not exist", { company: "99" }, 404, /No company "99"/],
  ])("refuses %s with its line, saving nothing", async (_, change, status, line) => {
    const { store, changed, admin } = await startServer();
    const refused = await admin.post("receiving-centre", brenvik(change));
    expect(refused.status).toBe(status);
    expect(((await refused.json()) as { messaggio: string }).messaggio).toMatch(line);
    expect(await centreSettingsQueries(store).all()).toEqual([]);
    // The link must hear nothing about settings that were not stored.
    expect(changed).toEqual([]);
  });

  it("is for admins only, and a change needs the session's CSRF token", async () => {
    const { url, store, admin } = await startServer();
    for (const role of ["viewer", "operator"] as const) {
      const session = await operatorSession(url, admin, `${role}1`, role);
      expect((await session.get("receiving-centre")).status).toBe(403);
      expect((await session.post("receiving-centre", brenvik())).status).toBe(403);
    }
    // The session is a valid admin's, so only the token can cause this 403.
    expect((await admin.post("receiving-centre", brenvik(), "wrong-token")).status).toBe(403);
    expect(await centreSettingsQueries(store).all()).toEqual([]);
  });
});
