/** An alarm counts as delivered only when the control room answered it, and nothing holds the others back. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import { createVirtualPhone, type VirtualPhone, type VirtualPhoneOptions } from "../../sim/phone.ts";
import { type AnswerReply, fieldsOf, type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { formatDateTime } from "../core/datetime.ts";
import { STORAGE_KEY } from "../core/storage-keys.ts";

const BADGE = "04a21bff";
const WORKER_TAG = "D1:00:00:00:00:01";
/**
 * Any reply the app does not recognise as an answer keeps the alarm waiting, so the normal reply
 * here is a JSON object with an `esito` other than KO.
 */
const OK = JSON.stringify({ esito: "ok" });
/**
 * SENDING and REFUSED repeat the Italian text and colour that alarm-status.ts shows; a change of
 * wording there must be made here too.
 */
const SENDING = { text: "Allarme in invio…", color: "orange" };
const REFUSED = { text: "La centrale ha rifiutato l'allarme: chiama i soccorsi", color: "red" };

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy({
      [BADGE]: workerReply({ social_distancing_module: "ON", social_distancing_timer: "20" }),
    }),
  });
});
afterAll(() => server.close());
// All tests share one server and many replace its answers, so the defaults are set again each
// time. `clear` drops only the recorded requests: an answer set before it stays in force, which
// the tests below rely on.
beforeEach(() => {
  server.clear();
  server.answer("TavrinAlert", OK);
  server.answer("socialdistancing", "{}");
  server.answer("CheckBle", JSON.stringify({ esito: "KO", messaggio: "" }));
  server.answer("ManDownSave", "{}");
  server.answer("TavrinRegistraSmartphone", "{}");
});

/**
 * The fixed start at 08:14:00 is what the clock times expected below are counted from. The options
 * are spread last, so a test can override it.
 */
async function worker(options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  const phone = await startPhone(server, { startTime: "2026-03-02T08:14:00", ...options });
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  return phone;
}

async function helpRequest(phone: VirtualPhone): Promise<void> {
  await phone.tap("btn_soccorso");
  await phone.answer("SI");
}

/**
 * Reads the persisted queue straight from the phone's storage, so it shows what a restart would
 * find. A key that was never written counts as an empty queue.
 */
const outbox = (phone: VirtualPhone) =>
  JSON.parse(phone.storage.getItem(STORAGE_KEY.outbox) ?? "[]") as { operation: string; body: string }[];
const stored = (phone: VirtualPhone) => outbox(phone).map((r) => r.operation);
const status = (phone: VirtualPhone) => {
  const { shown, text, color } = phone.screen("lbl_alarm_status");
  return shown ? { text, color } : null;
};

describe("replies to an alarm", () => {
  // Valid JSON with `esito` ok, but more than 2,097,152 characters long. Its row still expects
  // "sending", so the size alone keeps it from counting as an answer.
  const huge = `{"esito":"ok","x":"${"a".repeat(2 * 1024 * 1024)}"}`;
  // Columns: case, reply, expected status, and whether the link warning shows. A KO or a 400 or
  // 413 proves that the control room was reached, so the alarm is refused without the warning; a
  // 500 or an unreadable body counts as no answer.
  it.each<[string, AnswerReply | "silent", { text: string; color: string }, boolean]>([
    ["an HTML page with 200", { body: "<html><body>Login to the site Wi-Fi</body></html>" }, SENDING, true],
    ["an empty 200", { body: "" }, SENDING, true],
    ["a JSON list", { body: "[]" }, SENDING, true],
    ["null", { body: "null" }, SENDING, true],
    ["esito KO", { body: JSON.stringify({ esito: "KO" }) }, REFUSED, false],
    ["esito ko in lower case", { body: JSON.stringify({ esito: "ko" }) }, REFUSED, false],
    ["400", { status: 400, body: "too long" }, REFUSED, false],
    ["413", { status: 413 }, REFUSED, false],
    ["500", { status: 500 }, SENDING, true],
    ["a 2 MB body", { body: huge }, SENDING, true],
    ["a reply that never comes", "silent", SENDING, true],
  ])("%s: kept, with its status and banner; delivered once the server answers", async (_, reply, shows, banner) => {
    const phone = await worker();
    // No status or position report gets through: the banner follows the alarm's attempts alone.
    server.answer("ManDownSave", { status: 503 });
    server.answer("TavrinRegistraSmartphone", { status: 503 });
    // Silence is set on the phone's network, not on the server, so in that row the server records
    // no alarm at all.
    if (reply === "silent") phone.network.setSilent(true);
    else server.answer("TavrinAlert", reply);
    const vibrationsBefore = phone.log.vibrations.length;
    await helpRequest(phone);
    await phone.advance(70_000);
    expect(stored(phone)).toEqual(["TavrinAlert"]);
    expect(status(phone)).toEqual(shows);
    expect(phone.screen("lbl_link_warning").shown).toBe(banner);
    // One long vibration as the refusal or the banner appears, not at every repeat.
    expect(phone.log.vibrations.slice(vibrationsBefore).filter((ms) => ms === 1000)).toHaveLength(1);
    // Taken while the alarm still waits, because delivery empties the outbox. Each attempt must
    // send exactly this body, so repeats can be recognised as the same alarm.
    const body = outbox(phone)[0]?.body;
    expect(new Set(server.to("TavrinAlert").map((r) => r.body))).toEqual(new Set(reply === "silent" ? [] : [body]));

    phone.network.setSilent(false);
    server.answer("TavrinAlert", OK);
    server.clear();
    // The longest back-off step is 30 s, so 60 s is sure to contain another attempt. The alarm was
    // raised at 08:14:00 and 70 s have passed, so the reply falls between 08:15:10 and 08:16:10,
    // hence the minutes 15 or 16.
    await phone.advance(60_000);
    expect(stored(phone)).toEqual([]);
    expect(status(phone)).toEqual({
      text: expect.stringMatching(/^Allarme ricevuto dalla centrale alle 08:1[56]$/),
      color: "green",
    });
    // Exactly one request after the server recovers: the same body as before, and no repeat once
    // it was answered.
    expect(server.to("TavrinAlert").map((r) => r.body)).toEqual([body]);
  });

  it("an answer: delivered at once, nothing kept", async () => {
    const phone = await worker();
    await helpRequest(phone);
    expect(stored(phone)).toEqual([]);
    expect(status(phone)).toEqual({ text: "Allarme ricevuto dalla centrale alle 08:14", color: "green" });
    expect(server.to("TavrinAlert")).toHaveLength(1);
  });
});

describe("a refused alarm holds nothing back", () => {
  /** The first alarm the server sees is refused for good; any other is answered. */
  const refuseFirst = () => {
    // The body serves as the alarm's identity, since repeats send it unchanged. The variable
    // outlives `server.clear()` and the phone's restart, so the first alarm is still refused by
    // the second phone.
    let refused: string | null = null;
    server.answer("TavrinAlert", (request) => {
      refused ??= request.body;
      return request.body === refused ? { status: 400 } : OK;
    });
  };

  it("lets a proximity record and a later alarm through, and keeps repeating the refused one, before and after a restart", async () => {
    refuseFirst();
    const phone = await worker();
    await helpRequest(phone);
    phone.ble.beacon(WORKER_TAG, { rssi: -40 });
    await phone.advance(25_000);
    phone.app.alarm.FunzioneUomoaTerra();
    // The fall's question runs for 30 s unanswered, so 31 s is enough for its alarm to be sent and
    // answered.
    await phone.advance(31_000);
    expect(server.to("socialdistancing").length).toBeGreaterThan(0);
    const alarms = server.to("TavrinAlert");
    const [first] = alarms;
    expect(alarms.filter((r) => r.body !== first?.body)).toHaveLength(1);
    expect(stored(phone)).toEqual(["TavrinAlert"]);
    // Raising the second alarm turned the status to "sending". Its delivery must bring the refusal
    // back, because the first alarm still waits, and must not show "received".
    expect(status(phone)).toEqual(REFUSED);
    const before = alarms.filter((r) => r.body === first?.body).length;
    await phone.advance(5 * 60_000);
    // Repeated at the longest back-off step: every 15 to 30 s.
    const repeats = server.to("TavrinAlert").filter((r) => r.body === first?.body).length - before;
    // Five minutes are 300 s: gaps of 30 s give 10 repeats, gaps of 15 s give 20.
    expect(repeats).toBeGreaterThanOrEqual(10);
    expect(repeats).toBeLessThanOrEqual(20);

    // A restart is a new phone built on a copy of the old one's storage; nothing held only in
    // memory carries over.
    const restarted = createVirtualPhone({ syncAddress: server.url, storage: phone.storage.toJSON() });
    server.clear();
    await restarted.start();
    await restarted.tap("menu_accedi");
    await restarted.nfc.tap(BADGE);
    restarted.app.alarm.FunzioneUomoaTerra();
    await restarted.advance(31_000);
    // Both the old alarm and the new one must reach the server; their order and the number of
    // repeats are left open.
    expect(server.to("TavrinAlert").map((r) => r.body === first?.body)).toEqual(expect.arrayContaining([true, false]));
    expect(stored(restarted)).toEqual(["TavrinAlert"]);
    expect(status(restarted)).toEqual(REFUSED);
  });

  it("sets a request other than an alarm aside after 10 refusals, and lets its caller go", async () => {
    server.answer("socialdistancing", { status: 422 });
    const phone = await worker();
    phone.ble.beacon(WORKER_TAG, { rssi: -40 });
    await phone.advance(25_000);
    await phone.advance(30 * 60_000);
    const aside = JSON.parse(phone.storage.getItem(STORAGE_KEY.outboxRejected) ?? "[]") as { operation: string }[];
    expect(aside.length).toBeGreaterThan(0);
    expect(new Set(aside.map((r) => r.operation))).toEqual(new Set(["socialdistancing"]));
    // Each set-aside record was refused 10 times; those still waiting fewer.
    const records = server.to("socialdistancing").length;
    expect(records).toBeGreaterThanOrEqual(aside.length * 10);
    // With 3 records set aside and 1 waiting, the requests must number from 30 to 39. The bound is
    // strict, so the test also needs at least one request still waiting in the outbox.
    expect(records).toBeLessThan(aside.length * 10 + stored(phone).length * 10);
    expect(phone.log.lines.filter((line) => line.includes("refused 10 times"))).toHaveLength(aside.length);
  });
});

describe("what an alarm carries", () => {
  it("a long spoken text cut to 500 characters, and only with the alarm it was said for", async () => {
    // The sentence has 42 characters with its final space, so 60 copies make 2520, well over the
    // limit of 500.
    const spoken = "Mi sono tagliato la mano nel capannone B. ".repeat(60);
    const phone = await worker({ speech: "permitted" });
    phone.speech.willHear(spoken);
    await helpRequest(phone);
    await phone.advance(5000);
    phone.app.alarm.FunzioneUomoaTerra();
    await phone.advance(31_000);
    // The fall's alarm comes second and has an empty text: words spoken for the help request are
    // not carried over.
    expect(server.to("TavrinAlert").map((r) => fieldsOf(r).testo)).toEqual([spoken.slice(0, 500), ""]);
  });

  it("the time it was raised, after an outage and a restart, and its origin", async () => {
    const phone = await worker();
    phone.network.setOnline(false);
    phone.app.alarm.FunzioneUomoaTerra();
    // The alarm is raised when the countdown ends, not at the fall, so its time is 08:14:30.
    await phone.advance(30_000);
    const raisedAt = formatDateTime(phone.now());
    await phone.advance(10 * 60_000);
    expect(server.to("TavrinAlert")).toEqual([]);

    const restarted = createVirtualPhone({
      syncAddress: server.url,
      storage: phone.storage.toJSON(),
      startTime: "2026-03-02T09:00:00",
    });
    await restarted.start();
    // Nobody signs in on the restarted phone: the stored alarm leaves the outbox on start alone.
    // As the new clock begins at 09:00, a time taken at sending would differ from `raisedAt`.
    await restarted.settle();
    expect(server.to("TavrinAlert").map((r) => [fieldsOf(r).ora_evento, fieldsOf(r).origine])).toEqual([
      [raisedAt, "caduta"],
    ]);
    expect(raisedAt).toBe("2026/03/02 08:14:30");
  });
});
