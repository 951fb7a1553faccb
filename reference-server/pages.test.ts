import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "./index.ts";
import { encode, identify, named, query, statusReport } from "./test-helpers.ts";

let server: ReferenceServer;
beforeEach(async () => {
  server = await startReferenceServer({ port: 0, dbFile: ":memory:" });
});
afterEach(() => server.close());

const HOSTILE = `<img src=x onerror="alert(1)">'&`;
const ESCAPED = "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;";

const page = async (path: string) => {
  const response = await fetch(server.url + path);
  return { status: response.status, type: response.headers.get("content-type"), text: await response.text() };
};

const postForm = (path: string, fields: Record<string, string>) =>
  fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: encode(fields),
    redirect: "manual",
  });

describe("registration page", () => {
  it("shows a hostile phone id as text", async () => {
    const { status, type, text } = await page(`index_it.jsp?uid_smartphone=${encodeURIComponent(HOSTILE)}`);
    expect(status).toBe(200);
    expect(type).toContain("text/html");
    expect(text).not.toContain("<img");
    expect(text).toContain(`<strong id="uid_smartphone">${ESCAPED}</strong>`);
    expect(text).toContain(`name="uid_smartphone" value="${ESCAPED}"`);
  });

  it("binds an unregistered phone to a worker, once", async () => {
    expect((await identify(server.url, "R58N456", "R58N456")).body.esito).toBe("KO");
    const before = await page("index_it.jsp?uid_smartphone=R58N456");
    expect(before.text).toContain('<select id="worker" name="id_utente"');

    const bound = await postForm("index_it.jsp", { uid_smartphone: "R58N456", id_utente: "13" });
    expect(bound.status).toBe(303);
    expect(bound.headers.get("location")).toBe("/index_it.jsp?uid_smartphone=R58N456");
    expect((await identify(server.url, "R58N456", "R58N456")).body).toMatchObject({
      esito: "ok",
      tipologia: "smartphone",
      id: "13",
      idazienda: "5",
    });
    expect((await page("index_it.jsp?uid_smartphone=R58N456")).text).toContain("Palvaro Logistica, Paolo Conti");

    const again = await postForm("index_it.jsp", { uid_smartphone: "R58N456", id_utente: "7" });
    expect(again.status).toBe(409);
    expect((await identify(server.url, "R58N456", "R58N456")).body.id).toBe("13");
  });

  it.each([
    ["no phone id", {}, 400],
    ["an unknown worker", { uid_smartphone: "R58N456", id_utente: "404" }, 400],
  ])("refuses %s", async (_name, fields, status) => {
    expect((await postForm("index_it.jsp", fields)).status).toBe(status);
    expect((await identify(server.url, "R58N456", "R58N456")).body.esito).toBe("KO");
  });
});

describe("control room", () => {
  it("shows what phones sent, every value escaped", async () => {
    await query(server.url, "ManDownSave", statusReport({ uid_smartphone: HOSTILE, gps: "45.1,9.2" }));
    await named(server.url, "TavrinAlert", {
      uid_smartphone: "R58N123",
      gps: "45.4642,9.19",
      utente: "Mario Rossi",
      id_utente: "7",
      registration_id: "",
      idazienda: "3",
      lingua: "it",
      testo: `caduto dalla scala ${HOSTILE}`,
    });
    const { text } = await page("");
    expect(text).not.toContain("<img");
    expect(text).toContain(`<strong>${ESCAPED}</strong>`);
    expect(text).toContain(`<option value="${ESCAPED}">`);
    expect(text).toContain(`caduto dalla scala ${ESCAPED}`);
    expect(text).toContain("45.1,9.2");
    expect((await page("control-room/live")).text).toContain(`caduto dalla scala ${ESCAPED}`);
  });
});

describe("push delivery over server-sent events", () => {
  /** Opens the phone's event stream and returns a reader of its pushed messages. */
  async function subscribe(phone: string) {
    const abort = new AbortController();
    const response = await fetch(`${server.url}events?uid_smartphone=${phone}`, { signal: abort.signal });
    expect(response.headers.get("content-type")).toContain("text/event-stream");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    const reader = response.body?.getReader();
    if (!reader) throw new Error("no event stream body");
    const decoder = new TextDecoder();
    let buffer = "";
    return {
      async next(): Promise<unknown> {
        for (;;) {
          const data = buffer.match(/^data: (.*)$/m);
          if (data?.[1] !== undefined && data.index !== undefined) {
            buffer = buffer.slice(data.index + data[0].length);
            return JSON.parse(data[1]);
          }
          const { value, done } = await reader.read();
          if (done) throw new Error("event stream ended");
          buffer += decoder.decode(value, { stream: true });
        }
      },
      close: () => abort.abort(),
    };
  }

  it("delivers a message pushed from the control room's form to that phone only", async () => {
    const phone = await subscribe("R58N123");
    const other = await subscribe("R58N456");
    const sent = await postForm("push", {
      uid_smartphone: "R58N123",
      kind: "notification",
      title: "Centrale",
      message: "Rientrare al punto di raccolta",
    });
    expect(sent.status).toBe(303);
    expect(await phone.next()).toEqual({
      kind: "notification",
      title: "Centrale",
      message: "Rientrare al punto di raccolta",
    });

    server.push("R58N456", { kind: "data", title: "Monitoring...", message: "" });
    expect(await other.next()).toEqual({ kind: "data", title: "Monitoring...", message: "" });
    phone.close();
    other.close();
  });

  it("keeps a message for a phone that is not listening and delivers it when it subscribes", async () => {
    const answer = await fetch(`${server.url}push`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ uid_smartphone: "R58N123", title: "Avviso", message: "Turno prolungato" }),
    });
    expect(await answer.json()).toMatchObject({ esito: "ok", consegnati: "0" });
    const phone = await subscribe("R58N123");
    expect(await phone.next()).toEqual({ kind: "notification", title: "Avviso", message: "Turno prolungato" });
    phone.close();
  });

  it.each([
    ["events without a phone", () => fetch(`${server.url}events`)],
    ["a push without a phone", () => postForm("push", { title: "x", message: "y" })],
  ])("refuses %s", async (_name, request) => {
    const response = await request();
    expect(response.status).toBe(400);
    expect(((await response.json()) as Record<string, string>).esito).toBe("KO");
  });

  it("closes open streams when the server stops", async () => {
    const phone = await subscribe("R58N123");
    await server.close();
    await expect(phone.next()).rejects.toThrow();
  });
});
