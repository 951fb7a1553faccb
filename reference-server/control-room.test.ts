import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "./index.ts";
import { CONTROL_ROOM_ROUTES } from "./operator-routes.ts";
import {
  ADMIN_PASSWORD,
  alarmFields,
  type ControlRoomSession,
  encode,
  logIn,
  named,
  operatorSession,
  pushStream,
  registerToken,
} from "./test-helpers.ts";
import { testStore } from "./test-store.ts";

let server: ReferenceServer;
let clock: Date;
beforeEach(async () => {
  clock = new Date(2026, 2, 2, 8, 0, 0);
  server = await startReferenceServer({
    port: 0,
    ...(await testStore()),
    adminPassword: ADMIN_PASSWORD,
    now: () => clock,
  });
});
afterEach(() => server.close());

const alarm = (lingua = "en", phone = "R58N123") =>
  named(server.url, "TavrinAlert", alarmFields({ uid_smartphone: phone, lingua }));

const alarmIds = async () =>
  (await server.store.all<{ id: number }>("SELECT id FROM alarms ORDER BY id")).map((a) => a.id);

/** The route's address with its parameter filled in. */
const path = (url: string) => url.slice(1).replace(":id", "1");

describe("routes and roles", () => {
  const request = (route: (typeof CONTROL_ROOM_ROUTES)[number], session?: ControlRoomSession) => {
    if (route.method === "GET") {
      return session ? session.get(path(route.url)) : fetch(server.url + path(route.url), { redirect: "manual" });
    }
    return session
      ? session.post(path(route.url))
      : fetch(server.url + path(route.url), {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: "",
          redirect: "manual",
        });
  };

  it.each(CONTROL_ROOM_ROUTES)("$method $url refuses an anonymous request", async (route) => {
    const response = await request(route);
    if (route.url === "/") {
      expect(response.status).toBe(303);
      expect(response.headers.get("location")).toBe("/login");
    } else {
      expect(response.status).toBe(401);
    }
  });

  it("refuses each role what needs a higher one, and lets it through what it may do", async () => {
    const admin = await logIn(server.url);
    const sessions = {
      viewer: await operatorSession(server.url, admin, "vera", "viewer"),
      operator: await operatorSession(server.url, admin, "otto", "operator"),
      admin,
    };
    const rank = { viewer: 0, operator: 1, admin: 2 };
    const verdicts: string[] = [];
    for (const route of CONTROL_ROOM_ROUTES) {
      if (route.url === "/logout" || route.url === "/control-room/events") continue;
      for (const [role, session] of Object.entries(sessions)) {
        const status = (await request(route, session)).status;
        const allowed = rank[role as keyof typeof rank] >= rank[route.role];
        // Through the guard, a request without its fields is a 400 or 404, never a 401 or 403.
        if ((status === 403) === allowed) verdicts.push(`${role} ${route.method} ${route.url}: ${status}`);
      }
    }
    expect(verdicts).toEqual([]);
  });

  it("opens the live stream for a viewer and ends a session at logout", async () => {
    const admin = await logIn(server.url);
    const viewer = await operatorSession(server.url, admin, "vera", "viewer");
    const events = await viewer.get("control-room/events");
    expect(events.headers.get("content-type")).toContain("text/event-stream");
    await events.body?.cancel();
    expect((await viewer.post("logout")).status).toBe(303);
    expect((await viewer.get("api/overview")).status).toBe(401);
  });

  it("shows admins the audit trail, and no one else", async () => {
    const admin = await logIn(server.url);
    const operator = await operatorSession(server.url, admin, "otto", "operator");
    await operator.post("push", { uid_smartphone: "R58N123", title: "Avviso", message: "m" });
    expect((await (await admin.get("api/overview")).json()).audit[0]).toMatchObject({
      operator: "otto",
      action: "push",
      subject: "R58N123: Avviso",
    });
    expect((await (await operator.get("api/overview")).json()).audit).toBeUndefined();
  });
});

describe("login", () => {
  it("sets an HttpOnly, SameSite=Strict session cookie, and refuses a wrong password", async () => {
    const response = await fetch(`${server.url}login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: encode({ user: "admin", password: ADMIN_PASSWORD }),
      redirect: "manual",
    });
    expect(response.status).toBe(303);
    const cookie = response.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^tavrin_session=[\w-]{40,};/);
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Strict");
    expect(cookie).not.toContain("Secure");
    await expect(logIn(server.url, "admin", "wrong-password")).rejects.toThrow(/401/);
    await expect(logIn(server.url, "nobody", "wrong-password")).rejects.toThrow(/401/);
  });

  it("limits the attempts on one user, even with the right password", async () => {
    for (let i = 0; i < 10; i++) await expect(logIn(server.url, "admin", `guess-${i}`)).rejects.toThrow(/401/);
    await expect(logIn(server.url)).rejects.toThrow(/429/);
  });

  it("keeps the password only hashed", async () => {
    const stored = await server.store.get<{ password_hash: string }>(
      "SELECT password_hash FROM operators WHERE name = 'admin'",
    );
    expect(stored?.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(stored?.password_hash).not.toContain(ADMIN_PASSWORD);
  });

  it("generates the first admin's password when none is given", async () => {
    const fresh = await startReferenceServer({ port: 0, ...(await testStore()) });
    const generated = fresh.firstAdmin?.generated ?? "";
    expect(generated).toHaveLength(24);
    await logIn(fresh.url, "admin", generated);
    await fresh.close();
  });
});

describe("refusals", () => {
  it("refuses a changing request without its CSRF token, or with another session's", async () => {
    const admin = await logIn(server.url);
    const other = await logIn(server.url);
    await alarm();
    const [id] = await alarmIds();
    for (const token of ["", other.csrf]) {
      const response = await admin.post(`alarms/${id}/reset`, {}, token);
      expect(response.status).toBe(403);
      expect(((await response.json()) as Record<string, string>).messaggio).toMatch(/CSRF/);
    }
    expect((await server.store.get<{ reset_at: null }>("SELECT reset_at FROM alarms"))?.reset_at).toBeNull();
    expect((await admin.post(`alarms/${id}/reset`)).status).toBe(303);
  });

  it("refuses a request from another origin, even with the session and its token", async () => {
    const admin = await logIn(server.url);
    const response = await fetch(`${server.url}push`, {
      method: "POST",
      headers: {
        cookie: admin.cookie,
        origin: "https://evil.example",
        "content-type": "application/x-www-form-urlencoded",
      },
      body: encode({ _csrf: admin.csrf, uid_smartphone: "R58N123", title: "x", message: "y" }),
    });
    expect(response.status).toBe(403);
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    expect(await server.store.get("SELECT COUNT(*) AS n FROM push_messages")).toEqual({ n: 0 });
  });
});

describe("field limits of the phone operations", () => {
  it.each([
    ["a spoken text of 1 MB", { testo: "x".repeat(1_000_000) }],
    ["a spoken text one character too long", { testo: "x".repeat(2001) }],
    ["a phone id of 300 characters", { uid_smartphone: "P".repeat(300) }],
  ])("refuses %s and stores nothing", async (_name, overrides) => {
    const fields = alarmFields({ gps: "", ...overrides });
    const answer = await named(server.url, "TavrinAlert", fields);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      esito: "KO",
      messaggio: expect.stringMatching(/field \w+ has \d+ characters, more than the \d+/),
    });
    expect(await alarmIds()).toEqual([]);
  });

  it("accepts a spoken text at its limit", async () => {
    expect((await named(server.url, "TavrinAlert", alarmFields({ gps: "", testo: "x".repeat(2000) }))).status).toBe(
      200,
    );
  });

  it("adds unknown phones only within the address's budget, answering them all the same", async () => {
    const limited = await startReferenceServer({ port: 0, ...(await testStore()), newPhonesPerHour: 2 });
    const replies = [];
    for (const phone of ["N1", "N2", "N3"]) {
      replies.push(
        (await named(limited.url, "TavrinCheckUid", { uid_smartphone: phone, uid_ricerca: phone, idazienda: "0" })).body
          .esito,
      );
    }
    expect(replies).toEqual(["KO", "KO", "KO"]);
    const phones = await limited.store.all("SELECT uid FROM phones WHERE uid LIKE 'N%' ORDER BY uid");
    expect(phones).toEqual([{ uid: "N1" }, { uid: "N2" }]);
    await limited.close();
  });
});

describe("alarm acknowledgement", () => {
  it("acknowledges, pushes the dialog in the alarm's language, and shows the worker's reading", async () => {
    await registerToken(server.url, "secret-a");
    const phone = await pushStream(server.url, "secret-a", "R58N123");
    await alarm("fr");
    const admin = await logIn(server.url);
    const operator = await operatorSession(server.url, admin, "otto", "operator");
    const [id] = await alarmIds();

    expect((await operator.post(`alarms/${id}/acknowledge`)).status).toBe(303);
    expect((await phone.next()).data).toEqual({
      kind: "notification",
      title: "Centrale",
      message: "La centrale a reçu votre alarme : les secours sont prévenus",
    });
    let overview = await (await operator.get("api/overview")).json();
    expect(overview.alarms[0]).toMatchObject({
      acknowledged_by: "otto",
      acknowledged_at: "2026/03/02 08:00:00",
      read_at: null,
    });
    expect(overview.pushMessages[0]).toMatchObject({ delivered_at: "2026/03/02 08:00:00", read_at: null });
    expect(await (await operator.get("")).text()).toContain("sent 2026/03/02 08:00:00");
    expect((await operator.post(`alarms/${id}/acknowledge`)).status).toBe(409);
    // Ids past what either engine numbers are no ids, on both.
    expect((await operator.post("alarms/4294967296/acknowledge")).status).toBe(400);

    clock = new Date(2026, 2, 2, 8, 0, 20);
    await named(server.url, "TavrinResetAllarmi", { id_utente: "7", id_azienda: "3", uid_smartphone: "R58N123" });
    overview = await (await operator.get("api/overview")).json();
    expect(overview.alarms[0]).toMatchObject({ reset_at: "2026/03/02 08:00:20", read_at: "2026/03/02 08:00:20" });
    expect(overview.pushMessages[0]).toMatchObject({ read_at: "2026/03/02 08:00:20" });
    const page = await (await operator.get("")).text();
    expect(page).toContain("read by the worker at 2026/03/02 08:00:20");
    expect((await (await admin.get("api/overview")).json()).audit[0]).toMatchObject({
      operator: "otto",
      action: "acknowledge",
    });
    phone.close();
  });

  it.each([
    ["it", "La centrale ha ricevuto il tuo allarme: i soccorsi sono allertati"],
    ["en", "The control room has received your alarm: help has been alerted"],
    ["de", "The control room has received your alarm: help has been alerted"],
  ])("words the acknowledgement of an alarm in %s", async (lingua, text) => {
    await alarm(lingua);
    const operator = await logIn(server.url);
    await operator.post(`alarms/${(await alarmIds())[0]}/acknowledge`);
    const stored = await server.store.get("SELECT kind, message FROM push_messages");
    expect(stored).toEqual({ kind: "notification", message: text });
  });

  it("shows an alarm left unacknowledged for more than a minute in red, first", async () => {
    await alarm("it", "R58N123");
    clock = new Date(2026, 2, 2, 8, 0, 30);
    await alarm("it", "R58N456");
    const admin = await logIn(server.url);
    const rows = async () =>
      (await (await admin.get("api/overview")).json()).alarms as { phone_uid: string; overdue: boolean }[];
    expect((await rows()).map((a) => [a.phone_uid, a.overdue])).toEqual([
      ["R58N456", false],
      ["R58N123", false],
    ]);
    clock = new Date(2026, 2, 2, 8, 1, 1);
    expect((await rows()).map((a) => [a.phone_uid, a.overdue])).toEqual([
      ["R58N123", true],
      ["R58N456", false],
    ]);
    expect(await (await admin.get("")).text()).toMatch(/<tr data-key="1" class="overdue">/);
  });
});

describe("live updates", () => {
  it("sends a tab the changed phone's row, not the page", async () => {
    const admin = await logIn(server.url);
    const response = await admin.get("control-room/events");
    const reader = response.body?.getReader();
    if (!reader) throw new Error("no stream");
    await named(server.url, "TavrinRegistraSmartphone", {
      registration_id: "",
      platform: "Android",
      gps: "44.1,8.2",
      uid_smartphone: "R58N123",
      ble: "-",
      data_ora: "2026/03/02 08:00:00",
    });
    let text = "";
    while (!text.includes("event: rows")) text += new TextDecoder().decode((await reader.read()).value);
    const rows = JSON.parse(/event: rows\ndata: (.*)/.exec(text)?.[1] ?? "{}");
    expect(rows.id).toBe("phones");
    expect(rows.rows).toHaveLength(1);
    expect(rows.rows[0].key).toBe("R58N123");
    expect(rows.rows[0].html).toContain("44.1,8.2");
    await reader.cancel();
  });
});
