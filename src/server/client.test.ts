/*
 * Checks how requests are encoded, how replies and numeric settings are read, and how a request
 * that must not be lost is repeated. `clientWith` builds a real client over a scripted HTTP stub
 * and a virtual clock, so no test touches the network or waits for real time. The retry tests
 * alternate two steps: `flush` lets pending promises run, then the clock is moved to the next due
 * time and fired. Leaving out a flush would inspect the client before it has set its next timer.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../sim/clock.ts";
import { VirtualStorage } from "../../sim/services.ts";
import type { HttpClient } from "../platform/http.ts";
import { createServerClient, RequestFailed } from "./client.ts";
import { encodeFields, namedRequest, serviceRequest, wellFormed } from "./forms.ts";
import { field, parseReply } from "./reply.ts";
import { REPLY_RANGES, rangedNumber } from "./reply-ranges.ts";
import { ATTEMPT_DEADLINE_MS, RETRY_CAP_MS, retryDelay } from "./retry.ts";

type Sent = { url: string; body: string };

/**
 * An Error makes the post reject, an object is the server's response, and "hang" is a promise that
 * never settles.
 */
type Scripted = Error | { status: number; text: string } | "hang";

function clientWith(replies: Scripted[]) {
  const sent: Sent[] = [];
  // Starts at 0, so the due times in the tests can be read as milliseconds since the first
  // attempt.
  const clock = new VirtualClock(0);
  const lines: string[] = [];
  const http: HttpClient = {
    post: async (url, body) => {
      sent.push({ url, body });
      // Once the script is used up, each further post gets status 200 with an empty text. That is
      // enough for the plain forms, but it is no answer for `untilReplied`, which would go on
      // repeating.
      const next = replies.shift() ?? { status: 200, text: "" };
      // The stub ignores the abort signal, so such an attempt can end only through the client's
      // own deadline.
      if (next === "hang") return new Promise(() => {});
      if (next instanceof Error) throw next;
      return next;
    },
  };
  const server = createServerClient({
    http,
    signer: { sign: async (request) => request },
    clock,
    log: { line: (l) => lines.push(l) },
    storage: new VirtualStorage({}),
    // Puts the jitter at its middle, which makes each pause three quarters of the full step: 750
    // ms after the first failure and 1500 ms after the second.
    random: () => 0.5,
    syncAddress: "http://s/",
  });
  return { server, sent, clock, lines };
}

/** The smallest answer an alarm can get. */
const ANSWER = '{"esito":"ok"}';

/**
 * `setImmediate` runs after the queued promise callbacks, so a chain of awaits can finish without
 * the virtual clock moving.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("request forms", () => {
  it("builds the named, service and query forms", async () => {
    const { server, sent } = clientWith([]);
    await server.named("TavrinSave", [
      ["b", "x y"],
      ["a", "1&2=è"],
    ]);
    await server.service("SyncCheckpoint", { idazienda: "3", tags: "a,b" });
    await server.query("ManDownSave", [
      ["id_utente", ""],
      ["gps", "45.1,9.2"],
    ]);
    // Fields keep the order given, b before a, and a space becomes %20 and not a plus sign. The
    // service form wraps its arguments as JSON in one field, while the query form puts its fields
    // in the address and posts an empty body.
    expect(sent).toEqual([
      { url: "http://s/TavrinSave", body: "b=x%20y&a=1%262%3D%C3%A8" },
      {
        url: "http://s/Servizi",
        body: `operazione=SyncCheckpoint&json=${encodeURIComponent('{"idazienda":"3","tags":"a,b"}')}`,
      },
      { url: "http://s/ManDownSave?id_utente=&gps=45.1%2C9.2", body: "" },
    ]);
  });

  // A refused connection and an error status must look the same to the caller: both reject with
  // `RequestFailed`.
  it.each([
    ["no connection", new Error("connect ECONNREFUSED")],
    ["an error status", { status: 500, text: "boom" }],
    ["a not-found status", { status: 404, text: "" }],
  ])("treats %s as a failure", async (_, reply) => {
    const { server } = clientWith([reply]);
    await expect(server.named("TavrinCheckUid", [])).rejects.toBeInstanceOf(RequestFailed);
  });

  it("encodes nothing for no fields", () => expect(encodeFields([])).toBe(""));

  it.each([
    ["a lone high surrogate", "\ud800x", "%EF%BF%BDx"],
    ["a lone low surrogate", "a\udc00", "a%EF%BF%BD"],
    ["a reversed pair", "\udc00\ud800", "%EF%BF%BD%EF%BF%BD"],
    ["a proper pair", "\ud83d\ude00", "%F0%9F%98%80"],
  ])("encodes %s without throwing, a lone one as U+FFFD", (_, text, encoded) => {
    // `encodeURIComponent` throws a URIError on a lone surrogate, so the text has to be repaired
    // before it is encoded. A proper pair must pass through whole, as one four-byte character.
    expect(encodeFields([["v", text]])).toBe(`v=${encoded}`);
    expect(wellFormed(text)).toBe(decodeURIComponent(encoded));
  });

  it("writes a lone surrogate in a service form's JSON as U+FFFD", () => {
    const { body } = serviceRequest("socialdistancing", { id1: "7\ud800" });
    // Compares the raw JSON text. `JSON.stringify` writes a lone surrogate as a backslash escape,
    // so the replacement has to happen before the arguments are serialised.
    expect(new URLSearchParams(body).get("json")).toBe('{"id1":"7\ufffd"}');
  });
});

describe("replies", () => {
  // Valid JSON is not enough: an array or a bare number is turned down just like text that cannot
  // be parsed.
  it.each([
    ['{"esito":"ok"}', { esito: "ok" }],
    ["not json", null],
    ["[]", null],
    ["42", null],
    ["", null],
  ])("parses %j as %j", (text, reply) => expect(parseReply(text)).toEqual(reply));

  // Numbers and booleans are turned into text; null, a nested object and an absent field all read
  // as an empty text, so callers never meet undefined.
  it.each([
    [{ a: "x" }, "x"],
    [{ a: 5 }, "5"],
    [{ a: true }, "true"],
    [{ a: null }, ""],
    [{ a: { b: 1 } }, ""],
    [{}, ""],
  ])("reads field a of %j as %j", (reply, text) => expect(field(reply, "a")).toBe(text));

  // The last two columns are the value expected and whether a line is logged. An absent or empty
  // value keeps the current 20 silently; one that is malformed or out of range keeps it too, but
  // is logged. The limits differ by setting: "0" is accepted for `posizione_secondi` and refused
  // for `social_distancing_timer`.
  it.each([
    ["social_distancing_rssi", "-60", -60, false],
    ["social_distancing_timer", 15, 15, false],
    ["social_distancing_timer", "", 20, false],
    ["social_distancing_timer", undefined, 20, false],
    ["social_distancing_timer", "12abc", 20, true],
    ["social_distancing_timer", "-0.5", 20, true],
    ["social_distancing_timer", "0", 20, true],
    ["social_distancing_timer", "1e9", 20, true],
    ["social_distancing_rssi", "20", 20, true],
    ["sh_cicli", "300", 300, false],
    ["sh_cicli", "-5", 20, true],
    ["accellerazione_minima", "Infinity", 20, true],
    ["giroscopio_valore_minimo", "650", 650, false],
    ["immobilita_secondi", "300", 300, false],
    ["immobilita_secondi", "10", 20, true],
    ["posizione_secondi", "0", 0, false],
    ["posizione_secondi", "-1", 20, true],
  ] as const)("reads %s from %j as %j (current 20); logs: %s", (setting, value, expected, logs) => {
    const lines: string[] = [];
    const reply = value === undefined ? {} : { [REPLY_RANGES[setting].field]: value };
    expect(rangedNumber(reply, setting, 20, (line) => lines.push(line))).toBe(expected);
    // For an rssi of "20" the result equals the current value either way, so the log line is the
    // only sign that it was refused.
    expect(lines).toHaveLength(logs ? 1 : 0);
  });
});

describe("retry policy", () => {
  it("doubles from one second up to the cap, half fixed and half jitter", () => {
    // With no jitter only the fixed half remains. Attempt 3 has a full step of 4000 ms and gives
    // 2000; attempt 6 would reach 32000, is held at 30000 and gives 15000, as does attempt 20.
    expect([1, 2, 3, 5, 6, 20].map((attempt) => retryDelay(attempt, () => 0))).toEqual([
      500, 1000, 2000, 8000, 15000, 15000,
    ]);
    expect([1, 2, 6].map((attempt) => retryDelay(attempt, () => 0.999999))).toEqual([1000, 2000, RETRY_CAP_MS]);
  });

  it("sends the same request again after each failure until a reply arrives", async () => {
    const { server, sent, clock, lines } = clientWith([
      new Error("down"),
      { status: 503, text: "" },
      { status: 200, text: ANSWER },
    ]);
    const failures: number[] = [];
    let reply: string | undefined;
    server
      .untilReplied(namedRequest("TavrinAlert", [["id", "7"]]), {
        onFailure: (n) => failures.push(n),
      })
      .then((text) => {
        reply = text;
      });
    await flush();
    expect(sent).toHaveLength(1);
    expect(clock.nextDue()).toBe(750);
    clock.moveTo(750);
    clock.fireDue();
    await flush();
    expect(sent).toHaveLength(2);
    // The second failure happens at 750, and its pause of 1500 ms counts from there, which puts
    // the third attempt at 2250.
    expect(clock.nextDue()).toBe(750 + 1500);
    clock.moveTo(2250);
    clock.fireDue();
    await flush();
    expect(reply).toBe(ANSWER);
    expect(failures).toEqual([1, 2]);
    // A set of one element means that all three attempts carried the same body.
    expect(new Set(sent.map((s) => s.body))).toEqual(new Set(["id=7"]));
    expect(lines).toHaveLength(2);
    // Neither a repeat nor the deadline timer of a finished attempt may be left behind once the
    // answer is in.
    expect(clock.pendingTimers).toBe(0);
  });

  it("sends again when an attempt gets neither an answer nor a failure within the deadline", async () => {
    const { server, sent, clock } = clientWith(["hang", { status: 200, text: ANSWER }]);
    let reply: string | undefined;
    server.untilReplied(namedRequest("TavrinAlert", [["id", "7"]])).then((text) => {
      reply = text;
    });
    await flush();
    // While the attempt hangs, its deadline is the next thing due. After it fires, the time of the
    // repeat is read from the clock instead of being worked out here.
    expect(clock.nextDue()).toBe(ATTEMPT_DEADLINE_MS);
    clock.moveTo(ATTEMPT_DEADLINE_MS);
    clock.fireDue();
    await flush();
    const repeatAt = clock.nextDue() ?? 0;
    clock.moveTo(repeatAt);
    clock.fireDue();
    await flush();
    expect(sent.map((s) => s.body)).toEqual(["id=7", "id=7"]);
    expect(reply).toBe(ANSWER);
  });

  it("reports every attempt's outcome, an attempt given up on as a failure", async () => {
    const { server, clock } = clientWith([
      "hang",
      new Error("down"),
      { status: 500, text: "" },
      { status: 200, text: ANSWER },
    ]);
    const outcomes: string[] = [];
    server.onOutcome(({ operation, replied }) => outcomes.push(`${operation} ${replied ? "replied" : "failed"}`));
    server.untilReplied(namedRequest("TavrinAlert", [["id", "7"]]));
    await flush();
    // A hanging attempt has no outcome yet; it is reported as failed only when its deadline
    // passes.
    expect(outcomes).toEqual([]);
    // Jumps from one due time to the next, be it a deadline or a repeat. The loop ends by itself,
    // because the final answer leaves no timer pending.
    for (let due = clock.nextDue(); due !== null; due = clock.nextDue()) {
      clock.moveTo(due);
      clock.fireDue();
      await flush();
    }
    expect(outcomes).toEqual(["TavrinAlert failed", "TavrinAlert failed", "TavrinAlert failed", "TavrinAlert replied"]);
  });
});
