/*
 * Drives a running reference server over HTTP and checks the status, the `esito` and `messaggio`
 * of its JSON answers and, where it matters, the rows left in the store. One server is started for
 * the whole run and shared, so rows written by one test are still there for the next; tests that
 * count or read alarms therefore use a `phone_uid` of their own. The bulk upload tests need
 * special quotas, a fixed clock or a full disk, so each starts and closes a separate server.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { serviceRequest } from "../src/server/forms.ts";
import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from "./index.ts";
import {
  type Answer,
  alarmFields,
  encode,
  identify,
  named,
  openingFields,
  phoneKeyPair,
  query,
  sendRequest,
  service,
  statusReport,
} from "./test-helpers.ts";
import { ON_POSTGRES, testStore } from "./test-store.ts";

/**
 * Set only in `beforeAll`, so it may be read inside a test or a helper that a test calls, but not
 * while the tables of cases are being built.
 */
let server: ReferenceServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide; `server.url`
  // then holds the real address. It ends in a slash, as the tests append the operation's name
  // directly.
  server = await startReferenceServer({ port: 0, ...(await testStore()) });
});
afterAll(() => server.close());

/**
 * A request takes the base address as an argument because the table below is built when the tests
 * are collected, before the server has started and has an address.
 */
type Request = (base: string) => Promise<Answer>;

describe("every operation answers a well-formed request", () => {
  // Each row holds a title, the request and the exact `esito` expected. The case of the word
  // counts: `VerificaTagsUhf` answers "OK" where the others say "ok". `CheckBle` expects "KO"
  // although its request is well formed, so "KO" with status 200 is a regular negative answer and
  // not an error.
  const requests: [string, Request, string][] = [
    ["TavrinCheckUid", (b) => identify(b, "04a21bff"), "ok"],
    ["ManDownSave", (b) => query(b, "ManDownSave", statusReport()), "ok"],
    [
      "TavrinRegistraSmartphone (position)",
      (b) =>
        named(b, "TavrinRegistraSmartphone", {
          registration_id: "token-1",
          platform: "Android",
          gps: "45.4642,9.19",
          uid_smartphone: "R58N123",
          ble: "-",
          data_ora: "2026/03/02 08:00:00",
        }),
      "ok",
    ],
    [
      "TavrinRegistraSmartphone (push token)",
      (b) => named(b, "TavrinRegistraSmartphone", { registration_id: "token-1", platform: "Android", idutente: "7" }),
      "ok",
    ],
    ["TavrinSave (open)", (b) => named(b, "TavrinSave", openingFields({ id_utente: "9", uid_smartphone: "X1" })), "ok"],
    ["TavrinSave (close)", (b) => named(b, "TavrinSave", { id_utente: "9", chiudi_aperte: "si" }), "ok"],
    ["TavrinKeepAlive", (b) => named(b, "TavrinKeepAlive", { id_chiusura: "token-1" }), "ok"],
    ["TavrinAlert", (b) => named(b, "TavrinAlert", alarmFields({ registration_id: "token-1" })), "ok"],
    [
      "TavrinResetAllarmi",
      (b) => named(b, "TavrinResetAllarmi", { id_utente: "7", id_azienda: "3", uid_smartphone: "R58N123" }),
      "ok",
    ],
    [
      "TavrinSHSave",
      (b) =>
        named(b, "TavrinSHSave", { uid: "D1:5A:0C:00:00:07", val: "OK", val2: "NA", dataora: "2026/03/02 08:00:45" }),
      "ok",
    ],
    ["TavrinSHCheckState", (b) => named(b, "TavrinSHCheckState", { uid: "A4:CF:12:00:00:09" }), "ok"],
    [
      "FitBitSincro",
      (b) => named(b, "FitBitSincro", { passi: "1200", batteria: "64", battito: "72", id_utente: "7" }),
      "ok",
    ],
    ["TavrinFITCheckState", (b) => named(b, "TavrinFITCheckState", { id_utente: "9" }), "ok"],
    ["CheckBle", (b) => named(b, "CheckBle", { ble: "F0:99:00:00:00:08", id_utente: "7", idazienda: "3" }), "KO"],
    [
      "socialdistancing",
      (b) => service(b, "socialdistancing", { id1: "7", id2: "F0:99:00:00:00:08", rssi: "-50" }),
      "ok",
    ],
    [
      "SaveTagBleSD",
      (b) => service(b, "SaveTagBleSD", { idaz: "3", nome: "TAVRIN BLE TAG", mac: "DC:0D:30:00:00:02" }),
      "ok",
    ],
    [
      "TrasmissioneContatti",
      (b) => service(b, "TrasmissioneContatti", { idaz: "3", dato: "02A1B2C3D4E5F6", id: "DC:0D:30:00:00:01" }),
      "ok",
    ],
    ["VerificaTagsUhf", (b) => named(b, "VerificaTagsUhf", { tags: "E28068940000400D5E6F0012", idazienda: "5" }), "OK"],
    [
      "SyncCheckpoint",
      (b) =>
        service(b, "SyncCheckpoint", {
          idazienda: "5",
          idgate: "31",
          idarea: "21",
          dataora: "2026/03/02 09:00:00",
          idutente: "13",
          verso: "C",
          esito: "KO",
          sincronizzato: "SI",
          id: "0",
          tipo: "checkpoint",
          messaggio: "",
        }),
      "ok",
    ],
    ["PresenzeInArea", (b) => named(b, "PresenzeInArea", { id_azienda: "3", id_impianto: "11", lingua: "en" }), "ok"],
    [
      "TavrinCheckGreenPass",
      (b) =>
        named(b, "TavrinCheckGreenPass", {
          uid_smartphone: "R58N123",
          idazienda: "3",
          id_impianto: "11",
          uid_ricerca: "HC1:NCFOXN%TS3DH3ZSUZK+.V0ET",
          temperatura: "N.A.",
          tipologiautente: "VIS",
        }),
      "ok",
    ],
  ];

  it.each(requests)("%s", async (_name, request, esito) => {
    const answer = await request(server.url);
    expect(answer.status).toBe(200);
    expect(answer.body.esito).toBe(esito);
    // The wording is left open here, but `messaggio` has to be present as a string in negative
    // answers too.
    expect(typeof answer.body.messaggio).toBe("string");
  });
});

describe("a malformed request gets a clear error and the server goes on", () => {
  // Sends a raw body to any path, without the helpers that build well-formed requests. The answer
  // is always parsed as JSON, so an error that came back as HTML or plain text would fail the test
  // at this point.
  const post = async (path: string, body: string, contentType = "application/x-www-form-urlencoded") => {
    const response = await fetch(server.url + path, { method: "POST", headers: { "content-type": contentType }, body });
    return {
      status: response.status,
      body: (await response.json()) as Record<string, string>,
      headers: response.headers,
    };
  };

  // An unknown path gives 404, while an unknown operation inside `Servizi` gives 400, because
  // there the path itself exists. "constructor" is a name every plain object inherits, so a bare
  // lookup in an object of handlers would find a function and not report it as unknown. The
  // patterns check that the message names the field or rule at fault.
  it.each([
    ["a missing field", "TavrinCheckUid", encode({ uid_smartphone: "R58N123", idazienda: "0" }), 400, /uid_ricerca/],
    ["a status report with its fields in the body", "ManDownSave", encode(statusReport()), 400, /query string/],
    ["an unknown operation", "TavrinNope", "", 404, /Unknown operation "TavrinNope"/],
    ["a prototype key as operation", "constructor", "", 404, /Unknown operation/],
    ["a service operation by name", "socialdistancing", "", 400, /POST to Servizi/],
    ["bad JSON in json", "Servizi", encode({ operazione: "socialdistancing", json: "{id1:" }), 400, /not valid JSON/],
    [
      "json that is not an object",
      "Servizi",
      encode({ operazione: "SaveTagBleSD", json: "[1]" }),
      400,
      /one JSON object/,
    ],
    [
      "a json member missing",
      "Servizi",
      encode({ operazione: "socialdistancing", json: '{"id1":"7","rssi":"-50"}' }),
      400,
      /id2/,
    ],
    [
      "a nested json member",
      "Servizi",
      encode({ operazione: "SaveTagBleSD", json: '{"idaz":"3","nome":{},"mac":"A"}' }),
      400,
      /nome/,
    ],
    [
      "an unknown service operation",
      "Servizi",
      encode({ operazione: "Nope", json: "{}" }),
      400,
      /Unknown service operation/,
    ],
    ["Servizi without json", "Servizi", encode({ operazione: "SaveTagBleSD" }), 400, /json/],
    ["an unknown closing word", "TavrinSave", encode({ id_utente: "7", chiudi_aperte: "forse" }), 400, /chiudi_aperte/],
    [
      "an opening with fields missing",
      "TavrinSave",
      encode({ chiudi_aperte: "no", id_utente: "7" }),
      400,
      /uid_smartphone/,
    ],
    [
      "a registration of neither kind",
      "TavrinRegistraSmartphone",
      encode({ registration_id: "t", platform: "A" }),
      400,
      /either/,
    ],
  ])("%s", async (_name, path, body, status, message) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.esito).toBe("KO");
    expect(answer.body.messaggio).toMatch(message);
  });

  // Both values are valid JSON, 10,000 and 30,001 characters long, so parsing does not reject them
  // and the checks on shape have to. Code that walks such a value recursively can run out of
  // stack.
  const deepList = `${"[".repeat(5000)}${"]".repeat(5000)}`;
  const deepObject = `${'{"a":'.repeat(5000)}1${"}".repeat(5000)}`;
  it.each([
    ["a json member 5,000 lists deep", `{"idaz":${deepList},"dato":"x","id":"1"}`, /idaz .* not a list/],
    ["a json member 5,000 objects deep", `{"idaz":${deepObject},"dato":"x","id":"1"}`, /idaz .* not an object/],
    ["a json argument 5,000 lists deep", deepList, /one JSON object/],
  ])("answers %s with a 400 that holds no part of it, and prints nothing", async (_name, json, message) => {
    // The spy records calls and still lets them through. It sees the server's output only if the
    // server runs in this same process.
    const printed = vi.spyOn(console, "error");
    try {
      const answer = await post("Servizi", encode({ operazione: "TrasmissioneContatti", json }));
      expect(answer.status).toBe(400);
      expect(answer.body.messaggio).toMatch(message);
      // Quoting the refused value, at least 10,000 characters, would go far past this limit.
      expect(answer.body.messaggio?.length).toBeLessThan(200);
      expect(printed).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the spy.
      printed.mockRestore();
    }
  });

  it("answers a broken JSON body and keeps serving", async () => {
    const broken = await post("TavrinCheckUid", "{", "application/json");
    expect(broken.status).toBe(400);
    expect(broken.body.esito).toBe("KO");
    // A good request right after the broken one shows that the parse error did not stop the
    // server.
    expect((await identify(server.url, "04a21bff")).body.esito).toBe("ok");
  });

  // Browsers send `text/plain` across origins without a preflight, so the server gets no chance to
  // refuse beforehand and has to go by the content type.
  it("never reads a plain text body as form fields, which a foreign page could send without asking", async () => {
    const answer = await post(
      "TavrinAlert",
      encode({ uid_smartphone: "PLAIN1", gps: "", utente: "x", id_utente: "7", registration_id: "" }),
      "text/plain",
    );
    // 415 shows that the type was refused; a fault in the fields would have given 400.
    expect(answer.status).toBe(415);
    expect(answer.body.esito).toBe("KO");
    expect(
      (await server.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM alarms WHERE phone_uid = 'PLAIN1'"))?.n,
    ).toBe(0);
  });
});

it("stores an alarm whose text holds a NUL character, which PostgreSQL cannot keep, with U+FFFD in its place", async () => {
  const answer = await named(
    server.url,
    "TavrinAlert",
    alarmFields({ uid_smartphone: "NUL1", gps: "", testo: "aiuto\u0000reparto" }),
  );
  expect(answer.body.esito).toBe("ok");
  // The NUL is replaced one for one, so the text keeps its 13 characters. The same result is
  // expected whichever database the test store uses.
  expect(await server.store.get("SELECT testo FROM alarms WHERE phone_uid = 'NUL1'")).toEqual({
    testo: "aiuto\uFFFDreparto",
  });
});

describe("pages of other origins", () => {
  // Node's `fetch` makes no preflight of its own, so this plays the browser's part and sets the
  // headers by hand. It also asks for `x-anything`, a header the server does not grant.
  const preflight = (origin: string) =>
    fetch(`${server.url}TavrinSave`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type, x-anything",
      },
    });

  it("lets the app's page call the phone operations, and says so to its browser", async () => {
    const response = await preflight("http://127.0.0.1:5173");
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    // The answer lists what is allowed and does not echo what was asked, so `x-anything` is
    // absent.
    expect(response.headers.get("access-control-allow-headers")).toBe("content-type");
    // The real request needs the allow header as well: without it a browser would withhold the
    // answer from the page even after a good preflight.
    const answer = await fetch(`${server.url}TavrinCheckUid`, {
      method: "POST",
      headers: { origin: "http://127.0.0.1:5173", "content-type": "application/x-www-form-urlencoded" },
      body: encode({ uid_smartphone: "R58N123", uid_ricerca: "04a21bff", idazienda: "0" }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
  });

  it("refuses any other page, before it is read: nothing is stored", async () => {
    // A refused preflight is recognised by the missing header, which is what makes a browser stop.
    // The POST is sent regardless, since browsers send form-encoded bodies without a preflight and
    // the server must then refuse by the `origin` header itself.
    expect((await preflight("https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
    const answer = await fetch(`${server.url}TavrinAlert`, {
      method: "POST",
      headers: { origin: "https://evil.example", "content-type": "application/x-www-form-urlencoded" },
      body: encode({
        uid_smartphone: "X",
        gps: "",
        utente: "x",
        id_utente: "7",
        registration_id: "",
        idazienda: "3",
        lingua: "it",
        testo: "",
      }),
    });
    expect(answer.status).toBe(403);
    expect(((await answer.json()) as Record<string, string>).messaggio).toMatch(/TAVRIN_APP_ORIGINS/);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    // The comparison is exact, so rows of the phone "X1" used above do not count.
    expect((await server.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM alarms WHERE phone_uid = 'X'"))?.n).toBe(
      0,
    );
  });
});

describe("bulk uploads", () => {
  let own: ReferenceServer;
  // 2 March 2026, 08:00 local time, as months count from 0. With time standing still, a daily
  // quota cannot start afresh in the middle of a test.
  const clock = new Date(2026, 2, 2, 8, 0, 0);
  const startOwn = async (options: ReferenceServerOptions) => {
    // `options` is spread last, so a test may override the port or the clock.
    own = await startReferenceServer({ port: 0, now: () => clock, ...options });
  };
  // Also runs after the disk test, which has already closed its server, so `close` has to bear a
  // second call.
  afterEach(() => own.close());

  // `dato` alone is 1,000 characters. Against a quota of 3000, two uploads pass and the third,
  // with the wrapping around each, does not. The quota thus goes by size: counted in uploads, 3000
  // would never be reached here.
  const contacts = (tag: string) => ({ idaz: "3", dato: "AB".repeat(500), id: tag });
  const upload = (tag: string) => service(own.url, "TrasmissioneContatti", contacts(tag));

  it("counts against a daily quota per enrolled phone that signed them, and per address for the others", async () => {
    await startOwn({ ...(await testStore()), budgets: { uploadsPerAddress: 3000, uploadsPerPhone: 3000 } });
    const key = await phoneKeyPair();
    // Enrols the phone by writing its key straight into the table, dated the day before the clock,
    // so the server can match a signature's key to "R58N123".
    await own.store.run(
      `INSERT INTO phone_keys (phone_uid, fingerprint, public_key, seen_at, enrolled_at) VALUES (?, ?, ?, ?, ?)`,
      "R58N123",
      key.fingerprint,
      key.publicKey,
      "2026/03/01 08:00:00",
      "2026/03/01 08:00:00",
    );
    // Signed at the fixed clock's time, the same time the server believes it is.
    const signed = async (tag: string) =>
      sendRequest(own.url, await key.sign(serviceRequest("TrasmissioneContatti", contacts(tag)), clock.getTime()));

    // The awaits run one after the other, so A1 is charged before A2 is sent and the outcome does
    // not depend on timing.
    expect([(await upload("A1")).status, (await upload("A2")).status]).toEqual([200, 200]);
    const refused = await upload("A3");
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).not.toBeNull();
    expect(refused.body.messaggio).toBe("TrasmissioneContatti: today's upload quota of this sender is spent.");
    // The phone's signed uploads have a quota of their own, on the same address.
    expect([(await signed("P1")).status, (await signed("P2")).status, (await signed("P3")).status]).toEqual([
      200, 200, 429,
    ]);
    // A signature by a key no phone enrolled counts as its address's.
    const stranger = await phoneKeyPair();
    // The address's quota is already spent by now. A quota of its own for this key would let its
    // first upload through with 200.
    const unknownKey = await stranger.sign(serviceRequest("TrasmissioneContatti", contacts("S1")), clock.getTime());
    expect((await sendRequest(own.url, unknownKey)).status).toBe(429);
    // The four rows are A1, A2, P1 and P2; the three refused uploads left nothing behind.
    expect((await own.store.all("SELECT tag_mac FROM distancing_contacts ORDER BY id")).length).toBe(4);
  });

  // Needs a store kept in a local data directory, so it is skipped when the tests run on
  // PostgreSQL.
  it.runIf(!ON_POSTGRES)(
    "are refused with 507 once the disk's reserve is reached, while alarms and resets are stored",
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "tavrin-reserve-"));
      try {
        // More free space kept than any disk has.
        await startOwn({ dataDir, diskReserveMb: 2 ** 40 });
        // The reserve of 2 ** 40 MB, about a million terabytes, is missed from the start, so the
        // very first upload is refused without filling a disk.
        const refused = await upload("A1");
        expect(refused.status).toBe(507);
        expect(refused.body.messaggio).toBe("TrasmissioneContatti not stored: the server's disk is nearly full.");
        // Same server and same disk: the reserve holds back bulk uploads only, and what is kept
        // free stays available to alarms and their resets.
        expect((await named(own.url, "TavrinAlert", alarmFields())).status).toBe(200);
        const reset = { id_utente: "7", id_azienda: "3", uid_smartphone: "R58N123" };
        expect((await named(own.url, "TavrinResetAllarmi", reset)).status).toBe(200);
        expect(await own.store.get("SELECT COUNT(*) AS n FROM distancing_contacts")).toEqual({ n: 0 });
      } finally {
        // Closed here and not left to `afterEach`, which runs after this block: the directory
        // should be deleted only once the server has let go of its files.
        await own.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
