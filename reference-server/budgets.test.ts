/*
 * Checks the limits the server keeps per address, using a forwarded address header and a clock the
 * tests move by hand. Each group starts its servers with one small limit, then looks at what is
 * refused, what still passes and, for limits with a time window, that requests are taken again
 * afterwards. The helpers share `server` and `clock`, so `start` has to run before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReferenceServer, ReferenceServerOptions } from "./index.ts";
import { unstoredAlarmQueries } from "./queries/unstored-alarms.ts";
import { alarmFields, encode, pushStreamAt, registerToken, startTestServer } from "./test-helpers.ts";

const FORM = "application/x-www-form-urlencoded";
const MINUTE = 60_000;

let server: ReferenceServer;
let clock: Date;

/** A server behind a proxy on this host, so each test request says which address it comes from. */
async function start(options: ReferenceServerOptions = {}): Promise<void> {
  // Months count from zero, so this is 2 March 2026 at 08:00, the time the stored rows are
  // compared with below. Setting it on each start keeps one test's `later` out of the next.
  clock = new Date(2026, 2, 2, 8, 0, 0);
  server = await startTestServer({
    trustProxy: ["127.0.0.1"],
    // A function and not a date, so the running server sees each change `later` makes.
    now: () => clock,
    ...options,
  });
}
afterEach(() => server.close());

/**
 * Puts a new Date in place instead of changing the old one, so a Date already handed to the server
 * keeps its time.
 */
const later = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};

interface Answer {
  status: number;
  retryAfter: string | null;
  text: string;
}

/** POSTs a form to `path` as `address` sends it. */
async function post(path: string, fields: Record<string, string>, address: string): Promise<Answer> {
  // Redirects are not followed, so the registration tests can see the 303 itself.
  const response = await fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": FORM, "x-forwarded-for": address },
    body: encode(fields),
    redirect: "manual",
  });
  return { status: response.status, retryAfter: response.headers.get("retry-after"), text: await response.text() };
}

const lookUp = (uid: string, address: string) =>
  post("TavrinCheckUid", { uid_smartphone: "R58N123", uid_ricerca: uid, idazienda: "3" }, address);

describe("identification guesses", () => {
  beforeEach(() => start({ budgets: { misses: 5 } }));

  it("refuses every lookup of an address past its misses, a known badge's too, until the window ends", async () => {
    // Five different unknown ids use up the budget of 5, and each still gets its ordinary "KO"
    // answer.
    for (let i = 0; i < 5; i++) expect(JSON.parse((await lookUp(`04ffff${i}`, "10.0.0.1")).text).esito).toBe("KO");
    // This badge is known, as the end of the test shows, so the refusal depends on the address and
    // not on the id.
    const refused = await lookUp("04a21bff", "10.0.0.1");
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(JSON.parse(refused.text).messaggio).toBe("Too many unknown ids looked up from 10.0.0.1 for now.");

    // Another address is not held back, and known badges are no misses.
    for (let i = 0; i < 8; i++) expect((await lookUp("04a21bff", "10.0.0.2")).status).toBe(200);
    // The clock has stood still since the first miss, so this lands exactly ten minutes after it.
    later(10 * MINUTE);
    expect(JSON.parse((await lookUp("04a21bff", "10.0.0.1")).text)).toMatchObject({ esito: "ok", id: "7" });
  });

  it.each([
    ["a device", "CheckBle", { ble: "AA:BB:CC:DD:EE:FF", id_utente: "7", idazienda: "3" }],
    ["a helmet", "TavrinSHCheckState", { uid: "SH-404" }],
    ["a UHF tag", "VerificaTagsUhf", { tags: "E2000000FFFF", idazienda: "3" }],
  ])("counts the misses of %s lookups too", async (_what, operation, fields) => {
    // The same unknown id is sent each time, so a repeated miss counts again.
    for (let i = 0; i < 5; i++) expect((await post(operation, fields, "10.0.0.3")).status).toBe(200);
    expect((await post(operation, fields, "10.0.0.3")).status).toBe(429);
  });
});

describe("phone operations", () => {
  beforeEach(() => start({ budgets: { phoneOperations: 3 } }));

  it("refuses an address's requests past its budget, but never a real alarm", async () => {
    const keepAlive = () => post("TavrinKeepAlive", { id_chiusura: "1" }, "10.0.1.1");
    for (let i = 0; i < 3; i++) expect((await keepAlive()).status).toBe(200);
    expect((await keepAlive()).status).toBe(429);
    // The budget of 3 is already spent here, and all five alarms are still answered and stored.
    for (let i = 0; i < 5; i++) expect((await post("TavrinAlert", alarmFields(), "10.0.1.1")).status).toBe(200);
    expect((await server.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM alarms"))?.n).toBe(5);
    later(MINUTE);
    expect((await keepAlive()).status).toBe(200);
  });
});

describe("a flood of unverified alarms", () => {
  beforeEach(async () => {
    await start({ budgets: { unverifiedAlarms: 3 } });
    // Mario Rossi's phone is enrolled: its unsigned alarms are kept, marked unverified.
    await server.store.run(
      `INSERT INTO phone_keys (phone_uid, fingerprint, public_key, seen_at, enrolled_at)
       VALUES ('R58N123', '0123456789ABCDEF', 'key', '2026/03/01 08:00:00', '2026/03/01 08:00:00')`,
    );
  });

  it("stores the first ones, counts the rest in one row, and still takes a real alarm meanwhile", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await post("TavrinAlert", alarmFields(), "10.0.2.1")).status);
    // The budget of 3 lets three alarms in; the other 17 of the 20 are refused.
    expect(statuses).toEqual([...Array(3).fill(200), ...Array(17).fill(429)]);
    // The spare phone has no enrolled key: its alarm is a real one, from the same address.
    const real = await post("TavrinAlert", alarmFields({ uid_smartphone: "R58N456" }), "10.0.2.1");
    expect(real.status).toBe(200);

    const alarms = await server.store.all<{ phone_uid: string; signature: string }>(
      "SELECT phone_uid, signature FROM alarms ORDER BY id",
    );
    // Three flood alarms and the spare phone's one: the refused 17 left no rows here.
    expect(alarms.map((a) => a.phone_uid)).toEqual(["R58N123", "R58N123", "R58N123", "R58N456"]);
    expect(alarms[0]?.signature).toBe("unsigned");
    // Counted in memory, written together within a second.
    await vi.waitFor(
      async () =>
        expect(await unstoredAlarmQueries(server.store).since("2026/03/02 00:00:00")).toEqual([
          { address: "10.0.2.1", count: 17, first_at: "2026/03/02 08:00:00", last_at: "2026/03/02 08:00:00" },
        ]),
      { timeout: 3000 },
    );

    // The next window starts a row of its own.
    later(10 * MINUTE);
    // The new window has a budget of 3 again, so three alarms are stored and the fourth is
    // counted, which gives the 1 beside the earlier 17.
    for (let i = 0; i < 4; i++) await post("TavrinAlert", alarmFields(), "10.0.2.1");
    await vi.waitFor(
      async () =>
        expect(await server.store.all("SELECT count FROM unstored_alarms ORDER BY window_start")).toEqual([
          { count: 17 },
          { count: 1 },
        ]),
      { timeout: 3000 },
    );
  });
});

describe("push streams", () => {
  beforeEach(() => start({ streamsPerAddress: 2 }));

  // The phone is the same in each call; the tokens have to differ, because a second stream on one
  // token would end the first.
  const open = (token: string, address: string) =>
    fetch(`${server.url}events?token=${token}&uid_smartphone=R58N123`, { headers: { "x-forwarded-for": address } });

  it("caps the streams of one address, over which other addresses still open theirs", async () => {
    const held = [await open("t1", "10.0.3.1"), await open("t2", "10.0.3.1")];
    expect(held.map((r) => r.status)).toEqual([200, 200]);
    // The first two streams are still open, so this is the third for the address.
    const refused = await open("t3", "10.0.3.1");
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("30");
    await refused.body?.cancel();
    const elsewhere = await open("t3", "10.0.3.2");
    expect(elsewhere.status).toBe(200);
    // Ends the streams here so that none is still open when `afterEach` closes the server.
    for (const response of [...held, elsewhere]) await response.body?.cancel();
  });

  it("keeps one stream per token: a new one ends the old", async () => {
    await registerToken(server.url, "secret-a");
    const first = await pushStreamAt(`${server.url}events?token=secret-a&uid_smartphone=R58N123`);
    const second = await pushStreamAt(`${server.url}events?token=secret-a&uid_smartphone=R58N123`);
    // Waiting for the old stream to end before pushing leaves the second one as the only receiver.
    await expect(first.next()).rejects.toThrow("event stream ended");
    await server.push("R58N123", { kind: "notification", title: "Avviso", message: "m" });
    expect((await second.next()).data).toMatchObject({ title: "Avviso" });
    second.close();
  });
});

describe("registration requests", () => {
  beforeEach(() => start({ budgets: { registrations: 3 } }));

  const ask = (phone: string, codice: string, address = "10.0.4.1") =>
    post("index_it.jsp", { uid_smartphone: phone, codice }, address);
  // The phone's id is replaced by a fixed word, so the pages of two phones can be compared as
  // whole strings.
  const pageOf = async (phone: string) =>
    (await (await fetch(`${server.url}index_it.jsp?uid_smartphone=${phone}`)).text()).replaceAll(phone, "PHONE");

  it("answers a known and an unknown code alike, before and after", async () => {
    const known = await ask("P-1", "04e6f708");
    const unknown = await ask("P-2", "04e6f7ff");
    expect([known.status, unknown.status]).toEqual([303, 303]);
    expect(await pageOf("P-1")).toBe(await pageOf("P-2"));
    expect(await pageOf("P-1")).not.toContain("Paolo Conti");
    // Two requests were answered alike, but only one was stored.
    expect((await server.store.all("SELECT phone_uid FROM registration_requests")).length).toBe(1);
  });

  it("keeps one request waiting per phone, and caps an address's requests per hour", async () => {
    expect((await ask("P-1", "04e6f708")).status).toBe(303);
    expect((await ask("P-1", "04a21bff")).status).toBe(303);
    // The second request of P-1 took the place of its first: one row waits, for the worker of the
    // later badge.
    expect(await server.store.all("SELECT worker_id FROM registration_requests WHERE decided_at IS NULL")).toEqual([
      { worker_id: "7" },
    ]);
    // A code that matches nobody spends budget too. With the two requests of P-1 this makes three,
    // so P-3 is refused as the fourth.
    expect((await ask("P-2", "nothing")).status).toBe(303);
    const refused = await ask("P-3", "04e6f708");
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // The same phone and code pass from another address, so the refusal was the address's and not
    // the phone's.
    expect((await ask("P-3", "04e6f708", "10.0.4.2")).status).toBe(303);
    later(60 * MINUTE);
    expect((await ask("P-4", "04e6f708")).status).toBe(303);
  });
});
