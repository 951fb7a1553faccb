/*
 * Drives a running test server over HTTP to pin down how failed logins are throttled, when
 * sessions end and how the last admin is kept. A new server is started before each test and closed
 * after it, so failure counts and accounts built up in one test don't carry into the next through
 * it. The login tests read the outcome from the status alone: 303 is a login, 401 a wrong
 * password, 429 a closed address or user. Time moves only when a test moves the shared clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceServer } from "./index.ts";
import { ADMIN_PASSWORD, encode, logIn, operatorSession, startTestServer } from "./test-helpers.ts";

let server: ReferenceServer;
let clock: Date;
beforeEach(async () => {
  // Months count from zero, so this is 2 March, 08:00 local time. It is set before the server
  // starts, because the server reads its time from this variable.
  clock = new Date(2026, 2, 2, 8, 0, 0);
  // The test's own address is the proxy: X-Forwarded-For names the desk a login comes from.
  server = await startTestServer({
    trustProxy: ["127.0.0.1"],
    // Reads the variable on each call, so a later reassignment reaches the running server.
    now: () => clock,
  });
});
afterEach(() => server.close());

/**
 * Redirects are not followed: a successful login must show as its own 303, not as the status of
 * the page it leads to.
 */
const loginFrom = async (address: string, password: string, user = "admin") =>
  (
    await fetch(`${server.url}login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": address },
      body: encode({ user, password }),
      redirect: "manual",
    })
  ).status;

/**
 * Tries one after another and expects 401 each time, so a lock that closes too early fails here,
 * not in the test's later assertions.
 */
const failFrom = async (address: string, times: number) => {
  for (let i = 0; i < times; i++) expect(await loginFrom(address, `guess-${i}-wrong`)).toBe(401);
};

const advance = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};

describe("failed logins", () => {
  it("never shut a user out from every address: wrong passwords from ten addresses leave an eleventh free", async () => {
    for (let desk = 1; desk <= 10; desk++) await failFrom(`10.0.0.${desk}`, 1);
    expect(await loginFrom("10.0.0.11", ADMIN_PASSWORD)).toBe(303);
  });

  it("close the user at that address only, for a minute, then for twice as long", async () => {
    await failFrom("10.0.0.1", 10);
    expect(await loginFrom("10.0.0.1", ADMIN_PASSWORD)).toBe(429);
    expect(await loginFrom("10.0.0.2", ADMIN_PASSWORD)).toBe(303);
    advance(60_000);
    // The first minute is over, so this guess gets 401 again rather than 429, yet this single
    // failure closes the user for two minutes: still 429 after 60 s, free after 120 s.
    await failFrom("10.0.0.1", 1);
    advance(60_000);
    expect(await loginFrom("10.0.0.1", ADMIN_PASSWORD)).toBe(429);
    advance(60_000);
    expect(await loginFrom("10.0.0.1", ADMIN_PASSWORD)).toBe(303);
  });

  it("close an address that tries many names, for every name, and no other address", async () => {
    const names = Array.from({ length: 30 }, (_, i) => `name${i}`);
    // One failure per name, so no single name is tried twice; "admin" is not among them and is
    // still refused next.
    const statuses = await Promise.all(names.map((name) => loginFrom("10.0.0.1", "wrong-password", name)));
    expect(new Set(statuses)).toEqual(new Set([401]));
    expect(await loginFrom("10.0.0.1", ADMIN_PASSWORD)).toBe(429);
    expect(await loginFrom("10.0.0.2", ADMIN_PASSWORD)).toBe(303);
  });

  it("say when to try again", async () => {
    await failFrom("10.0.0.1", 10);
    const response = await fetch(`${server.url}login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": "10.0.0.1" },
      body: encode({ user: "admin", password: ADMIN_PASSWORD }),
    });
    // The clock has not moved since the tenth failure, so the whole minute remains.
    expect(response.headers.get("retry-after")).toBe("60");
    expect(await response.text()).toContain("try again in 1 minute");
  });
});

describe("sessions", () => {
  it("end, all but the one it was changed from, when an operator's password changes", async () => {
    const here = await logIn(server.url);
    const elsewhere = await logIn(server.url);
    expect((await here.post("operators", { name: "admin", role: "admin", password: "a-new-password" })).status).toBe(
      303,
    );
    expect((await elsewhere.get("api/overview")).status).toBe(401);
    expect((await here.get("api/overview")).status).toBe(200);
  });

  it("of an operator end when an admin gives it a new password", async () => {
    const admin = await logIn(server.url);
    const otto = await operatorSession(server.url, admin, "otto", "operator");
    await admin.post("operators", { name: "otto", role: "operator", password: "otto-password-2" });
    expect((await otto.get("api/overview")).status).toBe(401);
    expect((await (await logIn(server.url, "otto", "otto-password-2")).get("api/overview")).status).toBe(200);
  });

  it("keep what they show out of caches", async () => {
    const admin = await logIn(server.url);
    for (const path of ["", "api/overview"]) {
      expect((await admin.get(path)).headers.get("cache-control")).toBe("no-store");
    }
  });
});

describe("the last admin", () => {
  const admins = async () =>
    (await server.store.all<{ name: string }>("SELECT name FROM operators WHERE role = 'admin' ORDER BY name")).map(
      (row) => row.name,
    );

  it.each([
    ["a viewer", "viewer"],
    ["an operator", "operator"],
  ])("cannot be made %s, and stays an admin", async (_name, role) => {
    const admin = await logIn(server.url);
    // A second account that is no admin: the refusal must depend on the admins left, not on the
    // operators left.
    await operatorSession(server.url, admin, "vera", "viewer");
    const response = await admin.post("operators", { name: "admin", role, password: "a-new-password" });
    expect(response.status).toBe(409);
    expect(((await response.json()) as Record<string, string>).messaggio).toMatch(/last admin/);
    expect(await admins()).toEqual(["admin"]);
    expect((await admin.get("api/overview")).status).toBe(200);
  });

  it("stays when two admins make each other viewers at once", async () => {
    const admin = await logIn(server.url);
    const ada = await operatorSession(server.url, admin, "ada", "admin");
    const statuses = await Promise.all([
      admin.post("operators", { name: "ada", role: "viewer", password: "ada-password-2" }),
      ada.post("operators", { name: "admin", role: "viewer", password: "admin-password-2" }),
    ]).then((responses) => responses.map((response) => response.status));
    // Either request may win, so the test leaves the other's status open and checks that one admin
    // remains.
    expect(statuses).toContain(303);
    expect(await admins()).toHaveLength(1);
  });
});
