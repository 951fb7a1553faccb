/*
 * Plays a worker's check-in on a virtual phone, from reading tags to confirming, closing open
 * activities and cancelling, and checks the requests sent and the dialogs shown. The server's
 * answers come from three shared variables, `tags`, `opening` and `closing`, which are reset
 * before each test and may be changed at any point within one. Small helpers build the usual
 * starting positions, so a test states only what differs. The last group calls the keep-alive
 * directly and follows its repeats.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import type { VirtualPhone, VirtualPhoneOptions } from "../../sim/phone.ts";
import {
  type AnswerReply,
  fieldsOf,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from "../../sim/recording-server.ts";

const PHONE = "R58N123";
const BADGE = "04a21bff";
const AREA_DEVICE = "C4:7F:51:00:00:01";
/**
 * The form in which the area is looked up and later sent as `uid_ble`: the beacon's address
 * followed by "~~".
 */
const AREA = `${AREA_DEVICE}~~`;
/**
 * The tag as the reader gives it, in lower case. The identification reply names it "04A1", and
 * that is the form the save request carries.
 */
const HELMET = "04a1";
const SHOES = "04b2";

let server: RecordingServer;
let tags: Record<string, Record<string, unknown>>;
/** What `TavrinSave` answers, for opening and for closing requests. */
let opening: AnswerReply;
let closing: AnswerReply;

beforeAll(async () => {
  // The handlers read `tags`, `opening` and `closing` when a request arrives, so a test can change
  // an answer long after the server has started.
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => tags),
    TavrinSave: (request) => (fieldsOf(request).chiudi_aperte === "si" ? closing : opening),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  // Needed because a test that stops halfway could leave the server down for the next one.
  server.setDown(false);
  tags = {
    // The phone belongs to a company but to no worker, so no registration guide opens.
    [PHONE]: { esito: "KO" },
    [BADGE]: workerReply(),
    [AREA]: { tipologia: "magazzino", descrizione: "Reparto Presse", id: "11", tipiobbligatori: "" },
    [HELMET]: { tipologia: "helmet", uid: "04A1" },
    [SHOES]: { tipologia: "shoes", uid: "04B2" },
  };
  opening = JSON.stringify({ esito: "ok" });
  closing = JSON.stringify({ esito: "ok" });
});

/**
 * Starts the phone and opens the check-in from the menu, with nothing read yet.
 */
async function checkIn(options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  const phone = await startPhone(server, options);
  await phone.tap("menu_accedi");
  return phone;
}

/**
 * The beacon only has to be in range; the tap does the reading. The same tap also takes a GPS fix,
 * which the test of the check order relies on.
 */
async function readArea(phone: VirtualPhone): Promise<void> {
  phone.ble.beacon(AREA_DEVICE, { rssi: -60 });
  await phone.tap("img_gps");
}

/** Area, badge and the given PPE read, work alone chosen: everything the confirm checks. */
async function readyToConfirm(ppe: string[] = [], options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  // The area comes before the badge because reading an area empties the badge list; the other way
  // round, the request would go out with an empty `uid_badge`.
  const phone = await checkIn(options);
  await readArea(phone);
  await phone.nfc.tap(BADGE);
  for (const tag of ppe) await phone.nfc.tap(tag);
  await phone.choose("coppia_solitario", "S");
  return phone;
}

/**
 * Counts opening and closing requests together, as both go to the same operation; `chiudi_aperte`
 * tells them apart.
 */
const saves = () => server.to("TavrinSave");
const warning = (text: string) => [{ title: "Salvataggio", kind: "warning", text, buttons: ["OK"] }];
/**
 * Has no button: it closes by itself after 3 s, whereas a warning from a local check waits for OK.
 */
const info = (text: string) => [{ title: "INFO", kind: "information", text, buttons: [] }];
const communicationError = [{ title: "Messaggio", kind: "warning", text: "Errore di Comunicazione", buttons: [] }];

describe("confirm: local checks", () => {
  it("with nothing read shows only the badge warning and sends nothing", async () => {
    const phone = await checkIn();
    await phone.tap("btn_conferma");
    expect(phone.dialogs()).toEqual(warning("Leggere il TAG del badge"));
    expect(saves()).toEqual([]);
  });

  // Walks the checks by satisfying one at a time: badge, GPS position, area, type of work,
  // mandatory PPE. Each confirm must show the next warning alone.
  it("runs the checks in order, each failing one alone showing its warning", async () => {
    // Changed before the area is read, since the required kinds arrive with its identification
    // reply.
    tags[AREA] = { ...tags[AREA], tipiobbligatori: "helmet" };
    const phone = await checkIn({ gps: "unavailable" });
    const confirmShows = async (text: string) => {
      await phone.tap("btn_conferma");
      expect(phone.dialogs()).toEqual(warning(text));
      // Closed each time, or the next comparison would find two dialogs.
      await phone.dismiss();
    };
    await confirmShows("Leggere il TAG del badge");
    await phone.nfc.tap(BADGE);
    await confirmShows("Posizione GPS non acquisita");
    phone.gps.set({ latitude: 45.4642, longitude: 9.19 });
    await phone.tap("img_gps");
    await confirmShows("Leggere il TAG BLE dell'impianto");
    // The badge was read before this area, which empties the badge list, yet the next warning is
    // about the type of work: the badge check still passes.
    await readArea(phone);
    await confirmShows("Selezionare Tipo di Lavoro");
    await phone.choose("coppia_solitario", "S");
    await confirmShows("Non possiedi i DPI Obbligatori per l'area di lavoro");
    expect(saves()).toEqual([]);
    await phone.nfc.tap(HELMET);
    await phone.tap("btn_conferma");
    expect(saves()).toHaveLength(1);
  });

  it("a phone without identifier stops at the identifier check", async () => {
    // An empty serial is not "unknown", so the uuid is not used and the phone's identifier stays
    // empty. All other steps are completed so that nothing else can stop the confirm.
    const phone = await checkIn({ device: { serial: "" } });
    await phone.nfc.tap(BADGE);
    await readArea(phone);
    await phone.choose("coppia_solitario", "C");
    await phone.tap("btn_conferma");
    expect(phone.dialogs()).toEqual(warning("UID Smartphone non presente"));
    expect(saves()).toEqual([]);
  });

  it.each([
    ["en-US", "Saving", "Read TAG of Badge"],
    ["fr-FR", "Enregistrement", "Lire le badge TAG"],
  ])("in %s the warning is %j / %j", async (preferredLanguage, title, text) => {
    const phone = await checkIn({ preferredLanguage });
    await phone.tap("btn_conferma");
    expect(phone.dialogs()).toEqual([{ title, kind: "warning", text, buttons: ["OK"] }]);
  });
});

describe("confirm: mandatory PPE", () => {
  // The list is split at commas without trimming. In "helmet, shoes" the second entry begins with
  // a space and matches no kind, so a helmet alone is enough; empty entries and the unknown
  // "boots" require nothing either.
  it.each([
    ["helmet,shoes", [HELMET], ["helmet", "shoes"], false],
    ["helmet,shoes", [HELMET, SHOES], ["helmet", "shoes"], true],
    ["helmet, shoes", [HELMET], ["helmet"], true],
    ["helmet,,boots,", [], ["helmet"], false],
    ["helmet,,boots,", [HELMET], ["helmet"], true],
    [" helmet", [], [], true],
    ["", [], [], true],
    [undefined, [], [], true],
  ])("kinds %j, read %j: coloured %j, sent %s", async (tipiobbligatori, ppe, coloured, sent) => {
    // Takes the key out for the undefined row, so the reply lacks the field altogether instead of
    // holding an empty one.
    const { tipiobbligatori: _, ...area } = tags[AREA] ?? {};
    tags[AREA] = tipiobbligatori === undefined ? area : { ...area, tipiobbligatori };
    const phone = await checkIn();
    await readArea(phone);
    // Taken before any PPE is read, so a coloured icon here means "required by the area", not
    // "worn". In the first row both are coloured though only the helmet is read later.
    const colouredAfterArea = ["helmet", "shoes", "gloves", "mask"].filter((k) => !phone.screen(`img_${k}`).inactive);
    expect(colouredAfterArea).toEqual(coloured);
    await phone.nfc.tap(BADGE);
    for (const tag of ppe) await phone.nfc.tap(tag);
    await phone.choose("coppia_solitario", "S");
    await phone.tap("btn_conferma");
    expect(saves()).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(phone.dialogs()).toEqual(warning("Non possiedi i DPI Obbligatori per l'area di lavoro"));
  });
});

describe("confirm: the opening request and its reply", () => {
  it("sends every field in order and, on ok, shows the saved notice for 3 s and disables confirm", async () => {
    const phone = await checkIn();
    await readArea(phone);
    await phone.nfc.tap(BADGE);
    await phone.nfc.tap(HELMET);
    await phone.nfc.tap(SHOES);
    await phone.choose("coppia_solitario", "C");
    await phone.tap("btn_conferma");
    // Gathers values from several sources: area id "11" from the area's reply, user "7" and
    // company "3" through identification, and `uids` from the PPE replies, each followed by a
    // semicolon.
    expect(saves().map((r) => r.fields)).toEqual([
      [
        ["uid_smartphone", PHONE],
        ["coppia_solitario", "C"],
        ["gps", "45.4642,9.19"],
        ["id_impianto", "11"],
        ["id_utente", "7"],
        ["uid_ble", AREA],
        ["uid_badge", BADGE],
        ["uids", "04A1;04B2;"],
        ["registration_id", phone.state.registrationId],
        ["lingua", "it"],
        ["idazienda", "3"],
        ["chiudi_aperte", "no"],
      ],
    ]);
    expect(phone.dialogs()).toEqual(info("Salvataggio Effettuato"));
    // Confirm is switched off after an ok, so a second tap does not open the same activity again.
    expect(phone.screen("btn_conferma").enabled).toBe(false);
    // One millisecond short of 3 s the notice must still be there; the next one removes it.
    await phone.advance(2999);
    expect(phone.dialogs()).toHaveLength(1);
    await phone.advance(1);
    expect(phone.dialogs()).toEqual([]);
  });

  // The user id and the count on screen survive the area reading, but the lists behind `uid_badge`
  // and `uids` do not, so the request goes out with both empty.
  it("an area read after the badge empties the badge list, while the badge count still shows 1", async () => {
    const phone = await checkIn();
    await phone.nfc.tap(BADGE);
    await readArea(phone);
    expect(phone.screen("img_badge_num")).toMatchObject({ text: "1", color: "green" });
    await phone.choose("coppia_solitario", "S");
    await phone.tap("btn_conferma");
    // The empty request stands in when nothing was sent, so the test fails on the comparison below
    // and not on an undefined value.
    const fields = fieldsOf(saves()[0] ?? ({ fields: [] } as unknown as RecordedRequest));
    expect(fields).toMatchObject({ uid_badge: "", uids: "", id_utente: "7" });
  });

  // Anything but a known `esito` counts as a refusal, and the server's "Errore" is not shown. The
  // last row's notice is the app's own text: the reply says "gia", the dialog "gia`".
  it.each([
    ["a refusal", JSON.stringify({ esito: "KO" }), "Salvataggio NON Effettuato"],
    ["a reply without esito", JSON.stringify({ messaggio: "Errore" }), "Salvataggio NON Effettuato"],
    [
      "an already registered activity",
      JSON.stringify({ esito: "KO", messaggio: "Operazione gia registrata" }),
      "Operazione gia` registrata",
    ],
  ])("%s shows its notice and leaves confirm enabled", async (_, reply, text) => {
    opening = reply;
    const phone = await readyToConfirm();
    await phone.tap("btn_conferma");
    expect(phone.dialogs()).toEqual(info(text));
    expect(phone.screen("btn_conferma").enabled).toBe(true);
  });

  // Unlike an error status or a lost connection, an unreadable reply gives no warning at all.
  it("a reply that is not JSON changes nothing and shows nothing", async () => {
    opening = "<html>Server error</html>";
    const phone = await readyToConfirm();
    await phone.tap("btn_conferma");
    expect(phone.dialogs()).toEqual([]);
    expect(phone.screen("btn_conferma").enabled).toBe(true);
  });

  it.each([
    ["an error status", () => (opening = { status: 500, body: "" })],
    ["a server that drops the connection", () => server.setDown(true)],
  ])("%s shows the communication warning; the worker may confirm again", async (_, fail) => {
    const phone = await readyToConfirm();
    // Triggered only now, because the identifications inside `readyToConfirm` need a working
    // server.
    fail();
    await phone.tap("btn_conferma");
    expect(phone.dialogs()).toEqual(communicationError);
    expect(phone.screen("btn_conferma").enabled).toBe(true);
    await phone.advance(60_000);
    server.setDown(false);
    opening = JSON.stringify({ esito: "ok" });
    // Counted after the minute's wait, so whatever the failed attempt left on record does not
    // matter; the second confirm must add exactly one. By then the communication warning has
    // closed as well.
    const sentBefore = saves().length;
    await phone.tap("btn_conferma");
    expect(saves()).toHaveLength(sentBefore + 1);
    expect(phone.dialogs()).toEqual(info("Salvataggio Effettuato"));
  });
});

describe("open activities", () => {
  // Runs after the file-level hook and replaces its "ok" answer for this group.
  beforeEach(() => {
    opening = JSON.stringify({ esito: "aperte" });
  });

  it("NO keeps confirm disabled until an identification reply without open activities", async () => {
    const phone = await readyToConfirm();
    await phone.tap("btn_conferma");
    // Already disabled while the question is open, before any answer is given.
    expect(phone.screen("btn_conferma").enabled).toBe(false);
    expect(phone.dialogs()).toEqual([
      {
        title: "Ci sono Attivita' in Corso",
        kind: "question",
        text: "Chiudere le Attivita' Aperte?",
        buttons: ["SI", "NO"],
      },
    ]);
    await phone.answer("NO");
    // This tap must have no effect: the count stays at 1. Reading the badge again brings an
    // identification reply, and that enables confirm.
    await phone.tap("btn_conferma");
    expect(saves()).toHaveLength(1);
    await phone.nfc.tap(BADGE);
    expect(phone.screen("btn_conferma").enabled).toBe(true);
  });

  it("YES closes them; on ok confirm is enabled and a second confirm opens the activity", async () => {
    const phone = await readyToConfirm();
    await phone.tap("btn_conferma");
    await phone.answer("SI");
    // Index 0 is the opening attempt, index 1 the closing request, which carries just the user and
    // the flag.
    expect(saves()[1]?.fields).toEqual([
      ["id_utente", "7"],
      ["chiudi_aperte", "si"],
    ]);
    expect(phone.dialogs()).toEqual(info("Salvataggio Effettuato"));
    expect(phone.screen("btn_conferma").enabled).toBe(true);
    // The server now has nothing open. Closing did not open the new activity by itself, so the
    // worker has to confirm once more, giving the sequence no, si, no.
    opening = JSON.stringify({ esito: "ok" });
    await phone.advance(3000);
    await phone.tap("btn_conferma");
    expect(saves().map((r) => fieldsOf(r).chiudi_aperte)).toEqual(["no", "si", "no"]);
    expect(phone.screen("btn_conferma").enabled).toBe(false);
  });

  it.each([
    ["en-US", "There are activities in progress", "Close open activities?", ["YES", "NO"], "Data saved"],
    [
      "fr-FR",
      "Il y a des activités en cours",
      "Fermer les activités ouvertes?",
      ["OUI", "NON"],
      "Données sauvegardées",
    ],
  ])("in %s the question reads %j / %j and a closing ok shows %j", async (language, title, text, buttons, saved) => {
    const phone = await readyToConfirm([], { preferredLanguage: language });
    await phone.tap("btn_conferma");
    expect(phone.dialogs()).toEqual([{ title, kind: "question", text, buttons }]);
    // The first button is the affirmative one in each language.
    await phone.answer(buttons[0] ?? "");
    expect(phone.dialogs()).toEqual(info(saved));
  });

  // The reverse of a failed opening, which leaves confirm enabled: the activities are still open,
  // so only a successful closing or a new identification enables it.
  it.each([
    [JSON.stringify({ esito: "KO", messaggio: "Operazione gia registrata" }), info("Operation already registered")],
    [JSON.stringify({ esito: "KO" }), info("Data not saved")],
    ["not json", []],
    [{ status: 503 }, [{ title: "Warning", kind: "warning", text: "Communication Error", buttons: [] }]],
  ])("closing answered %j: confirm stays disabled", async (reply, dialogs) => {
    closing = reply;
    const phone = await readyToConfirm([], { preferredLanguage: "en-US" });
    await phone.tap("btn_conferma");
    await phone.answer("YES");
    expect(phone.dialogs()).toEqual(dialogs);
    expect(phone.screen("btn_conferma").enabled).toBe(false);
  });
});

describe("the shift", () => {
  it.each([
    ["it-IT", "Tavrin: turno attivo"],
    ["en-US", "Tavrin: shift active"],
    ["fr-FR", "Tavrin : poste actif"],
  ])("an opened activity starts it, its notice in %s: %j", async (preferredLanguage, notice) => {
    // Exact equality also rules out a second start. The notice follows the phone's language.
    const phone = await readyToConfirm([], { preferredLanguage });
    await phone.tap("btn_conferma");
    expect(phone.log.shift).toEqual([{ event: "start", notice }]);
  });

  it("a refused opening starts none; closing the open activities stops it", async () => {
    opening = JSON.stringify({ esito: "KO" });
    const phone = await readyToConfirm();
    await phone.tap("btn_conferma");
    expect(phone.log.shift).toEqual([]);
    opening = JSON.stringify({ esito: "aperte" });
    // Lets the refusal notice run out, so that the question is the dialog being answered.
    await phone.advance(3000);
    await phone.tap("btn_conferma");
    await phone.answer("SI");
    // The log holds a stop without a start: closing stops the shift even when this run of the app
    // never began one.
    expect(phone.log.shift).toEqual([{ event: "stop" }]);
  });
});

describe("cancel", () => {
  it("forgets the check-in on the phone and identifies the phone again with no company", async () => {
    const phone = await readyToConfirm([HELMET, SHOES]);
    // Drops the requests made while getting ready, leaving only what cancelling sends.
    server.clear();
    await phone.tap("btn_annulla");
    expect(phone.state).toMatchObject({
      gps_posizione: "",
      id_impianto: "",
      uid_ble: "",
      id_utente: "",
      utente: "",
      badges: [],
      helmet: [],
      shoes: [],
    });
    expect(phone.screen("img_badge")).toMatchObject({ inactive: true });
    expect(phone.screen("img_badge_num")).toMatchObject({ text: "0", color: "red" });
    for (const id of ["manutentore", "impianto"]) expect(phone.screen(id).text).toBe("");
    for (const id of ["img_beacon", "img_gps", "img_helmet", "img_shoes"]) expect(phone.screen(id).inactive).toBe(true);
    // The vest was never read; its counter is checked to show that the reset is not limited to the
    // kinds in use.
    for (const kind of ["helmet", "shoes", "vest"])
      expect(phone.screen(`img_${kind}_num`)).toMatchObject({ text: "0", color: "red" });
    expect(phone.screen("coppia_solitario").value).toBe("");
    // The request carries company "0"; the phone's reply then names its company again.
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([
      [
        "TavrinCheckUid",
        [
          ["uid_smartphone", PHONE],
          ["uid_ricerca", PHONE],
          ["idazienda", "0"],
        ],
      ],
    ]);
    // Back at the first check, as on a fresh check-in.
    await phone.tap("btn_conferma");
    expect(phone.dialogs()).toEqual(warning("Leggere il TAG del badge"));
  });
});

describe("keep-alive", () => {
  it("is sent again after each failure, with the warning each time, until the server replies", async () => {
    const phone = await startPhone(server);
    // Cuts the phone off instead of stopping the server, so the failed attempts leave no trace in
    // the server's record.
    phone.network.setOnline(false);
    phone.app.activity.ConfermaKeepAlive("token-9");
    await phone.settle();
    expect(phone.dialogs()).toEqual(communicationError);
    // One repeat has failed by now, and its warning is added to the first.
    await phone.advance(1000);
    expect(phone.dialogs()).toEqual([...communicationError, ...communicationError]);
    phone.network.setOnline(true);
    await phone.advance(60_000);
    // A single request after a whole minute online shows that the first reply ended the repeats.
    expect(server.to("TavrinKeepAlive").map((r) => r.fields)).toEqual([[["id_chiusura", "token-9"]]]);
  });

  it("an error status and a reply that is not a JSON object are failures; an answer ends the repeats", async () => {
    server.answer("TavrinKeepAlive", (request) => {
      // The request being answered is already in the count. Requests 1 and 2 get status 500, the
      // third gets text that is not JSON, and the fourth gets an empty object, which is enough to
      // count as an answer.
      const sent = server.to("TavrinKeepAlive").length;
      return sent < 3 ? { status: 500 } : sent === 3 ? `not json ${request.body}` : "{}";
    });
    const phone = await startPhone(server);
    phone.app.activity.ConfermaKeepAlive("token-9");
    // Ample time for further repeats, so a total of 4 means they stopped after the fourth reply.
    await phone.advance(120_000);
    expect(server.to("TavrinKeepAlive")).toHaveLength(4);
  });
});
