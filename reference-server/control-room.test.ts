/*
 * Drives the control room over HTTP as phones and operators would, and checks the effects in its
 * pages, in the JSON of `api/overview`, on its event stream and in the database. Before a test, a
 * server is started and the shared `clock` is set back to 08:00:00 on 2 March 2026. The server
 * reads that variable through a function, so a test moves time by assigning it and then sending
 * the next request. Phone operations go through `named` and `query`, console requests through a
 * logged-in session with its own CSRF token. Several tests write alarm id 1 into their addresses,
 * which holds as long as a test starts on an empty store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "./index.ts";
import { CONTROL_ROOM_ROUTES } from "./operator-routes.ts";
import { pushMessageQueries } from "./queries/push-messages.ts";
import { unstoredAlarmQueries } from "./queries/unstored-alarms.ts";
import {
  ADMIN_PASSWORD,
  alarmFields,
  type ControlRoomSession,
  encode,
  logIn,
  named,
  openingFields,
  operatorSession,
  pushStream,
  query,
  registerToken,
  startTestServer,
  statusReport,
} from "./test-helpers.ts";
import { ON_POSTGRES, testStore } from "./test-store.ts";

/**
 * Reassigned before each test, so the helpers below read it when they are called. Code that runs
 * while the tests are being collected, such as the rows of an `it.each` table, must wrap any use
 * of it in a function.
 */
let server: ReferenceServer;
/**
 * The time the server lives in. Nothing advances it but an assignment, so two requests with none
 * in between carry the same time.
 */
let clock: Date;
beforeEach(async () => {
  // Months count from zero, so the 2 in second place is March. The parts are local time, and the
  // tests expect them back as `2026/03/02 08:00:00`. Setting it here keeps a test that moved the
  // clock from changing the start of the next one.
  clock = new Date(2026, 2, 2, 8, 0, 0);
  server = await startTestServer({
    // A function and not the date itself: a date handed over once would stay at 08:00:00 when a
    // test assigns a new one to `clock`.
    now: () => clock,
  });
});
// The result of `close` is returned to Vitest, which waits for a promise before it goes on to the
// next test.
afterEach(() => server.close());

/**
 * The language comes first because more tests vary it than the phone: `alarm("fr")` is a French
 * alarm of R58N123, `alarm("it", "R58N456")` an Italian one of another phone.
 */
const alarm = (lingua = "en", phone = "R58N123") =>
  named(server.url, "TavrinAlert", alarmFields({ uid_smartphone: phone, lingua }));

/**
 * In the order of their ids, so the first element is the alarm stored first; tests with a single
 * alarm take it by destructuring.
 */
const alarmIds = async () =>
  (await server.store.all<{ id: number }>("SELECT id FROM alarms ORDER BY id")).map((a) => a.id);

/** The texts of the cells of the first alarm's row in the control room by their headings, markup left out. */
async function alarmCells(session: ControlRoomSession): Promise<Record<string, string>> {
  const page = await (await session.get("")).text();
  // Starts at the alarms section so that the patterns below skip tables drawn above it. The slice
  // runs on to the end of the page, so the helper needs at least one alarm in the list: with none,
  // a pattern could go on into a later table.
  const alarms = page.slice(page.indexOf('id="section-alarms"'));
  // Line breaks become spaces before the tags go, or the words on both sides would run together. A
  // form is dropped whole, with the captions of its buttons, because its alternative stands before
  // the one for single tags. Entities stay as they are: an escaped `<` comes out as `&lt;`, which
  // the test of origins relies on.
  const text = (cell: string) =>
    cell
      .replace(/<br>/g, " ")
      .replace(/<form[\s\S]*?<\/form>|<[^>]+>/g, "")
      .trim();
  // Matches `<th>` without attributes. A heading that gained one would be passed over, and the
  // headings after it would be paired with the wrong cells.
  const headings = [...(/<thead>([\s\S]*?)<\/thead>/.exec(alarms)?.[1] ?? "").matchAll(/<th>([\s\S]*?)<\/th>/g)];
  const row = /<tbody><tr[^>]*>([\s\S]*?)<\/tr>/.exec(alarms)?.[1] ?? "";
  const cells = [...row.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)];
  // Pairs headings and cells by position. A heading without a cell gets an empty text, so a
  // missing column fails in the comparison of the caller and not in here.
  return Object.fromEntries(headings.map((h, i) => [h[1] ?? "", text(cells[i]?.[1] ?? "")]));
}

/** The received and raised times and the origin an alarm's row shows. */
const whenAndWhy = (cells: Record<string, string>) => [cells.Received, cells.Raised, cells.Origin];

/** The route's address with its parameter filled in. */
const path = (url: string) => url.slice(1).replace(":id", "1");

describe("routes and roles", () => {
  // Sends a route with no fields, with a session or without. Redirects are not followed in the
  // anonymous requests, since the test wants the 303 itself and not the login page it leads to.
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

  // Takes its cases from the server's own route table, so a route added there is tested here
  // without a change to this file.
  it.each(CONTROL_ROOM_ROUTES)("$method $url refuses an anonymous request", async (route) => {
    const response = await request(route);
    // The start page sends a person who is not logged in to the login form; the other addresses,
    // including those that scripts and forms call, answer with a plain 401.
    if (route.url === "/") {
      expect(response.status).toBe(303);
      expect(response.headers.get("location")).toBe("/login");
    } else {
      expect(response.status).toBe(401);
    }
  });

  it("refuses each role what needs a higher one, and lets it through what it may do", async () => {
    const admin = await logIn(server.url);
    // The keys are also the role names looked up in `rank` below, so the two objects must name the
    // same roles.
    const sessions = {
      viewer: await operatorSession(server.url, admin, "vera", "viewer"),
      operator: await operatorSession(server.url, admin, "otto", "operator"),
      admin,
    };
    const rank = { viewer: 0, operator: 1, admin: 2 };
    // Collects the mismatches and compares them once at the end, so that a failing run names all
    // the wrong pairs of role and route and not just the first.
    const verdicts: string[] = [];
    for (const route of CONTROL_ROOM_ROUTES) {
      // Logging out would end the session the following routes still need, and the event stream
      // stays open after its answer. The next test covers both.
      if (route.url === "/logout" || route.url === "/control-room/events") continue;
      for (const [role, session] of Object.entries(sessions)) {
        const status = (await request(route, session)).status;
        // A pair is reported when "was refused" equals "was allowed". A viewer (0) on an
        // operator's route (1) is not allowed, so a 403 gives true against false and passes, while
        // a 400 gives false against false and is listed. An admin (2) on the same route is
        // allowed, so there the 400 passes and a 403 is listed.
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
    // An event stream has no end to read up to, so the body is cancelled once its type has been
    // checked.
    await events.body?.cancel();
    expect((await viewer.post("logout")).status).toBe(303);
    // The session that opened the stream a moment ago is now refused, so logging out ended it on
    // the server.
    expect((await viewer.get("api/overview")).status).toBe(401);
  });

  it("shows admins the audit trail, and no one else", async () => {
    const admin = await logIn(server.url);
    const operator = await operatorSession(server.url, admin, "otto", "operator");
    await operator.post("push", { uid_smartphone: "R58N123", title: "Avviso", message: "m" });
    // The newest entry comes first. Its subject joins phone and title, `R58N123: Avviso`, and
    // leaves out the text of the message.
    expect((await (await admin.get("api/overview")).json()).audit[0]).toMatchObject({
      operator: "otto",
      action: "push",
      subject: "R58N123: Avviso",
    });
    // The field is missing for an operator, not an empty list, so the answer does not even say
    // that there is a trail.
    expect((await (await operator.get("api/overview")).json()).audit).toBeUndefined();
  });
});

describe("login", () => {
  it("sets an HttpOnly, SameSite=Strict session cookie, and refuses a wrong password", async () => {
    // A direct request instead of `logIn`, because the cookie's attributes are read from the
    // header of the 303 itself; following the redirect would leave the test with the answer after
    // it.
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
    // An unknown name gets the same status as a wrong password, so the status does not tell which
    // operators exist.
    await expect(logIn(server.url, "nobody", "wrong-password")).rejects.toThrow(/401/);
  });

  it("limits the attempts on one user, even with the right password", async () => {
    // Ten wrong guesses use up the attempts on this user. The eleventh, with the right password,
    // must get 429 and not 303, so the limit holds whatever the password is. The guesses are sent
    // one after another while the clock stands still, so no time passes that could give attempts
    // back.
    for (let i = 0; i < 10; i++) await expect(logIn(server.url, "admin", `guess-${i}`)).rejects.toThrow(/401/);
    await expect(logIn(server.url)).rejects.toThrow(/429/);
  });

  it("keeps the password only hashed", async () => {
    const stored = await server.store.get<{ password_hash: string }>(
      "SELECT password_hash FROM operators WHERE name = 'admin'",
    );
    // The hash carries its algorithm and three parameters in front, so a change of these
    // parameters shows up here as a failure.
    expect(stored?.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(stored?.password_hash).not.toContain(ADMIN_PASSWORD);
  });

  it("generates the first admin's password when none is given", async () => {
    // A second server beside the shared one: port 0 lets the system pick a free port, and it gets
    // its own store. It is given no password, which is the case under test, and the test closes it
    // itself because `afterEach` knows only `server`.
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
    // A second login of the same user. Its token belongs to the same person and is still refused
    // in the first session, which shows that a token is bound to the session and not to the
    // operator.
    const other = await logIn(server.url);
    await alarm();
    const [id] = await alarmIds();
    for (const token of ["", other.csrf]) {
      const response = await admin.post(`alarms/${id}/reset`, { outcome: "false" }, token);
      expect(response.status).toBe(403);
      expect(((await response.json()) as Record<string, string>).messaggio).toMatch(/CSRF/);
    }
    // Read after both refusals, so neither of them may have closed the alarm before the token was
    // checked.
    expect((await server.store.get<{ reset_at: null }>("SELECT reset_at FROM alarms"))?.reset_at).toBeNull();
    // The same request with the session's own token goes through, so nothing but the token can
    // have caused the two refusals above.
    expect((await admin.post(`alarms/${id}/reset`, { outcome: "false" })).status).toBe(303);
  });

  it("refuses a request from another origin, even with the session and its token", async () => {
    const admin = await logIn(server.url);
    // Cookie and token are both valid here, so the foreign `origin` header is the one thing left
    // to refuse the request for.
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
    // Without this header a browser also keeps the answer from the script of the other page.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    expect(await server.store.get("SELECT COUNT(*) AS n FROM push_messages")).toEqual({ n: 0 });
  });
});

describe("field limits of the phone operations", () => {
  // The second element of a row is a function because the table is built before a server is
  // running. The PPE list of 4097 characters goes one past its bound of 4096, so it also fixes
  // where the bound lies.
  it.each([
    [
      "a status report's phone id of 300 characters",
      () => query(server.url, "ManDownSave", statusReport({ uid_smartphone: "P".repeat(300) })),
      "status_reports",
    ],
    [
      "an activity's PPE list one character too long",
      () => named(server.url, "TavrinSave", openingFields({ uids: "x".repeat(4097) })),
      "activities",
    ],
  ] as const)("refuses %s and stores nothing", async (_name, request, table) => {
    // The table's name is put straight into the SQL, since a name cannot be a bound parameter. It
    // comes from the constants in the rows above.
    const count = () => server.store.get(`SELECT COUNT(*) AS n FROM ${table}`);
    const before = await count();
    const answer = await request();
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      esito: "KO",
      messaggio: expect.stringMatching(/field \w+ has \d+ characters, more than the \d+/),
    });
    // Compared with the count taken before the request, so the check holds whether or not the
    // table started out empty.
    expect(await count()).toEqual(before);
  });

  describe("an alarm is never refused for its size: what is over its bound is cut and marked", () => {
    const stored = () =>
      server.store.get<{ phone_uid: string; testo: string; truncated: string }>(
        "SELECT phone_uid, testo, truncated FROM alarms",
      );

    // The mark names the field and its bound, not the length that was kept. With 1999 letters and
    // an emoji, which takes two units in a JavaScript string, the text is 2001 long. A cut at 2000
    // would keep half of the emoji, so 1999 are stored while the mark still says `testo:2000`. At
    // exactly 2000 nothing is cut and the mark stays empty.
    it.each([
      ["a spoken text of 1 MB", { testo: "x".repeat(1_000_000) }, { testo: "x".repeat(2000), truncated: "testo:2000" }],
      [
        "a spoken text one character too long",
        { testo: "x".repeat(2001) },
        { testo: "x".repeat(2000), truncated: "testo:2000" },
      ],
      ["a spoken text at its bound", { testo: "x".repeat(2000) }, { testo: "x".repeat(2000), truncated: "" }],
      // Cut between the two halves of the emoji, the text would end in half a character.
      [
        "an emoji across the bound",
        { testo: `${"x".repeat(1999)}😀` },
        { testo: "x".repeat(1999), truncated: "testo:2000" },
      ],
      [
        "a phone id of 300 characters",
        { uid_smartphone: "P".repeat(300) },
        { phone_uid: "P".repeat(256), truncated: "uid_smartphone:256" },
      ],
    ])("%s", async (_name, overrides, expected) => {
      const answer = await named(server.url, "TavrinAlert", alarmFields({ gps: "", ...overrides }));
      // The phone gets its usual answer. It is not told of the cut; only the stored row and the
      // console say so.
      expect([answer.status, answer.body]).toEqual([200, { esito: "ok", messaggio: "Allarme registrato" }]);
      expect(await stored()).toMatchObject(expected);
    });

    it("notes no phone from a cut phone id, and keeps the phone's push token when the alarm's was cut", async () => {
      // The first alarm makes the phone known with `token-1`, so the two cut alarms after it have
      // something they could spoil.
      await named(server.url, "TavrinAlert", alarmFields({ registration_id: "token-1" }));
      const phones = () => server.store.all("SELECT uid, registration_id FROM phones ORDER BY uid");
      const before = await phones();
      await named(server.url, "TavrinAlert", alarmFields({ uid_smartphone: "P".repeat(300) }));
      await named(server.url, "TavrinAlert", alarmFields({ registration_id: "t".repeat(300) }));
      // A cut id is not the id of the phone that sent it, and a cut token reaches no phone.
      // Neither may be written to `phones`, although both alarms are stored.
      expect(await phones()).toEqual(before);
      expect(await alarmIds()).toHaveLength(3);
    });

    it("shows in the alarm's row what was cut, in words", async () => {
      await named(server.url, "TavrinAlert", alarmFields({ testo: "x".repeat(2500), gps: "9".repeat(300) }));
      const cells = await alarmCells(await logIn(server.url));
      // The marks are put into words: the 300 characters of `gps` appear as a position cut to 256,
      // the 2500 of `testo` as a text cut to 2000. The note follows the spoken text in the same
      // cell.
      expect(cells["Spoken text"]).toBe(
        `${"x".repeat(2000)} position cut to 256 characters, text cut to 2000 characters`,
      );
    });
  });

  it("adds unknown phones only within the address's budget, answering them all the same", async () => {
    // Has its own server because the budget is set when one starts. With two new phones an hour,
    // N1 and N2 are noted and N3 is not.
    const limited = await startReferenceServer({ port: 0, ...(await testStore()), newPhonesPerHour: 2 });
    const replies = [];
    for (const phone of ["N1", "N2", "N3"]) {
      replies.push(
        (await named(limited.url, "TavrinCheckUid", { uid_smartphone: phone, uid_ricerca: phone, idazienda: "0" })).body
          .esito,
      );
    }
    // The three replies are alike, so a caller cannot tell from them that the third phone was left
    // out.
    expect(replies).toEqual(["KO", "KO", "KO"]);
    const phones = await limited.store.all("SELECT uid FROM phones WHERE uid LIKE 'N%' ORDER BY uid");
    expect(phones).toEqual([{ uid: "N1" }, { uid: "N2" }]);
    await limited.close();
  });
});

describe("alarm acknowledgement", () => {
  it("acknowledges, pushes the dialog in the alarm's language, and shows the worker's reading", async () => {
    await registerToken(server.url, "secret-a");
    // The stream is opened before the acknowledgement so that the push has somewhere to go; the
    // message counts as delivered in the checks below because this stream took it.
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
      evento: "presa_in_carico",
      ora_evento: "2026/03/02 08:00:00",
    });
    // Delivered and read are two states: the phone has the message, while `read_at` stays null on
    // both the alarm and the message until the worker dismisses the dialog.
    let overview = await (await operator.get("api/overview")).json();
    expect(overview.alarms[0]).toMatchObject({
      acknowledged_by: "otto",
      acknowledged_at: "2026/03/02 08:00:00",
      read_at: null,
    });
    expect(overview.pushMessages[0]).toMatchObject({ delivered_at: "2026/03/02 08:00:00", read_at: null });
    expect(await (await operator.get("")).text()).toContain("sent 2026/03/02 08:00:00");
    // A second acknowledgement is refused as a conflict, so it cannot replace the operator and
    // time already recorded.
    expect((await operator.post(`alarms/${id}/acknowledge`)).status).toBe(409);
    // Ids past what either engine numbers are no ids, on both.
    expect((await operator.post("alarms/4294967296/acknowledge")).status).toBe(400);

    // Twenty seconds later, so the time of reading can be told from the time of the
    // acknowledgement.
    clock = new Date(2026, 2, 2, 8, 0, 20);
    await named(server.url, "TavrinResetAllarmi", { id_utente: "7", id_azienda: "3", uid_smartphone: "R58N123" });
    overview = await (await operator.get("api/overview")).json();
    // The worker read the acknowledgement; the alarm stays open until the control room closes it.
    expect(overview.alarms[0]).toMatchObject({ reset_at: null, read_at: "2026/03/02 08:00:20" });
    expect(overview.pushMessages[0]).toMatchObject({ read_at: "2026/03/02 08:00:20" });
    const page = await (await operator.get("")).text();
    expect(page).toContain("read by the worker at 2026/03/02 08:00:20");
    // The acknowledgement is still the newest entry: the worker's reading does not go into the
    // operators' audit trail.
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
    // No phone listens in this test, so the wording is read from the stored message. German has no
    // text of its own here and gets the English one.
    const stored = await server.store.get("SELECT kind, message FROM push_messages");
    expect(stored).toEqual({ kind: "notification", message: text });
  });

  it("lists the longest waiting alarm first, and shows it in red once unacknowledged for more than a minute", async () => {
    await alarm("it", "R58N123");
    clock = new Date(2026, 2, 2, 8, 0, 30);
    await alarm("it", "R58N456");
    const admin = await logIn(server.url);
    const rows = async () =>
      (await (await admin.get("api/overview")).json()).alarms as { phone_uid: string; overdue: boolean }[];
    // At 08:00:30 the first alarm has waited 30 seconds and the second none, so neither is overdue
    // yet.
    expect((await rows()).map((a) => [a.phone_uid, a.overdue])).toEqual([
      ["R58N123", false],
      ["R58N456", false],
    ]);
    // Now the first has waited 61 seconds and the second 31, so only the first is past its minute.
    clock = new Date(2026, 2, 2, 8, 1, 1);
    expect((await rows()).map((a) => [a.phone_uid, a.overdue])).toEqual([
      ["R58N123", true],
      ["R58N456", false],
    ]);
    expect(await (await admin.get("")).text()).toMatch(/<tr data-key="1" class="waiting overdue kind-worker"/);
  });
});

describe("what the worker read", () => {
  // The request names the phone but no message, so the server itself must work out which dialog
  // was just dismissed.
  const reset = () =>
    named(server.url, "TavrinResetAllarmi", { id_utente: "7", id_azienda: "3", uid_smartphone: "R58N123" });
  // Cutting 11 characters removes the date and the space after it: `2026/03/02 08:00:10` becomes
  // `08:00:10`.
  const readTitles = async () =>
    (
      await server.store.all<{ title: string; read_at: string }>(
        "SELECT title, read_at FROM push_messages WHERE read_at IS NOT NULL ORDER BY id",
      )
    ).map((m) => `${m.title} ${m.read_at.slice(11)}`);
  /** Reads of a message that wait for another transaction's lock on it. */
  const blockedReads = async () =>
    (
      await server.store.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM pg_stat_activity
          WHERE wait_event_type = 'Lock' AND query LIKE 'UPDATE push_messages SET read_at%'`,
      )
    )?.n;
  const alarmRead = async () =>
    (await server.store.get<{ read_at: string | null }>("SELECT read_at FROM alarms"))?.read_at;

  it("each reset reads the oldest dialog the phone was sent, and the alarm that one acknowledged", async () => {
    await registerToken(server.url, "secret-a");
    await registerToken(server.url, "secret-b");
    const phone = await pushStream(server.url, "secret-a", "R58N123");
    const other = await pushStream(server.url, "secret-b", "R58N456");
    // A message that another phone has received and not read. It is older than those of R58N123,
    // so a search that forgot to compare the phone would pick this one first.
    await server.push("R58N456", { kind: "notification", title: "altro telefono", message: "m" });
    expect((await other.next()).data).toMatchObject({ title: "altro telefono" });
    await server.push("R58N123", { kind: "notification", title: "uno", message: "m" });
    // None shown in a dialog: the position request, a message with nothing to show, one of a kind the phone ignores.
    await server.push("R58N123", { kind: "data", title: "Monitoring...", message: "" });
    await server.push("R58N123", { kind: "notification", title: "", message: "" });
    await server.push("R58N123", { kind: "sondaggio", title: "ignorato", message: "m" });
    await alarm("it");
    await (await logIn(server.url)).post(`alarms/${(await alarmIds())[0]}/acknowledge`);
    // Of kind `data` like the position request above, but with a text, so the phone does show it
    // and it takes its turn among the dialogs.
    await server.push("R58N123", { kind: "data", title: "tre", message: "m" });

    const seen: [string[], string | null | undefined][] = [];
    // Four resets for three dialogs. The one at 10 reads "uno" and leaves the alarm alone, the one
    // at 20 reads the acknowledgement and with it the alarm, the one at 30 reads "tre". The one at
    // 40 finds nothing left, changes nothing and is still answered with ok.
    for (const seconds of [10, 20, 30, 40]) {
      clock = new Date(2026, 2, 2, 8, 0, seconds);
      expect((await reset()).body.esito).toBe("ok");
      seen.push([await readTitles(), await alarmRead()]);
    }
    expect(seen).toEqual([
      [["uno 08:00:10"], null],
      [["uno 08:00:10", "Centrale operativa 08:00:20"], "2026/03/02 08:00:20"],
      [["uno 08:00:10", "Centrale operativa 08:00:20", "tre 08:00:30"], "2026/03/02 08:00:20"],
      [["uno 08:00:10", "Centrale operativa 08:00:20", "tre 08:00:30"], "2026/03/02 08:00:20"],
    ]);
    phone.close();
    other.close();
  });

  it("lets a reset that comes while another is reading take the next message", async () => {
    for (const title of ["uno", "due"]) {
      await server.store.run(
        `INSERT INTO push_messages (phone_uid, kind, title, message, created_at, delivered_at)
           VALUES ('R58N123', 'notification', ?, 'm', '', '')`,
        title,
      );
    }
    // Declared outside the transaction because the second read starts inside it and may finish
    // only after it has ended.
    let second: Promise<{ id: number } | undefined> = Promise.resolve(undefined);
    const first = await server.store.transaction(async (tx) => {
      const read = await pushMessageQueries(tx).readOldestDialog("R58N123", "2026/03/02 08:00:01");
      // Goes through the store and not through `tx`, so it competes with the open transaction as
      // another request would. It must not be awaited here: it waits for this transaction to end,
      // and the transaction would then wait for it. On PostgreSQL the poll below makes sure that
      // it has really reached the lock before the first read commits.
      second = pushMessageQueries(server.store).readOldestDialog("R58N123", "2026/03/02 08:00:02");
      // On PostgreSQL the second waits for this one's row; on SQLite for the whole transaction.
      if (ON_POSTGRES) await expect.poll(blockedReads).toBe(1);
      return read;
    });
    expect(await readTitles()).toEqual(["uno 08:00:01"]);
    // After its wait the second read must choose again. Had it kept its first choice, both would
    // name message 1, or the second would come back with nothing.
    expect([first?.id, (await second)?.id]).toEqual([1, 2]);
    expect(await readTitles()).toEqual(["uno 08:00:01", "due 08:00:02"]);
  });

  it("reads no message the phone was not sent", async () => {
    // No stream is open for this phone, so the message stays waiting on the server. A reset that
    // read it would mark a dialog the worker has never seen.
    await server.push("R58N123", { kind: "notification", title: "in attesa", message: "m" });
    await reset();
    expect(await readTitles()).toEqual([]);
  });
});

describe("when and why an alarm was raised", () => {
  const raised = (fields: Record<string, string>) => named(server.url, "TavrinAlert", alarmFields(fields));
  // Seconds past 59 carry over into the minutes: `at(61)` is 08:01:01.
  const at = (seconds: number) => new Date(2026, 2, 2, 8, 0, seconds);

  it.each([
    ["caduta", "fall"],
    ["soccorso", "help request"],
    ["battito", "heart-rate anomaly"],
    ["scivolata", "scivolata"],
    ["constructor", "constructor"],
    ['<b onclick="x">', "&lt;b onclick=&quot;x&quot;&gt;"],
  ])("stores the origin %s as it came and shows it as %s", async (origine, shown) => {
    // Known origins are shown in words and unknown ones as they came. `constructor` is a case of
    // its own because every plain JavaScript object inherits a property of that name, so a
    // careless lookup in a table of words would find a function. The last case is stored with its
    // markup and escaped only when it is shown.
    await raised({ ora_evento: "2026/03/02 07:59:50", origine });
    expect(await server.store.get("SELECT at, raised_at, origin FROM alarms")).toEqual({
      at: "2026/03/02 08:00:00",
      raised_at: "2026/03/02 07:59:50",
      origin: origine,
    });
    expect(whenAndWhy(await alarmCells(await logIn(server.url)))).toEqual([
      "2026/03/02 08:00:00",
      "2026/03/02 07:59:50",
      shown,
    ]);
  });

  it("takes an alarm of a phone that sends neither, and shows neither", async () => {
    // Both fields are stored as empty texts and not as null, and the row shows a dash for each.
    expect((await alarm()).body.esito).toBe("ok");
    expect(await server.store.get("SELECT raised_at, origin FROM alarms")).toEqual({ raised_at: "", origin: "" });
    expect(whenAndWhy(await alarmCells(await logIn(server.url)))).toEqual(["2026/03/02 08:00:00", "-", "-"]);
  });

  // Received at 08:00:00; overdue when unacknowledged for a minute from when it was raised, never
  // from later than when it was received.
  it.each([
    ["raised 2 minutes before it was received", "2026/03/02 07:58:00", "2026/03/02 07:58:00", [true, true, true]],
    ["raised 30 s before it was received", "2026/03/02 07:59:30", "2026/03/02 07:59:30", [false, true, true]],
    ["raised by a clock 10 minutes ahead", "2026/03/02 08:10:00", "2026/03/02 08:10:00", [false, false, true]],
    ["with no raised time", undefined, "", [false, false, true]],
    ["with a raised time on no day", "2026/02/30 07:58:00", "", [false, false, true]],
    ["with a raised time in another form", "02/03/2026 07:58", "", [false, false, true]],
  ])("an alarm %s is overdue at 08:00:00, 08:00:31, 08:01:01: %j", async (_name, ora_evento, stored, overdue) => {
    // An undefined time leaves the field out of the request altogether, as a phone that does not
    // know the field would.
    await raised(ora_evento === undefined ? {} : { ora_evento });
    expect(await server.store.get("SELECT raised_at FROM alarms")).toEqual({ raised_at: stored });
    const admin = await logIn(server.url);
    const seen: boolean[] = [];
    // The minute runs from the earlier of the two times. Raised at 07:59:30, an alarm has waited
    // 30 seconds at the first check and 61 at the second. Raised at 08:10:00 by a fast clock, it
    // counts from its arrival at 08:00:00 and is overdue at 08:01:01 instead of eleven minutes
    // after it came in. A time that cannot be read is stored as empty and also counts from
    // arrival.
    for (const seconds of [0, 31, 61]) {
      clock = at(seconds);
      seen.push((await (await admin.get("api/overview")).json()).alarms[0].overdue);
    }
    expect(seen).toEqual(overdue);
  });

  it("lists first the alarm overdue by its raised time, before a later one received earlier", async () => {
    await raised({ uid_smartphone: "R58N123" });
    clock = at(30);
    // Received 30 seconds after the other alarm but raised two minutes before it, so it has waited
    // 150 seconds against 30 and must come first. Sorting by id or by time of arrival would put it
    // second.
    await raised({ uid_smartphone: "R58N456", ora_evento: "2026/03/02 07:58:00" });
    const admin = await logIn(server.url);
    const rows = (await (await admin.get("api/overview")).json()).alarms as { phone_uid: string; overdue: boolean }[];
    expect(rows.map((a) => [a.phone_uid, a.overdue])).toEqual([
      ["R58N456", true],
      ["R58N123", false],
    ]);
  });
});

describe("live updates", () => {
  it("sends a tab the changed phone's row, not the page", async () => {
    const admin = await logIn(server.url);
    // Opened before the phone reports, because the test waits for the update that this report
    // causes.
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
    // One read returns whatever has arrived by then, which may be other events, so the text is
    // gathered until an event of the wanted kind appears.
    while (!text.includes("event: rows")) text += new TextDecoder().decode((await reader.read()).value);
    const rows = JSON.parse(/event: rows\ndata: (.*)/.exec(text)?.[1] ?? "{}");
    expect(rows.id).toBe("phones");
    // One changed phone gives one row. The page's script uses `key` to find the row it replaces,
    // and `html` is the new row.
    expect(rows.rows).toHaveLength(1);
    expect(rows.rows[0].key).toBe("R58N123");
    expect(rows.rows[0].html).toContain("44.1,8.2");
    await reader.cancel();
  });
});

describe("lists a page at a time", () => {
  /** Adds `count` rows to `table` through one statement: `values` is the select list, `n` the row's number from 1. */
  const addRows = (table: string, columns: string, values: string, count: number) =>
    server.store.run(
      `INSERT INTO ${table} (${columns}) SELECT ${values} FROM (
         WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < @count) SELECT n FROM s) numbers`,
      { count },
    );
  // The pattern needs the `g` flag, or `match` returns the first hit with its groups instead of
  // all hits. No hit gives null, which counts as 0.
  const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

  it("keeps the admin's page small with 20,000 registration requests waiting, 50 on each page", async () => {
    // Pages are numbered from 0, so 20,000 requests at 50 a page make pages 0 to 399. The link to
    // `registrations=1` therefore leads to the second page.
    await addRows(
      "registration_requests",
      "phone_uid, worker_id, requested_at",
      "'PHONE' || n, '7', '2026/03/02 07:00:00'",
      20_000,
    );
    const admin = await logIn(server.url);
    const first = await (await admin.get("")).text();
    expect(count(first, /\/approve"/g)).toBe(50);
    // A bound on the size as well as on the rows, so that waiting requests cannot swell the page
    // in some other part of it.
    expect(first.length).toBeLessThan(200_000);
    // The angle brackets make the match exact; without them PHONE10 would also satisfy it.
    expect(first).toContain(">PHONE1<");
    expect(first).toContain('<a href="/?registrations=1">Next page</a>');
    const last = await (await admin.get("?registrations=399")).text();
    expect(count(last, /\/approve"/g)).toBe(50);
    expect(last).toContain(">PHONE20000<");
    expect(last).toContain('<a href="/?registrations=398">Previous page</a>');
    expect(last).not.toContain("Next page");
  });

  it("shows the alarms' history newest first, 50 a page, and the open unacknowledged ones on the first page however old", async () => {
    // Only the first and oldest of the 120 alarms is left open. The history then fills pages of
    // 50, 50 and 20.
    await addRows(
      "alarms",
      "phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at, reset_at, waiting_since_ms",
      "'OLD' || n, '7', 'Mario Rossi', '', '', '3', '', 'it', '2026/03/01 08:00:00', CASE WHEN n = 1 THEN NULL ELSE '2026/03/01 09:00:00' END, 0",
      120,
    );
    const admin = await logIn(server.url);
    const phones = async (path: string) =>
      ((await (await admin.get(`api/overview${path}`)).json()).alarms as { phone_uid: string; overdue: boolean }[]).map(
        (a) => a.phone_uid,
      );
    const first = await phones("");
    // The open one first, overdue; then the newest 50.
    expect(first).toHaveLength(51);
    // The first page holds OLD1, which is open, ahead of OLD120 down to OLD71, which makes 51
    // rows.
    expect(first.slice(0, 3)).toEqual(["OLD1", "OLD120", "OLD119"]);
    // The last page holds the oldest, the open one among them, first.
    expect(await phones("?alarms=2")).toEqual(["OLD1", ...Array.from({ length: 19 }, (_, i) => `OLD${20 - i}`)]);
    // Page 2 is the last, with OLD1 moved to the front and then OLD20 down to OLD2. It links back
    // to page 1 and has no link onward.
    const page = await (await admin.get("?alarms=2")).text();
    expect(page).toContain('<a href="/?alarms=1">Previous page</a>');
    expect(page).not.toContain("Next page");
  });

  it.each([["?alarms=-1"], ["?alarms=1e3"], ["?alarms=9999999"], ["?alarms[]=2"]])(
    "shows the first page for %s",
    async (search) => {
      // One alarm is enough to tell the cases apart: if 9999999 were taken as a page number, the
      // list would come back empty.
      await alarm();
      const admin = await logIn(server.url);
      expect((await (await admin.get(`api/overview${search}`)).json()).alarms).toHaveLength(1);
    },
  );

  it("leaves a tab on a later page of a list as it was drawn, and updates its other sections", async () => {
    const admin = await logIn(server.url);
    // Works in two steps: the first call opens the stream, and the function it returns reads until
    // the given text has come. Both streams can thus be open before the alarm that they are to
    // report.
    const read = async (path: string, until: string) => {
      const reader = (await admin.get(path)).body?.getReader();
      if (!reader) throw new Error("no stream");
      return async () => {
        let text = "";
        while (!text.includes(until)) text += new TextDecoder().decode((await reader.read()).value);
        await reader.cancel();
        return text;
      };
    };
    const firstPage = await read("control-room/events", '"id":"alarms"');
    // The alarm comes from an unknown phone, so it changes the list of phones as well. That
    // section is the sign that the update has reached this tab, and what was gathered up to then
    // must not contain the alarms.
    const laterPage = await read("control-room/events?alarms=1", '"id":"phones"');
    await alarm("it", "NEWPHONE");
    const [first, later] = await Promise.all([firstPage(), laterPage()]);
    expect(first).toContain("NEWPHONE");
    expect(later).not.toContain('"id":"alarms"');
  });
});

describe("the alarm's page and its closing", () => {
  it("tells the alarm's whole life in order, and the worker then: area, PPE missing, devices", async () => {
    // The opening gives the alarm's page its area and equipment. Helmet and gloves count as
    // present, which leaves the shoes as the one missing item checked below.
    await named(server.url, "TavrinSave", openingFields({ uids: "04a10001;he_claims_to_have_gloves;" }));
    await named(
      server.url,
      "TavrinAlert",
      alarmFields({ ora_evento: "2026/03/02 07:59:50", origine: "caduta", testo: "aiuto" }),
    );
    // Written by hand instead of waiting for the watch to escalate. Its time lies between the
    // arrival and the acknowledgement, so the timeline has to merge it in between entries taken
    // from the alarm itself.
    await server.store.run(
      "INSERT INTO escalation_log (alarm_id, step, at, target, outcome) VALUES (1, 1, '2026/03/02 08:00:30', 'e-mail capo@example.org', 'sent')",
    );
    await registerToken(server.url, "secret-a");
    const phone = await pushStream(server.url, "secret-a", "R58N123");
    const admin = await logIn(server.url);
    // The clock moves ahead before each of the next steps, so each line of the timeline has its
    // own time and the order can be checked.
    clock = new Date(2026, 2, 2, 8, 1, 0);
    await admin.post("alarms/1/acknowledge");
    // Waits until the dialog has reached the phone. A reset sent before that would find no
    // delivered message to mark as read.
    await phone.next();
    clock = new Date(2026, 2, 2, 8, 2, 0);
    await named(server.url, "TavrinResetAllarmi", { id_utente: "7", id_azienda: "3", uid_smartphone: "R58N123" });
    clock = new Date(2026, 2, 2, 8, 5, 0);
    expect((await admin.post("alarms/1/reset", { outcome: "genuine", note: "caduto dalla scala" })).status).toBe(303);

    const page = await (await admin.get("alarms/1")).text();
    const timeline = [
      ...(/<ol class="timeline"[^>]*>([\s\S]*?)<\/ol>/.exec(page)?.[1] ?? "").matchAll(/<li>([\s\S]*?)<\/li>/g),
    ].map((item) => (item[1] ?? "").replace(/<br>/g, " / ").replace(/<[^>]+>/g, ""));
    expect(timeline).toEqual([
      "2026/03/02 07:59:50 raised on the phone",
      "2026/03/02 08:00:00 received by the control room",
      "2026/03/02 08:00:30 escalation step 1: e-mail capo@example.org / sent",
      "2026/03/02 08:01:00 acknowledged by admin",
      "2026/03/02 08:02:00 read by the worker",
      "2026/03/02 08:05:00 closed by admin: genuine alarm / caduto dalla scala",
    ]);
    expect(page).toContain("Reparto Presse");
    expect(page).toMatch(/PPE declared or read<\/dt><dd>helmet, gloves</);
    expect(page).toMatch(/PPE missing for the area<\/dt><dd class="alarm">shoes</);
    expect(page).toContain("helmet BLE smart helmet (ble), wristband Mi Band 4 (Mi Band 4)");
    expect(page).toContain('<a href="/map?alarm=1">');
    expect(page).toContain("aiuto");
    phone.close();
  });

  it("closes only with an outcome, once, audited, with who closed it and the note", async () => {
    await alarm();
    const admin = await logIn(server.url);
    const operator = await operatorSession(server.url, admin, "otto", "operator");
    // An outcome left out, an empty one and an unknown one are refused alike, and the alarm must
    // still be open after all three.
    for (const outcome of [undefined, "", "maybe"]) {
      const response = await operator.post("alarms/1/reset", outcome === undefined ? {} : { outcome });
      expect(response.status).toBe(400);
    }
    expect(await server.store.get("SELECT reset_at FROM alarms")).toEqual({ reset_at: null });
    // The spaces around the note are dropped before it is stored, so `outcome_note` is `drill`.
    expect((await operator.post("alarms/1/reset", { outcome: "test", note: " drill " })).status).toBe(303);
    expect(
      await server.store.get("SELECT reset_at, closed_by, outcome, outcome_note FROM alarms WHERE id = 1"),
    ).toEqual({ reset_at: "2026/03/02 08:00:00", closed_by: "otto", outcome: "test", outcome_note: "drill" });
    // A closed alarm answers 409 and an unknown one 404. The second closing must not replace the
    // outcome, the name or the time of the first.
    expect((await operator.post("alarms/1/reset", { outcome: "false" })).status).toBe(409);
    expect((await operator.post("alarms/9/reset", { outcome: "false" })).status).toBe(404);
    // The trail keeps the outcome as it was sent, `test`, while the alarm's page spells it out as
    // "test or drill".
    expect((await (await admin.get("api/overview")).json()).audit[0]).toMatchObject({
      operator: "otto",
      action: "close",
      subject: "alarm 1: test, drill",
    });
    expect(await (await operator.get("alarms/1")).text()).toContain(
      "Closed by otto at 2026/03/02 08:00:00: test or drill.",
    );
    expect((await operator.get("alarms/9")).status).toBe(404);
  });
});

describe("the console", () => {
  it("opens on the alarms, and marks the technical ones and missed check-ins by words and sign", async () => {
    // Inserts directly, because the test needs alarms with these origins and a chosen
    // `resolved_at` without running the watch that deals with silence and check-ins.
    const add = (origin: string, resolved: string | null) =>
      server.store.run(
        `INSERT INTO alarms (phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at, origin, resolved_at)
         VALUES ('R58N123', '7', 'Mario Rossi', '', '', '3', '', 'it', '2026/03/02 07:00:00', ?, ?)`,
        origin,
        resolved,
      );
    await add("silenzio", "2026/03/02 07:10:00");
    await add("check_in", null);
    // The page's script counts the rows that have `data-waiting` and uses its text as the title of
    // the browser notification. The missed check-in must therefore carry it, and the resolved
    // technical alarm must not, or the tab would go on counting an alarm that is over.
    const page = await (await (await logIn(server.url)).get("")).text();
    expect(page.indexOf('id="section-alarms"')).toBeLessThan(page.indexOf('action="/push"'));
    expect(page).toMatch(
      /<tr data-key="2" class="waiting overdue kind-checkIn" data-waiting="New alarm: missed check-in"/,
    );
    // Resolved by itself: listed, not waiting.
    expect(page).toMatch(/<tr data-key="1" class="kind-technical">/);
    expect(page).toContain('<span aria-hidden="true">⚙</span> Technical alarm');
    expect(page).toContain("resolved 2026/03/02 07:10:00: the phone spoke again");
  });

  it("serves the alarm's sound as a short WAV clip", async () => {
    const response = await fetch(`${server.url}alarm-sound.wav`);
    expect(response.headers.get("content-type")).toBe("audio/wav");
    const clip = Buffer.from(await response.arrayBuffer());
    // A WAV file begins with the letters RIFF, so the content is checked and not just the declared
    // type.
    expect(clip.subarray(0, 4).toString()).toBe("RIFF");
    expect(clip.length).toBeLessThan(10_000);
  });

  it.each([
    ["fr-FR,fr;q=0.9,en;q=0.8", "fr", "Se connecter"],
    ["de-DE, it;q=0.5", "it", "Accedi"],
    ["en-GB,fr;q=0.5", "en", "Log in"],
    ["", "en", "Log in"],
  ])("shows the login page for %j in %s", async (accept, language, caption) => {
    // The header is followed in order of preference and the region is ignored. German is not
    // offered, so `de-DE, it;q=0.5` falls to Italian. With no preference at all the page is in
    // English.
    const page = await (await fetch(`${server.url}login`, { headers: { "accept-language": accept } })).text();
    expect(page).toContain(`<html lang="${language}">`);
    expect(page).toContain(`<h2>${caption}</h2>`);
  });

  it("speaks the language each operator chose, in its pages and its live updates", async () => {
    const admin = await logIn(server.url);
    const operator = await operatorSession(server.url, admin, "otto", "operator");
    // German is refused as a console language, although a phone's alarm may carry it and is then
    // answered in English.
    expect((await operator.post("operators/language", { lingua: "de" })).status).toBe(400);
    expect((await operator.post("operators/language", { lingua: "it" })).status).toBe(303);
    await alarm();
    const page = await (await operator.get("")).text();
    expect(page).toContain('<html lang="it">');
    expect(page).toContain("<h2>Allarmi</h2>");
    expect(page).toContain("aperto, non preso in carico");
    // The choice belongs to the operator who made it, so the admin's page stays in English.
    expect(await (await admin.get("")).text()).toContain("<h2>Alarms</h2>");
    expect(await (await operator.get("alarms/1")).text()).toContain("Cronologia");

    // The sections sent over the stream are drawn on the server too, so they must follow the same
    // choice; otherwise an Italian page would turn English at its first update.
    const reader = (await operator.get("control-room/events")).body?.getReader();
    if (!reader) throw new Error("no stream");
    await alarm("it", "R58N456");
    let text = "";
    while (!text.includes('"id":"alarms"')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain("Prendi in carico");
    await reader.cancel();
  });

  it("tells operators and admins, not viewers, of the unverified alarms not stored in the last 24 hours, per address", async () => {
    const unstored = unstoredAlarmQueries(server.store);
    // Two windows of one address add up; a window that ended more than a day ago is left out.
    await unstored.count("10.0.2.1", 1, 17, "2026/03/02 07:00:00", "2026/03/02 07:04:00");
    await unstored.count("10.0.2.1", 2, 1, "2026/03/02 07:40:00", "2026/03/02 07:40:00");
    await unstored.count("10.0.2.9", 3, 1, "2026/03/01 09:00:00", "2026/03/01 09:00:00");
    await unstored.count("10.0.3.<b>", 4, 5, "2026/03/01 07:59:00", "2026/03/01 07:59:00");
    const admin = await logIn(server.url);
    const page = await (await admin.get("")).text();
    expect(page).toContain("18 unverified alarms from 10.0.2.1 not stored");
    expect(page).toContain("(from 2026/03/02 07:00:00 to 2026/03/02 07:40:00)");
    expect(page).toContain("1 unverified alarm from 10.0.2.9 not stored");
    expect(page).not.toContain("10.0.3.");
    const operator = await operatorSession(server.url, admin, "otto", "operator");
    await operator.post("operators/language", { lingua: "fr" });
    expect(await (await operator.get("")).text()).toContain("18 alarmes non vérifiées de 10.0.2.1 non enregistrées");
    // Changed in the database during the session, and the next page already follows it, so the
    // language is not fixed at login.
    await server.store.run("UPDATE operators SET lingua = 'it' WHERE name = 'otto'");
    expect(await (await operator.get("")).text()).toContain("18 allarmi non verificati da 10.0.2.1 non salvati");
    const viewer = await operatorSession(server.url, admin, "vera", "viewer");
    expect(await (await viewer.get("")).text()).not.toContain("10.0.2.1");
  });

  it("says nothing of unstored alarms when there were none", async () => {
    // The whole element is missing, so no empty box or heading is left on the page.
    expect(await (await (await logIn(server.url)).get("")).text()).not.toContain('id="unstored-alarms"');
  });
});

describe("every console page in the operator's language", () => {
  it.each([
    ["map", "Mappa del sito", "Legenda", "Plan du site", "Légende"],
    ["map/settings", "Impostazioni della mappa", "Planimetria", "Réglages du plan", "Plan"],
    ["people", "Persone sul sito", "Tutte le aziende", "Personnes sur le site", "Toutes les entreprises"],
    ["reports", "Rapporti", "Tutte le aziende", "Rapports", "Toutes les entreprises"],
    [
      "companies",
      "Impostazioni delle aziende",
      "Tempo di immobilità",
      "Réglages des entreprises",
      "Durée d'immobilité",
    ],
    ["escalation", "Catene di escalation", "Salva la catena", "Chaînes d'escalade", "Enregistrer la chaîne"],
    [
      "receiving-centre",
      "Centri di ricezione allarmi",
      "Porta di riserva",
      "Centres de réception des alarmes",
      "Port de secours",
    ],
  ])("/%s, in the one header with its link marked", async (path, itTitle, itCaption, frTitle, frCaption) => {
    const admin = await logIn(server.url);
    // The pages write an apostrophe as `&#39;`, as in "Chaînes d'escalade". It is the one
    // character in these titles and captions that needs escaping, so replacing it is enough.
    const escaped = (text: string) => text.replace(/'/g, "&#39;");
    const languages: [string, string, string][] = [
      ["it", escaped(itTitle), escaped(itCaption)],
      ["fr", escaped(frTitle), escaped(frCaption)],
    ];
    // Both languages run in one session, so the second pass also shows that a language chosen
    // earlier leaves no trace in title, heading or caption.
    for (const [lingua, title, caption] of languages) {
      await admin.post("operators/language", { lingua });
      const page = await (await admin.get(path)).text();
      expect(page).toContain(`<html lang="${lingua}">`);
      expect(page).toContain(`<title>${title} - Centrale Tavrin</title>`);
      expect(page).toContain(`<h1>${title}</h1>`);
      // The link to the page being shown must be the one marked as current, which tells a screen
      // reader where the operator is.
      expect(page).toMatch(new RegExp(`<a href="/${path}" aria-current="page">`));
      // Exactly one header, so a page that drew its own beside the shared one would fail here.
      expect(page.match(/<header>/g)).toHaveLength(1);
      expect(page).toContain('id="console-language"');
      expect(page).toContain(caption);
    }
  });

  it.each([
    ["it", "Chiave della Mi Band", "nessuna chiave"],
    ["fr", "Clé du Mi Band", "pas de clé"],
  ])("the Mi Band key form in %s", async (lingua, heading, noKey) => {
    const admin = await logIn(server.url);
    await admin.post("operators/language", { lingua });
    // The form is part of the start page. No key has been stored in this test, so the wording for
    // a missing key must appear in the operator's language too.
    const page = await (await admin.get("")).text();
    expect(page).toContain(`<h2>${heading}</h2>`);
    expect(page).toContain(noKey);
  });
});
