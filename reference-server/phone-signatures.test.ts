/*
 * Checks how the server treats requests from phones that have a signing key and from those that do
 * not. Most tests enrol a key by sending a signed position report, then send requests unsigned,
 * signed late, signed twice or signed with another key, and look at the answer, the stored rows,
 * the log or the control room's pages. The tests and the server share one fixed clock, so the age
 * of a signature is exactly what is subtracted when signing. Enrolment comes first in these tests,
 * because a phone without an enrolled key is still answered unsigned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signedEventsUrl } from "../sim/lab/push-events.ts";
import { type Fields, namedRequest, queryRequest, type ServerRequest } from "../src/server/forms.ts";
import { escapeHtml } from "./html.ts";
import type { ReferenceServer, ReferenceServerOptions } from "./index.ts";
import { phoneKeyQueries } from "./queries/phone-keys.ts";
import {
  alarmFields,
  encode,
  identify,
  logIn,
  named,
  type PhoneKeyPair,
  phoneKeyPair,
  positionReport,
  pushStream,
  pushStreamAt,
  registerToken,
  sendRequest,
  startTestServer,
  statusReport,
} from "./test-helpers.ts";

/** Mario Rossi's phone: the demo site binds it to him, without a key. */
const MARIO = "R58N123";
/** The demo site's spare phone, bound to nobody. */
const SPARE = "R58N456";
const MINUTE = 60_000;
/** The key of Mario Rossi's Mi Band. */
const BAND_KEY = "0123456789abcdef0123456789abcdef";

let server: ReferenceServer;
let clock: Date;
/**
 * Signing times are taken from the server's own clock. With the real time each signature would be
 * far outside the five minutes allowed.
 */
const nowMs = () => clock.getTime();

/**
 * Each group of tests calls this from its own beforeEach, so that it can pass its own options,
 * such as a log or signatures switched off. They are spread last and win over the defaults.
 */
async function start(options: ReferenceServerOptions = {}): Promise<void> {
  clock = new Date(2026, 2, 2, 8, 0, 0);
  server = await startTestServer({
    now: () => clock,
    ...options,
  });
}
afterEach(() => server.close());

const fieldsOf = (fields: Record<string, string>): Fields => Object.entries(fields);
const positionRequest = (overrides: Record<string, string> = {}) =>
  namedRequest("TavrinRegistraSmartphone", fieldsOf(positionReport(overrides)));
/**
 * Worker and company stay the same whichever phone is named, so the answers differ only by the
 * phone and its signature.
 */
const resetRequest = (phone = MARIO) =>
  namedRequest("TavrinResetAllarmi", [
    ["id_utente", "7"],
    ["id_azienda", "3"],
    ["uid_smartphone", phone],
  ]);
/**
 * Built by hand as a path with no body, since a stream is opened with a GET and its token and
 * phone travel in the query.
 */
const streamRequest = (token: string, phone = MARIO): ServerRequest => ({
  operation: "events",
  path: `events?token=${token}&uid_smartphone=${phone}`,
  body: "",
});

/** Sends a request as it leaves a phone; a push stream is opened, answered, and closed again. */
async function deliver(request: ServerRequest): Promise<{ status: number; messaggio: string }> {
  if (request.operation !== "events") {
    const { status, body } = await sendRequest(server.url, request);
    return { status, messaggio: body.messaggio ?? "" };
  }
  const response = await fetch(server.url + request.path);
  if (response.status === 200) {
    // An accepted stream stays open, so waiting for the end of its body would hang the test. Only
    // a refusal has a JSON body to read, as below.
    await response.body?.cancel();
    return { status: 200, messaggio: "" };
  }
  return { status: response.status, messaggio: ((await response.json()) as { messaggio: string }).messaggio };
}

/** Enrols the phone's key as a phone bound before keys does: with its first signed position report. */
async function enrolled(phone = MARIO, key?: PhoneKeyPair): Promise<PhoneKeyPair> {
  // A caller passes a key of its own when it must know the fingerprint before the phone is
  // enrolled.
  const own = key ?? (await phoneKeyPair());
  const answer = await deliver(await own.sign(positionRequest({ uid_smartphone: phone }), nowMs()));
  // Accepted does not mean enrolled for every phone: for one bound to nobody the key is only kept,
  // with `enrolled_at` null, until the admin approves it.
  expect(answer.status).toBe(200);
  return own;
}

const keyRow = (phone: string) => phoneKeyQueries(server.store).of(phone);
/**
 * Ordered by id, so the marks can be compared with the alarms in the order they were sent.
 */
const alarmSignatures = async () =>
  (await server.store.all<{ signature: string }>("SELECT signature FROM alarms ORDER BY id")).map((a) => a.signature);
const tokenOf = async (phone: string) =>
  (await server.store.get<{ registration_id: string }>("SELECT registration_id FROM phones WHERE uid = ?", phone))
    ?.registration_id;

describe("an enrolled phone's requests", () => {
  beforeEach(() => start());

  // Functions rather than ready requests, so each test builds its own.
  const requests: [string, () => ServerRequest][] = [
    ["a reset", () => resetRequest()],
    ["a push token change", () => positionRequest({ registration_id: "token-new" })],
    ["a push stream", () => streamRequest("token-1")],
    ["a status report", () => queryRequest("ManDownSave", fieldsOf(statusReport()))],
  ];
  /** How each request goes out, and the line a refused one gets; "" for accepted. */
  const sendings: [string, (own: ServerRequest, key: PhoneKeyPair) => Promise<ServerRequest[]>, string][] = [
    ["without a signature", async (own) => [own], "carries no signature"],
    ["with a stale signature", async (own, key) => [await key.sign(own, nowMs() - 6 * MINUTE)], "more than 5 minutes"],
    [
      "with a replayed signature",
      async (own, key) => {
        // The same signed request goes out twice. The first is accepted and uses the signature up,
        // so the second must be refused although its time is still good.
        const signed = await key.sign(own, nowMs());
        return [signed, signed];
      },
      "a signature already taken",
    ],
    [
      "signed with another phone's key",
      async (own) => [await (await enrolled(SPARE)).sign(own, nowMs())],
      // A position report carries that whole key too: "came with another key than the one the phone enrolled".
      "another key than the",
    ],
    ["signed by the phone", async (own, key) => [await key.sign(own, nowMs() - 4 * MINUTE)], ""],
  ];

  // Each of the 4 requests is sent in each of the 5 ways, which makes 20 tests. The limit is tried
  // from both sides: signed 6 minutes ago is refused, 4 minutes ago is accepted.
  describe.each(requests)("%s", (_, own) => {
    it.each(sendings)("%s", async (_how, send, refusal) => {
      const key = await enrolled();
      const wire = await send(own(), key);
      const answers = [];
      // Sent one after another, because a replay is only a replay once the first copy has been
      // taken.
      for (const request of wire) answers.push(await deliver(request));
      // Only the last answer is judged; in the replay case the one before it is the accepted
      // original.
      const last = answers[answers.length - 1];
      if (refusal === "") {
        expect(last).toMatchObject({ status: 200 });
      } else {
        expect(last?.status).toBe(401);
        expect(last?.messaggio).toContain(`Phone ${MARIO} is enrolled: this request`);
        expect(last?.messaggio).toContain(refusal);
        // The message also ends up in the server's log, where a refusal has to stay on one line.
        expect(last?.messaggio).not.toContain("\n");
      }
    });
  });

  it("keeps the push token when a change is refused, and takes the one the phone signed", async () => {
    const key = await enrolled();
    // The refusal must come before anything is stored: a token saved first and refused afterwards
    // would already have moved the phone's messages.
    expect((await deliver(positionRequest({ registration_id: "token-evil" }))).status).toBe(401);
    expect(await tokenOf(MARIO)).toBe("token-1");
    expect((await deliver(await key.sign(positionRequest({ registration_id: "token-2" }), nowMs()))).status).toBe(200);
    expect(await tokenOf(MARIO)).toBe("token-2");
  });

  it("takes the lab's push stream, signed afresh with the phone's key", async () => {
    const key = await enrolled();
    await registerToken(server.url, "token-1");
    const url = await signedEventsUrl(server.url, MARIO, "token-1", key.signer, nowMs());
    // The stream would stay open after the status has arrived, so the test ends it itself.
    const abort = new AbortController();
    expect((await fetch(url, { signal: abort.signal })).status).toBe(200);
    abort.abort();
  });
});

describe("the server's log", () => {
  const logLines: string[] = [];
  beforeEach(async () => {
    // Emptied in place, since the array is shared by the tests of this group and the server's log
    // function adds to it.
    logLines.length = 0;
    await start({ log: (line) => logLines.push(line) });
  });

  it("has one line for each refused request, saying why", async () => {
    await enrolled();
    await deliver(resetRequest());
    await deliver(streamRequest("token-1"));
    const lines = () => logLines;
    // The line may be written just after the answer reaches the client, so the check is repeated
    // until both are there. A length of exactly 2 also rules out a second line for the same
    // request.
    await vi.waitFor(() => expect(lines().filter((line) => line.includes(" 401 "))).toHaveLength(2));
    const refused = lines().filter((line) => line.includes(" 401 "));
    expect(refused[0]).toMatch(
      / POST \/TavrinResetAllarmi 401 [\d.]+ ms: Phone R58N123 is enrolled: this request carries no signature/,
    );
    // The status follows the path directly, so the query string, and with it the push token, is
    // not in the line.
    expect(refused[1]).toMatch(
      / GET \/events 401 [\d.]+ ms: Phone R58N123 is enrolled: this request carries no signature/,
    );
  });
});

describe("alarms", () => {
  beforeEach(() => start());

  it("takes every alarm, marks those that name an enrolled phone or its worker without its signature, and shows them apart", async () => {
    const mario = await enrolled();
    const other = await phoneKeyPair();
    // Carries a foreign push token unless told otherwise, so that the check further down can show
    // that no unverified alarm moved the phone's token.
    const alarm = (fields: Record<string, string> = {}) =>
      namedRequest("TavrinAlert", fieldsOf(alarmFields({ registration_id: "token-evil", ...fields })));
    // Each entry holds the request, the mark stored with the alarm and the words shown to the
    // operator. "X99" has no key of its own, yet its alarm is marked, because the worker it names
    // has an enrolled phone.
    const sent: [ServerRequest, string, string][] = [
      [await mario.sign(alarm({ registration_id: "token-1" }), nowMs()), "verified", ""],
      [alarm(), "unsigned", "no signature"],
      [await other.sign(alarm(), nowMs()), "other-key", "signed with another phone's key"],
      [await mario.sign(alarm(), nowMs() - 60 * MINUTE), "stale", "signed more than 5 minutes off"],
      [alarm({ uid_smartphone: "X99" }), "unenrolled-phone", "not from the worker's enrolled phone"],
      // Of a worker without an enrolled phone: nothing says who sent it, as before keys.
      [alarm({ uid_smartphone: "X98", id_utente: "8" }), "", ""],
    ];
    // An alarm is taken whatever its signature is worth. A doubtful one is marked, not refused, so
    // a real call for help is not lost over a key or a wrong clock.
    for (const [request] of sent) expect((await deliver(request)).status).toBe(200);
    expect(await alarmSignatures()).toEqual(sent.map(([, mark]) => mark));
    // None of the unverified ones moved the phone's messages to their token.
    expect(await tokenOf(MARIO)).toBe("token-1");

    const room = await (await (await logIn(server.url)).get("")).text();
    const section = room.slice(room.indexOf('id="section-alarms"'), room.indexOf('id="section-activities"'));
    // If the heading were missing, the second part would be empty and the row check below would
    // fail.
    const [verified = "", unverified = ""] = section.split("Unverified alarms: not signed by the phone they name");
    const rowsOf = (part: string) => [...part.matchAll(/<tr data-key="(\d+)"/g)].map((row) => Number(row[1]));
    // Newest first. Alarm 6 has an empty mark and is listed with the verified alarm 1; the four
    // with another mark, 2 to 5, stand under the heading.
    expect(rowsOf(verified)).toEqual([6, 1]);
    expect(rowsOf(unverified)).toEqual([5, 4, 3, 2]);
    // Entries 1 to 4 are the ones with a reason. The page escapes the apostrophes in them, so the
    // expected text has to be escaped too.
    for (const [, , why] of sent.slice(1, 5)) expect(unverified).toContain(`<td class="alarm">${escapeHtml(why)}`);
  });
});

describe("enrolment", () => {
  beforeEach(() => start());

  it("takes a new phone from its first signed report to the admin's approval, the fingerprint in the approval row", async () => {
    const key = await phoneKeyPair();
    const grouped = key.fingerprint.match(/.{4}/g)?.join("-") ?? "";
    // The spare phone has no worker yet, so its signed report leaves the key waiting and enrols
    // nothing.
    await enrolled(SPARE, key);
    expect(await keyRow(SPARE)).toMatchObject({ fingerprint: key.fingerprint, enrolled_at: null });
    // Pending: the phone's requests pass as they are.
    expect((await deliver(resetRequest(SPARE))).status).toBe(200);

    // The phone opens the registration page with its key in the address, and the page has to carry
    // it on in a hidden field, or the form would be sent without it.
    const opened = `index_it.jsp?uid_smartphone=${SPARE}&chiave_pubblica=${key.publicKey}`;
    const page = await (await fetch(server.url + opened)).text();
    expect(page).toContain(`<input type="hidden" name="chiave_pubblica" value="${key.publicKey}">`);
    expect(page).toContain(grouped);
    // Redirects are not followed, so that the 303 itself can be checked. The code 13 turns up as
    // Paolo Conti in the approval row.
    const asked = await fetch(`${server.url}index_it.jsp`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: encode({ uid_smartphone: SPARE, chiave_pubblica: key.publicKey, codice: "13" }),
      redirect: "manual",
    });
    expect(asked.status).toBe(303);

    const admin = await logIn(server.url);
    const room = await (await admin.get("")).text();
    const waiting = room.slice(room.indexOf('id="section-registrations"'));
    expect(/<tbody><tr>([\s\S]*?)<\/tr>/.exec(waiting)?.[1]).toMatch(
      new RegExp(`${SPARE}</td><td>Paolo Conti</td>[\\s\\S]*<strong>${grouped}</strong>`),
    );
    const [request] = await server.store.all<{ id: number }>("SELECT id FROM registration_requests");
    expect((await admin.post(`registrations/${request?.id}/approve`)).status).toBe(303);
    // Approval is what sets the time. From here the phone counts as enrolled, and the same
    // unsigned reset that passed above is refused below.
    expect((await keyRow(SPARE))?.enrolled_at).toBe("2026/03/02 08:00:00");
    // The first audit entry is the latest, here the approval just made.
    const trail = (await (await admin.get("api/overview")).json()).audit[0];
    expect(trail).toMatchObject({
      action: "registration approved",
      subject: `${SPARE} to Paolo Conti, key ${grouped}`,
    });

    expect((await deliver(resetRequest(SPARE))).status).toBe(401);
    expect((await deliver(await key.sign(resetRequest(SPARE), nowMs()))).status).toBe(200);

    // Unbinding takes the key away with the worker: the phone's requests pass as they are again.
    expect((await admin.post("phones/unbind", { uid_smartphone: SPARE })).status).toBe(303);
    // The whole row is gone, not just its time, so the phone could go through enrolment again with
    // any key.
    expect(await keyRow(SPARE)).toBeUndefined();
    expect((await deliver(resetRequest(SPARE))).status).toBe(200);
  });

  it("approves the key the registration came with, and tells the admin when the phone signs with another", async () => {
    // Two different keys for one phone: it signs its report with the first, while the registration
    // form carries the second.
    const phone = await phoneKeyPair();
    const typed = await phoneKeyPair();
    await enrolled(SPARE, phone);
    await fetch(`${server.url}index_it.jsp`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: encode({ uid_smartphone: SPARE, chiave_pubblica: typed.publicKey, codice: "13" }),
    });
    const room = await (await (await logIn(server.url)).get("")).text();
    const group = (fingerprint: string) => fingerprint.match(/.{4}/g)?.join("-");
    expect(room).toContain(`<strong>${group(typed.fingerprint)}</strong>`);
    // The form's key is the one put up for approval. The other is named beside it, so the admin
    // can see the mismatch before deciding.
    expect(room).toContain(`the phone signs with ${group(phone.fingerprint)}`);
  });

  it("refuses a second key for an enrolled phone and shows the admin the conflict", async () => {
    const first = await enrolled();
    const second = await phoneKeyPair();
    // A position report carries the key it is signed with, so this is an attempt to enrol a second
    // key and not just a wrong signature.
    const answer = await deliver(await second.sign(positionRequest(), nowMs()));
    expect(answer).toMatchObject({ status: 401 });
    expect(answer.messaggio).toContain("came with another key than the one the phone enrolled");
    expect(await keyRow(MARIO)).toMatchObject({ fingerprint: first.fingerprint });
    // The refused attempt must not lock out the rightful phone: its own key still works.
    expect((await deliver(await first.sign(resetRequest(), nowMs()))).status).toBe(200);

    const admin = await logIn(server.url);
    const overview = await (await admin.get("api/overview")).json();
    // The conflict is kept with both fingerprints, since the refused request left no other trace
    // in the key's row.
    expect(overview.keyConflicts).toEqual([
      {
        phone_uid: MARIO,
        fingerprint: first.fingerprint,
        refused_fingerprint: second.fingerprint,
        refused_at: "2026/03/02 08:00:00",
      },
    ]);
    const room = await (await admin.get("")).text();
    expect(room).toContain("Key conflicts: another key came for an enrolled phone, and was refused");
    expect(room).toContain(`<td class="alarm">${second.fingerprint.match(/.{4}/g)?.join("-")}</td>`);
  });

  it("enrols a phone bound before keys with its first fresh signed registration that carries the key, once", async () => {
    const key = await phoneKeyPair();
    // Each of these lacks one thing that enrolment needs: a signature, the key itself, the phone's
    // name, or a fresh signing time.
    const notYet = [
      ["an unsigned report", positionRequest()],
      ["a signed reset, which carries no key", await key.sign(resetRequest(), nowMs())],
      [
        "a signed push token registration, which names no phone",
        await key.sign(
          namedRequest("TavrinRegistraSmartphone", [
            ["registration_id", "token-1"],
            ["platform", "Android"],
            ["idutente", "7"],
          ]),
          nowMs(),
        ),
      ],
      ["a registration signed an hour ago", await key.sign(positionRequest(), nowMs() - 60 * MINUTE)],
    ] as const;
    // All are answered 200, because without an enrolled key the phone is served as before. Only
    // the missing row below shows that nothing was enrolled.
    for (const [, request] of notYet) expect((await deliver(request)).status).toBe(200);
    expect(await keyRow(MARIO)).toBeUndefined();

    await enrolled(MARIO, key);
    expect(await keyRow(MARIO)).toMatchObject({ fingerprint: key.fingerprint, enrolled_at: "2026/03/02 08:00:00" });
    expect((await deliver(resetRequest())).status).toBe(401);
  });
});

describe("what worked before against any phone, and no longer does", () => {
  beforeEach(() => start());

  it("resets for every worker id close no alarm: alarms are closed in the control room", async () => {
    for (const worker of ["7", "8", "9"]) {
      await named(server.url, "TavrinAlert", alarmFields({ id_utente: worker, uid_smartphone: `P${worker}` }));
    }
    // The 200 ids include the three workers with alarms. Worker 8 is even and is reset in the name
    // of Mario's phone, 7 and 9 from unknown phones.
    for (let id = 1; id <= 200; id++) {
      const answer = await named(server.url, "TavrinResetAllarmi", {
        id_utente: String(id),
        id_azienda: "3",
        uid_smartphone: id % 2 === 0 ? MARIO : `X${id}`,
      });
      expect(answer.status).toBe(200);
    }
    // Every reset was answered 200, yet all three alarms are still open.
    expect(await server.store.all("SELECT id FROM alarms WHERE reset_at IS NULL")).toHaveLength(3);
  });

  it("a position report naming a listening phone does not move its push token to the sender's", async () => {
    const key = await enrolled();
    // Mario's phone must be listening before the other sender tries, so that a moved token would
    // send the message below to the wrong stream.
    const phone = await pushStreamAt(await signedEventsUrl(server.url, MARIO, "token-1", key.signer, nowMs()));
    expect(phone.response.status).toBe(200);
    await registerToken(server.url, "token-evil");
    const evil = await pushStream(server.url, "token-evil", "X66");

    const report = await named(
      server.url,
      "TavrinRegistraSmartphone",
      positionReport({ registration_id: "token-evil" }),
    );
    expect(report.status).toBe(401);
    expect(await tokenOf(MARIO)).toBe("token-1");
    // The count of 1 means one stream was reached, and the next line shows that it was Mario's
    // own.
    expect(await server.push(MARIO, { kind: "notification", title: "Evacuare", message: "Reparto 2" })).toBe(1);
    expect((await phone.next()).data).toMatchObject({ title: "Evacuare" });
    phone.close();
    evil.close();
  });

  it("a stream opened in a phone's name before it enrolled does not take its token once registered", async () => {
    // Accepted unsigned, because no key is enrolled yet. The token is registered only after
    // enrolment, and the older stream must not tie it to the phone then.
    const waiting = await pushStream(server.url, "token-evil", MARIO);
    expect(waiting.response.status).toBe(200);
    await enrolled();
    await registerToken(server.url, "token-evil");
    expect(await tokenOf(MARIO)).toBe("token-1");
    waiting.close();
  });

  const identifyRequest = (phone: string) =>
    namedRequest("TavrinCheckUid", [
      ["uid_smartphone", phone],
      ["uid_ricerca", "04a21bff"],
      ["idazienda", "3"],
    ]);
  type Keys = { mario: PhoneKeyPair; luca: PhoneKeyPair };
  // Each case gives a caller, its request, the expected status and the band key expected in the
  // reply. Being enrolled is not enough: another worker's phone gets an answer, but with the key
  // left empty.
  it.each<[string, (keys: Keys) => Promise<ServerRequest> | ServerRequest, number, string]>([
    ["an unsigned caller naming the worker's phone", () => identifyRequest(MARIO), 401, ""],
    ["an unsigned caller naming another phone", () => identifyRequest("X77"), 200, ""],
    ["the worker's phone, signed", ({ mario }) => mario.sign(identifyRequest(MARIO), nowMs()), 200, BAND_KEY],
    ["another worker's enrolled phone, signed", ({ luca }) => luca.sign(identifyRequest(SPARE), nowMs()), 200, ""],
  ])("a badge's reply carries the Mi Band key only to its worker's phone: %s", async (_, request, status, key) => {
    const admin = await logIn(server.url);
    expect((await admin.post("wristband-key", { id: "E8:1C:A5:00:00:07", fitbitkey: BAND_KEY })).status).toBe(303);
    const mario = await enrolled();
    // Bound straight in the database, so that the signed report on the next line enrols the key at
    // once instead of leaving it to wait for approval.
    await server.store.run("UPDATE phones SET worker_id = '8' WHERE uid = ?", SPARE);
    const luca = await enrolled(SPARE);
    const answer = await sendRequest(server.url, await request({ mario, luca }));
    expect(answer.status).toBe(status);
    // A refusal has no such field, while an accepted request may carry it empty. Both count as no
    // key given.
    expect(answer.body.fitbitkey ?? "").toBe(key);
  });

  it("a badge's reply carries the Mi Band key as before keys while the worker's phone has none enrolled", async () => {
    const admin = await logIn(server.url);
    await admin.post("wristband-key", { id: "E8:1C:A5:00:00:07", fitbitkey: BAND_KEY });
    expect((await identify(server.url, "04a21bff", "X77")).body).toMatchObject({ id: "7", fitbitkey: BAND_KEY });
    // The same unknown phone asks before and after this line; the only change is that the worker's
    // own phone now has a key, and that alone empties the field.
    await enrolled();
    expect((await identify(server.url, "04a21bff", "X77")).body).toMatchObject({ id: "7", fitbitkey: "" });
  });
});

describe("with TAVRIN_PHONE_SIGNATURES=off", () => {
  beforeEach(() => start({ phoneSignatures: false }));

  it("takes an enrolled phone's requests unsigned, and gives the band key to any phone, as before keys", async () => {
    const key = await phoneKeyPair();
    // The key is written straight to the store, so an enrolled phone exists without relying on how
    // requests are handled while signatures are off.
    await phoneKeyQueries(server.store).enrol(MARIO, key, "2026/03/02 07:00:00");
    const admin = await logIn(server.url);
    await admin.post("wristband-key", { id: "E8:1C:A5:00:00:07", fitbitkey: BAND_KEY });
    expect((await deliver(resetRequest())).status).toBe(200);
    expect((await identify(server.url, "04a21bff", "X77")).body.fitbitkey).toBe(BAND_KEY);
    await named(server.url, "TavrinAlert", alarmFields());
    // The alarm is unsigned and names an enrolled phone, which with signatures on would be marked
    // "unsigned". Here the mark stays empty.
    expect(await alarmSignatures()).toEqual([""]);
  });
});
