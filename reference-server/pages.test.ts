/*
 * Starts a server before each test and drives it over HTTP in the parts of a phone, a worker at
 * the registration page and an admin in the control room. Registration tests follow a request from
 * the form to the admin's decision and check the outcome through what `identify` answers the
 * phone. Push tests register a token first, then open an event stream with it, and read events in
 * order. Where an answer alone cannot show what was stored, they query the server's store
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceServer } from "./index.ts";
import {
  alarmFields,
  encode,
  identify,
  logIn,
  named,
  pushStream,
  query,
  registerToken,
  startTestServer,
  statusReport,
} from "./test-helpers.ts";

let server: ReferenceServer;
// The tests count on a new state each time: several begin with R58N456 unregistered, though an
// earlier one gets it approved.
beforeEach(async () => {
  server = await startTestServer();
});
// Returning the promise makes Vitest wait for the shutdown. The last test has closed the server
// already, so `close()` has to bear a second call.
afterEach(() => server.close());

/**
 * Holds a tag, both kinds of quote and an ampersand, so it would break out of element text and of
 * a quoted attribute alike if left unescaped.
 */
const HOSTILE = `<img src=x onerror="alert(1)">'&`;
/**
 * The exact form expected in the page. Escaping twice would turn `&lt;` into `&amp;lt;` and fail
 * the match just as no escaping would.
 */
const ESCAPED = "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;";

/**
 * `server.url` ends in a slash, so paths are given without a leading one. No session is sent:
 * these pages are read as somebody not logged in.
 */
const page = async (path: string) => {
  const response = await fetch(server.url + path);
  return { status: response.status, type: response.headers.get("content-type"), text: await response.text() };
};

/**
 * Redirects are not followed, so that a test sees the 303 and its `location` instead of the page
 * they lead to.
 */
const postForm = (path: string, fields: Record<string, string>) =>
  fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: encode(fields),
    redirect: "manual",
  });

/**
 * Gives undefined when the phone has no undecided request; one that was approved or rejected no
 * longer counts.
 */
const pendingId = async (s: ReferenceServer, phone: string) =>
  (
    await s.store.get<{ id: number }>(
      "SELECT id FROM registration_requests WHERE phone_uid = ? AND decided_at IS NULL",
      phone,
    )
  )?.id;

describe("registration page", () => {
  it("shows a hostile phone id as text", async () => {
    const { status, type, text } = await page(`index_it.jsp?uid_smartphone=${encodeURIComponent(HOSTILE)}`);
    expect(status).toBe(200);
    expect(type).toContain("text/html");
    expect(text).not.toContain("<img");
    // The id is written in two places, as element text here and as an attribute value in the next
    // check, where an unescaped quote would end the value.
    expect(text).toContain(`<strong id="uid_smartphone">${ESCAPED}</strong>`);
    expect(text).toContain(`name="uid_smartphone" value="${ESCAPED}"`);
  });

  it("lists no worker: the worker types a badge number or worker code", async () => {
    const { text } = await page("index_it.jsp?uid_smartphone=R58N456");
    expect(text).toContain('<input id="codice" name="codice"');
    expect(text).not.toContain("Mario Rossi");
    expect(text).not.toContain("<select");
  });

  it("turns a binding into a request: the phone stays unregistered until an admin approves it, once", async () => {
    // This code is a badge number: the approval below binds the phone to worker 13. The next test
    // asks with the worker code "13" itself.
    const asked = await postForm("index_it.jsp", { uid_smartphone: "R58N456", codice: "04E6F708" });
    expect(asked.status).toBe(303);
    expect(asked.headers.get("location")).toBe("/index_it.jsp?uid_smartphone=R58N456");
    // The form alone must not register the phone, so `identify` still answers KO while the page
    // shows the request as waiting for approval.
    expect((await identify(server.url, "R58N456", "R58N456")).body.esito).toBe("KO");
    expect((await page("index_it.jsp?uid_smartphone=R58N456")).text).toContain("in attesa dell'approvazione");

    const admin = await logIn(server.url);
    expect(await (await admin.get("")).text()).toContain("R58N456");
    const approved = await admin.post(`registrations/${await pendingId(server, "R58N456")}/approve`);
    expect(approved.status).toBe(303);
    expect((await identify(server.url, "R58N456", "R58N456")).body).toMatchObject({
      esito: "ok",
      tipologia: "smartphone",
      id: "13",
      idazienda: "5",
    });
    expect((await page("index_it.jsp?uid_smartphone=R58N456")).text).toContain("Palvaro Logistica, Paolo Conti");

    // A bound phone cannot be bound anew from the open form: worker 7 is refused with 409, and the
    // phone keeps id 13.
    const again = await postForm("index_it.jsp", { uid_smartphone: "R58N456", codice: "7" });
    expect(again.status).toBe(409);
    expect((await identify(server.url, "R58N456", "R58N456")).body.id).toBe("13");

    // The trail comes newest first, so the approval is its first entry.
    const trail = await (await admin.get("api/overview")).json();
    expect(trail.audit[0]).toMatchObject({ operator: "admin", action: "registration approved" });
  });

  it("binds nothing when the admin rejects the request, and the admin can unbind a bound phone", async () => {
    await postForm("index_it.jsp", { uid_smartphone: "R58N456", codice: "13" });
    const admin = await logIn(server.url);
    expect((await admin.post(`registrations/${await pendingId(server, "R58N456")}/reject`)).status).toBe(303);
    expect((await identify(server.url, "R58N456", "R58N456")).body.esito).toBe("KO");
    // A rejected request is decided, so it is no longer pending and the phone is left without a
    // binding.
    expect(await pendingId(server, "R58N456")).toBeUndefined();

    expect((await admin.post("phones/unbind", { uid_smartphone: "R58N123" })).status).toBe(303);
    expect((await identify(server.url, "R58N123", "R58N123")).body.esito).toBe("KO");
  });

  it.each([
    ["no phone id", {}, 400],
    // Answered as a known code is, so that the answer tells nobody which codes exist.
    ["an unknown badge or code", { uid_smartphone: "R58N456", codice: "404" }, 303],
  ])("stores no request for %s", async (_name, fields, status) => {
    expect((await postForm("index_it.jsp", fields)).status).toBe(status);
    // For the unknown code the answer is the same 303 as for a known one, so only the table shows
    // that nothing was stored.
    expect(await pendingId(server, "R58N456")).toBeUndefined();
  });
});

describe("control room", () => {
  it("shows what phones sent, every value escaped", async () => {
    // The phone id itself carries the markup here, and the alarm text carries it in the next call,
    // so both ways in are covered by one page.
    await query(server.url, "ManDownSave", statusReport({ uid_smartphone: HOSTILE, gps: "45.1,9.2" }));
    await named(server.url, "TavrinAlert", alarmFields({ testo: `caduto dalla scala ${HOSTILE}` }));
    const admin = await logIn(server.url);
    const text = await (await admin.get("")).text();
    expect(text).not.toContain("<img");
    expect(text).toContain(`<strong>${ESCAPED}</strong>`);
    // The phone id also fills the choices of a form, again inside an attribute.
    expect(text).toContain(`<option value="${ESCAPED}">`);
    expect(text).toContain(`caduto dalla scala ${ESCAPED}`);
    expect(text).toContain("45.1,9.2");
  });

  it("carries strict security headers on every page", async () => {
    // Both pages open without a login.
    for (const path of ["login", "index_it.jsp?uid_smartphone=R58N123"]) {
      const response = await fetch(server.url + path);
      const policy = response.headers.get("content-security-policy") ?? "";
      // With `default-src 'none'` a kind of content loads only if the policy names it, and
      // `script-src 'self'` keeps inline handlers such as `onerror` from running.
      // `frame-ancestors` does not fall back to `default-src`, so it needs its own entry.
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("referrer-policy")).toBe("same-origin");
    }
  });
});

describe("push delivery over server-sent events", () => {
  it("delivers a message pushed from the control room's form to that phone only, with its id", async () => {
    await registerToken(server.url, "secret-a");
    await registerToken(server.url, "secret-b");
    // Registering a token names no phone; opening the stream is what ties the token to one.
    const phone = await pushStream(server.url, "secret-a", "R58N123");
    const other = await pushStream(server.url, "secret-b", "R58N456");
    expect(phone.response.headers.get("content-type")).toContain("text/event-stream");
    const admin = await logIn(server.url);
    const sent = await admin.post("push", {
      uid_smartphone: "R58N123",
      kind: "notification",
      title: "Centrale",
      message: "Rientrare al punto di raccolta",
    });
    expect(sent.status).toBe(303);
    const first = await phone.next();
    expect(first.data).toEqual({ kind: "notification", title: "Centrale", message: "Rientrare al punto di raccolta" });
    expect(Number(first.id)).toBeGreaterThan(0);

    // Events arrive in order, so if the first message had reached this stream too, `next()` would
    // return that one and the comparison would fail.
    await server.push("R58N456", { kind: "data", title: "Monitoring...", message: "" });
    expect((await other.next()).data).toEqual({ kind: "data", title: "Monitoring...", message: "" });
    phone.close();
    other.close();
  });

  it("keeps a message for a phone that is not listening and delivers it when its stream opens", async () => {
    await registerToken(server.url, "secret-a");
    // The push resolves to 0 as no stream is open, yet the message is kept.
    expect(await server.push("R58N123", { kind: "notification", title: "Avviso", message: "Turno prolungato" })).toBe(
      0,
    );
    const phone = await pushStream(server.url, "secret-a", "R58N123");
    expect((await phone.next()).data).toEqual({ kind: "notification", title: "Avviso", message: "Turno prolungato" });
    phone.close();
  });

  it("sends a reconnecting stream every unread message after the last one it saw, and none once read", async () => {
    await registerToken(server.url, "secret-a");
    // The pushes are awaited one by one, so the messages are stored in this order.
    for (const title of ["uno", "due", "tre"])
      await server.push("R58N123", { kind: "notification", title, message: "m" });
    const first = await pushStream(server.url, "secret-a", "R58N123");
    const seen = [await first.next(), await first.next(), await first.next()];
    expect(seen.map((e) => (e.data as { title: string }).title)).toEqual(["uno", "due", "tre"]);
    first.close();

    // Resuming after the id of "uno" skips it and sends the two that followed.
    const resumed = await pushStream(server.url, "secret-a", "R58N123", seen[0]?.id);
    expect([(await resumed.next()).data, (await resumed.next()).data]).toMatchObject([
      { title: "due" },
      { title: "tre" },
    ]);
    resumed.close();

    // Without a last id the stream starts again from the oldest unread message: having been
    // delivered does not make a message read.
    const fresh = await pushStream(server.url, "secret-a", "R58N123");
    expect((await fresh.next()).data).toMatchObject({ title: "uno" });
    fresh.close();

    // The worker closes the three dialogs, one reset each.
    for (const _ of seen) {
      await named(server.url, "TavrinResetAllarmi", { id_utente: "7", id_azienda: "3", uid_smartphone: "R58N123" });
    }
    // "quattro" is pushed once this stream is open. Getting it first shows that the three read
    // messages were not sent again.
    const afterRead = await pushStream(server.url, "secret-a", "R58N123");
    await server.push("R58N123", { kind: "notification", title: "quattro", message: "m" });
    expect((await afterRead.next()).data).toMatchObject({ title: "quattro" });
    afterRead.close();
  });

  it("gives nothing to a stream opened with a token no phone registered, nor with another phone's token", async () => {
    await registerToken(server.url, "secret-b");
    const stranger = await pushStream(server.url, "guessed", "R58N123");
    // This stream ties secret-b to R58N456. The next one uses the same token but names R58N123,
    // and the token's own phone decides what it gets.
    const thief = await pushStream(server.url, "secret-b", "R58N456");
    const taker = await pushStream(server.url, "secret-b", "R58N123");
    await server.push("R58N123", { kind: "notification", title: "Privato", message: "solo per R58N123" });
    await server.push("R58N456", { kind: "notification", title: "Per 456", message: "m" });
    // The later secret-b stream replaced the first; it belongs to R58N456 and gets its message, not R58N123's.
    expect((await taker.next()).data).toMatchObject({ title: "Per 456" });
    await expect(thief.next()).rejects.toThrow("event stream ended");
    // The table shows that R58N123's message went to none of the three streams: it is still marked
    // as undelivered.
    const waiting = await server.store.get<{ delivered_at: string | null }>(
      "SELECT delivered_at FROM push_messages WHERE phone_uid = 'R58N123'",
    );
    expect(waiting?.delivered_at).toBeNull();

    // The phone's own token, once registered, takes the message.
    await registerToken(server.url, "secret-a");
    const owner = await pushStream(server.url, "secret-a", "R58N123");
    expect((await owner.next()).data).toMatchObject({ title: "Privato" });

    // While the phone listens, a newly registered token cannot take the phone over.
    await registerToken(server.url, "secret-c");
    // The owner's stream is still open, so naming its phone with another token changes nothing:
    // the message goes to the owner, and the phone's row keeps secret-a.
    const intruder = await pushStream(server.url, "secret-c", "R58N123");
    await server.push("R58N123", { kind: "notification", title: "Dopo", message: "m" });
    expect((await owner.next()).data).toMatchObject({ title: "Dopo" });
    expect(await server.store.get("SELECT registration_id FROM phones WHERE uid = 'R58N123'")).toEqual({
      registration_id: "secret-a",
    });
    for (const stream of [stranger, thief, taker, owner, intruder]) stream.close();
  });

  // The requests are wrapped in functions because this table is built before `beforeEach` has
  // started a server; `server.url` can be read only once the test runs.
  it.each([
    ["events without a token", () => fetch(`${server.url}events?uid_smartphone=R58N123`)],
    ["a push without a phone", async () => (await logIn(server.url)).post("push", { title: "x", message: "y" })],
  ])("refuses %s", async (_name, request) => {
    const response = await request();
    expect(response.status).toBe(400);
    expect(((await response.json()) as Record<string, string>).esito).toBe("KO");
  });

  it("closes open streams when the server stops", async () => {
    await registerToken(server.url, "secret-a");
    const phone = await pushStream(server.url, "secret-a", "R58N123");
    await server.close();
    // No message is waiting, so the read can end only by the stream closing. It must reject, not
    // hang.
    await expect(phone.next()).rejects.toThrow();
  });
});
