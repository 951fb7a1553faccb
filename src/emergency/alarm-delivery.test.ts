/** An alarm reaches the control room whatever happens to the phone, and the worker sees when it did. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import { createVirtualPhone, type VirtualPhone, type VirtualPhoneOptions } from "../../sim/phone.ts";
import { type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { STORAGE_KEY } from "../core/storage-keys.ts";
import { OUTBOX_BOUND } from "../server/outbox.ts";
import { RETRY_CAP_MS } from "../server/retry.ts";

const BADGE = "04a21bff";
const WORKER_TAG = "D1:00:00:00:00:01";
const status = "lbl_alarm_status";

let server: RecordingServer;

// The worker has social distancing switched on because one test below needs contact records to
// pile up. An empty JSON object is enough of a reply for an alarm to count as received.
beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy({
      [BADGE]: workerReply({ social_distancing_module: "ON", social_distancing_timer: "20" }),
    }),
    TavrinAlert: "{}",
    CheckBle: JSON.stringify({ esito: "KO", messaggio: "" }),
    socialdistancing: "{}",
  });
});
afterAll(() => server.close());
beforeEach(() => server.clear());

/**
 * The sign-in requests stay in the server's record, so tests either ask for one operation by name
 * or clear the record themselves.
 */
async function worker(options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  const phone = await startPhone(server, options);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  return phone;
}

/**
 * The help button asks for confirmation first, and the answer has to be the label in the phone's
 * current language.
 */
async function helpRequest(phone: VirtualPhone): Promise<void> {
  await phone.tap("btn_soccorso");
  await phone.answer(phone.state.lingua === "it" ? "SI" : phone.state.lingua === "fr" ? "OUI" : "YES");
}

/**
 * Reads what is really kept in the phone's storage, not the app's memory, since only that survives
 * a restart. The array order is the order of sending.
 */
const stored = (phone: VirtualPhone) =>
  JSON.parse(phone.storage.getItem(STORAGE_KEY.outbox) ?? "[]") as { operation: string; path: string; body: string }[];
/**
 * Takes just the last two entries, so vibrations logged earlier do not disturb the comparison.
 */
const twoShort = (phone: VirtualPhone) => phone.log.vibrations.slice(-2);

describe("alarm delivery status", () => {
  it("reads 'received at hh:mm' with two short vibrations when the reply arrives; a tap hides it", async () => {
    const phone = await worker({ startTime: "2026-03-02T08:14:30" });
    await helpRequest(phone);
    expect(phone.screen(status)).toMatchObject({ shown: true, text: "Allarme ricevuto dalla centrale alle 08:14" });
    expect(twoShort(phone)).toEqual([200, 200]);
    await phone.tap(status);
    expect(phone.screen(status).shown).toBe(false);
  });

  it("reads 'sending' while the alarm waits, ignores a tap, and gives the time of the reply", async () => {
    const phone = await worker({ startTime: "2026-03-02T08:14:00" });
    phone.network.setOnline(false);
    await helpRequest(phone);
    expect(phone.screen(status)).toMatchObject({ shown: true, text: "Allarme in invio…", color: "orange" });
    // Six minutes after 08:14 make 08:20, the time expected at the end: the status gives the
    // moment of the reply, not that of the alarm.
    await phone.advance(6 * 60_000);
    await phone.tap(status);
    expect(phone.screen(status)).toMatchObject({ shown: true, text: "Allarme in invio…" });
    phone.network.setOnline(true);
    // Waiting for the retry cap covers the longest pause between two attempts, so one attempt
    // surely falls after the network came back.
    await phone.advance(RETRY_CAP_MS);
    // The attempts made offline never reached the server, and the reply ends the repeats, hence a
    // single request.
    expect(server.to("TavrinAlert")).toHaveLength(1);
    expect(phone.screen(status)).toMatchObject({ text: "Allarme ricevuto dalla centrale alle 08:20", color: "green" });
  });

  it.each([
    ["en-GB", "Sending alarm…", "Alarm received by the control room at 08:00"],
    ["fr-FR", "Envoi de l'alarme…", "Alarme reçue par la centrale à 08:00"],
  ])("in %s reads %j, then %j", async (preferredLanguage, sending, received) => {
    const phone = await worker({ preferredLanguage });
    phone.network.setOnline(false);
    await helpRequest(phone);
    expect(phone.screen(status).text).toBe(sending);
    phone.network.setOnline(true);
    await phone.advance(RETRY_CAP_MS);
    expect(phone.screen(status).text).toBe(received);
  });

  // The countdown lasts 30 seconds: at 29 the alarm is not raised yet, one second later it is.
  // Being offline keeps the status at "sending", so it can be checked.
  it("shows from the end of the man-down countdown", async () => {
    const phone = await worker();
    phone.network.setOnline(false);
    phone.app.alarm.FunzioneUomoaTerra();
    await phone.advance(29_000);
    expect(phone.screen(status).shown).toBe(false);
    await phone.advance(1000);
    expect(phone.screen(status)).toMatchObject({ shown: true, text: "Allarme in invio…" });
  });
});

describe("outbox on the phone", () => {
  it("an alarm raised offline survives a restart: sent first with the same bytes when the network is back, then the outbox is empty", async () => {
    const old = await worker();
    old.network.setOnline(false);
    await helpRequest(old);
    // Taken from storage while still offline; its body is the reference for the bytes that the
    // second phone has to send.
    const [waiting] = stored(old);
    expect(waiting?.operation).toBe("TavrinAlert");
    expect(Object.fromEntries(new URLSearchParams(waiting?.body))).toMatchObject({
      utente: "Mario Rossi",
      id_utente: "7",
      idazienda: "3",
      gps: "45.4642,9.19",
    });

    server.clear();
    // Only the storage passes to the second phone, as in a real restart. It is put offline before
    // start(), otherwise the alarm could leave before the waiting status is checked.
    const phone = createVirtualPhone({ syncAddress: server.url, storage: old.storage.toJSON() });
    phone.network.setOnline(false);
    await phone.start();
    expect(phone.screen(status)).toMatchObject({ shown: true, text: "Allarme in invio…" });
    await phone.advance(5 * 60_000);
    phone.network.setOnline(true);
    await phone.advance(RETRY_CAP_MS);
    // The body must be identical, not rebuilt: nobody has signed in on the new phone, so the
    // worker's data can only come from the stored request.
    expect(server.to("TavrinAlert").map((r) => r.body)).toEqual([waiting?.body]);
    expect(stored(phone)).toEqual([]);
    // The second phone's clock starts at 08:00 again and five minutes pass offline, hence 08:05.
    expect(phone.screen(status).text).toBe("Allarme ricevuto dalla centrale alle 08:05");
  });

  it("an outage from 10 s before a man-down alarm to 5 minutes later, with a restart in it: the worker sees it all the way", async () => {
    const at = (hms: string) => new Date(`2026-03-02T${hms}`).getTime();
    const first = await worker();
    // Moves a phone's clock to a given time of day, so the steps below read as a timeline; the
    // times must not go backwards.
    const to = async (phone: VirtualPhone, hms: string) => phone.advance(at(hms) - phone.now());
    await to(first, "08:00:40");
    // The countdown of 30 seconds started at 08:00:40 ends at 08:01:10, ten seconds after the
    // network is cut.
    first.app.alarm.FunzioneUomoaTerra();
    await to(first, "08:01:00");
    first.network.setOnline(false);
    await to(first, "08:01:10");
    // The countdown ended: the alarm failed, the warning and the sending status are up at once.
    expect(first.screen("lbl_link_warning").shown).toBe(true);
    expect(first.screen(status).text).toBe("Allarme in invio…");
    await to(first, "08:02:50");
    // Copied before the app exits, and handed on to the phone that starts at 08:03:00 as the only
    // link between the two runs.
    const storage = first.storage.toJSON();
    first.app.platform.media.exitApp();

    const phone = createVirtualPhone({ syncAddress: server.url, storage, startTime: "2026-03-02T08:03:00" });
    phone.network.setOnline(false);
    await phone.start();
    // Both the link warning and the sending status must be back right after the start, before any
    // new attempt had time to fail.
    expect(phone.screen("lbl_link_warning").shown).toBe(true);
    expect(phone.screen(status).text).toBe("Allarme in invio…");
    await to(phone, "08:05:59");
    expect(server.to("TavrinAlert")).toHaveLength(0);
    phone.network.setOnline(true);
    // The status report at 08:06:00 finds the line: the alarm goes with it.
    await to(phone, "08:06:01");
    expect(server.to("TavrinAlert")).toHaveLength(1);
    expect(phone.screen("lbl_link_warning").shown).toBe(false);
    expect(phone.screen(status).text).toBe("Allarme ricevuto dalla centrale alle 08:06");
  });

  it("what an earlier run left goes before the first identification request", async () => {
    const alarm = { operation: "TavrinAlert", path: "TavrinAlert", body: "uid_smartphone=R58N123&testo=x" };
    await startPhone(server, { storage: { [STORAGE_KEY.outbox]: JSON.stringify([alarm]) } });
    // The order in the server's record is what counts: the stored alarm comes first, the
    // identification second.
    expect(server.requests.map((r) => r.path).slice(0, 2)).toEqual(["TavrinAlert", "TavrinCheckUid"]);
  });

  it("an alarm goes ahead of the contact records that wait", async () => {
    const phone = await worker();
    // A strong signal from another worker's tag, which makes the app produce contact records; once
    // offline, they collect in the outbox.
    phone.ble.beacon(WORKER_TAG, { rssi: -50 });
    await phone.advance(1000);
    phone.network.setOnline(false);
    await phone.advance(3 * 60_000);
    expect(stored(phone).length).toBeGreaterThan(5);
    await helpRequest(phone);
    expect(stored(phone)[0]?.operation).toBe("TavrinAlert");
    server.clear();
    phone.network.setOnline(true);
    await phone.advance(RETRY_CAP_MS);
    // ManDownSave requests are left out of the comparison, so the order shown here is that of the
    // remaining requests.
    expect(server.requests.filter((r) => r.path !== "ManDownSave")[0]?.path).toBe("TavrinAlert");
  });

  it("holds at most 5000: an alarm raised on a full outbox takes the place of the oldest contact record", async () => {
    const record = (n: number) => ({
      operation: "socialdistancing",
      path: "Servizi",
      body: `operazione=socialdistancing&n=${n}`,
    });
    const keepAlive = { operation: "TavrinKeepAlive", path: "TavrinKeepAlive", body: "id_chiusura=1" };
    // One keep-alive and 4999 contact records fill the 5000 places exactly. The alarm would be the
    // 5001st, so record 0 has to go, although the keep-alive is older: the first three are then
    // the alarm, the keep-alive and record 1.
    const full = [keepAlive, ...Array.from({ length: OUTBOX_BOUND - 1 }, (_, n) => record(n))];
    const phone = createVirtualPhone({
      syncAddress: server.url,
      storage: { [STORAGE_KEY.outbox]: JSON.stringify(full) },
    });
    phone.network.setOnline(false);
    await phone.start();
    phone.app.alarm.Allarme("soccorso");
    const now = stored(phone);
    expect(now).toHaveLength(OUTBOX_BOUND);
    expect(now.slice(0, 3)).toEqual([expect.objectContaining({ operation: "TavrinAlert" }), keepAlive, record(1)]);
    expect(phone.log.lines.filter((line) => line.startsWith("Outbox full"))).toEqual([
      "Outbox full (5000): the oldest socialdistancing request dropped",
    ]);
  });

  it("starts normally on junk, sets it aside and still sends the valid entries", async () => {
    const alarm = { operation: "TavrinAlert", path: "TavrinAlert", body: "uid_smartphone=R58N123&testo=x" };
    // The valid alarm stands between two unusable entries, so this also shows that reading does
    // not stop at the first bad one. The two go to a separate key in their old order, with one log
    // line for both.
    const phone = await worker({ storage: { [STORAGE_KEY.outbox]: JSON.stringify([{ nonsense: true }, alarm, "x"]) } });
    expect(JSON.parse(phone.storage.getItem(STORAGE_KEY.outboxRejected) ?? "")).toEqual([{ nonsense: true }, "x"]);
    expect(phone.log.lines.filter((line) => line.startsWith("Outbox:"))).toHaveLength(1);
    expect(server.to("TavrinAlert").map((r) => r.body)).toEqual([alarm.body]);
    expect(phone.state.utente).toBe("Mario Rossi");
    expect(stored(phone)).toEqual([]);
  });
});
