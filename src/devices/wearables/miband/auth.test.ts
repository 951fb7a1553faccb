/*
 * Runs the app on a virtual phone against a simulated Mi Band and a local server, and checks
 * authentication, the heart-rate measurement, retries after a refusal, pairing and key entry.
 * Tests usually start from `linked`, which sets the badge reply, puts the band in range and lets
 * the first connection finish. From there they move virtual time with `advance`, break the link
 * with `drop`, and compare the writes and challenges the band recorded with what the phone logs,
 * shows and sends. The server and `replies` are shared by the tests, so the reply must be set
 * before a badge is tapped.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONNECT_MS } from "../../../../sim/ble.ts";
import { identifyBy, startPhone, type TagReplies, workerReply } from "../../../../sim/fixtures.ts";
import { aes128 } from "../../../../sim/peripherals/aes128.ts";
import { MIBAND, type MiBandOptions } from "../../../../sim/peripherals/miband.ts";
import type { VirtualPhone } from "../../../../sim/phone.ts";
import { type RecordingServer, startRecordingServer } from "../../../../sim/recording-server.ts";
import { STORAGE_KEY } from "../../../core/storage-keys.ts";
import { fromHex } from "../../bytes.ts";
import { AUTH_TIMEOUT_MS } from "./auth.ts";
import { MEASUREMENT_RENEW_MS } from "./measurement.ts";

const BAND = "D8:1A:2B:3C:4D:5E";
const BADGE = "04a21bff";
/**
 * Written in lower case on purpose: the log check and the stored-key check compare against this
 * form.
 */
const KEY = "0123456789abcdef0123456789abcdef";
const OTHER_KEY = "fedcba9876543210fedcba9876543210";
/**
 * The order counts, since the tests compare the list of writes as a whole.
 */
const HEART_RATE_START = [
  [0x15, 0x02, 0x00],
  [0x15, 0x01, 0x01],
];

let server: RecordingServer;
let replies: TagReplies = {};

beforeAll(async () => {
  // The reply is looked up through a function, so a test can replace `replies` or add a badge to
  // it while the server is running.
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => replies),
    TavrinKeepAlive: JSON.stringify({ esito: "ok" }),
  });
});
afterAll(() => server.close());
// Request counts then cover one test only. `replies` is not reset here and keeps what the previous
// test set.
beforeEach(() => server.clear());

/** A phone that identifies a worker whose badge names the band, with the band in range. */
async function linked(reply: Record<string, string>, band: MiBandOptions, storage: Record<string, string> = {}) {
  // The given fields are spread last, so a test can override the default "Mi Band 3" type or leave
  // the key out altogether.
  replies = { [BADGE]: workerReply({ fitbituid: BAND, fitbittipo: "Mi Band 3", ...reply }) };
  const phone = await startPhone(server, { storage });
  // The band is in range before the badge tap that names it, so one CONNECT_MS is enough for the
  // first connection.
  const miband = phone.ble.miband(BAND, band);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  await phone.advance(CONNECT_MS);
  return { phone, band: miband };
}

/**
 * UUIDs are compared without regard to case, and the writes keep their order, which the exchange
 * tests rely on.
 */
const writesTo = (band: { writes: { characteristic: string; bytes: number[] }[] }, characteristic: string) =>
  band.writes.filter((w) => w.characteristic.toLowerCase() === characteristic.toLowerCase()).map((w) => w.bytes);

/** The new keys the band was given: writes of opcode 0x01 to 0009. */
const keyWrites = (band: { writes: { characteristic: string; bytes: number[] }[] }) =>
  writesTo(band, MIBAND.auth).filter((bytes) => bytes[0] === 0x01);

const REFUSED_NOTICE =
  "La Mi Band non accetta la chiave: controllala o associa il braccialetto dalla pagina Informazioni";

/**
 * The expected answer is computed from the random bytes the band recorded for that connection, so
 * it holds whatever number was drawn. `random` may be undefined because `challenges[0]` is when no
 * exchange took place.
 */
const encrypted = (key: string, random: number[] | undefined) => [
  ...aes128(fromHex(key), Uint8Array.from(random ?? [])),
];

function expectKeyNeverWhole(phone: VirtualPhone, ...keys: string[]) {
  // The log lines are lower-cased but the keys are not, so a key must be passed in lower case or
  // the check finds nothing.
  for (const key of keys) expect(phone.log.lines.filter((line) => line.toLowerCase().includes(key))).toEqual([]);
}

describe("a band that authenticates", () => {
  it.each([
    [2, [0x02, 0x08], 0x03, 0x08],
    [3, [0x02, 0x00], 0x03, 0x00],
    [4, [0x82, 0x00, 0x02, 0x01, 0x00], 0x83, 0x00],
  ] as const)(
    "Mi Band %i: asks with %j, answers %i %i and the encrypted random, then reads",
    async (model, request, opcode, flag) => {
      // The badge reply carries the key in upper case while the band holds it in lower case: both
      // forms must give the same 16 bytes.
      const { phone, band } = await linked(
        { fitbittipo: `Mi Band ${model}`, fitbitkey: KEY.toUpperCase() },
        { authKey: KEY, model },
      );
      // The list is compared whole, so it also shows that no key write (opcode 0x01) came before
      // the request. For the Mi Band 4 the answer's opcode is 0x03 | 0x80 = 0x83.
      expect(writesTo(band, MIBAND.auth)).toEqual([request, [opcode, flag, ...encrypted(KEY, band.challenges[0])]]);
      expect(band.authenticated).toBe(true);
      expect(phone.state.fitbit_connesso).toBe(true);
      expect(phone.screen("img_miband").inactive).toBe(false);
      expect(phone.screen("lbl_batteria").text).toBe("90%");
      expect(phone.log.lines).toContain(`Mi Band ${BAND} (model ${model}, key …cdef): authenticated`);
      expectKeyNeverWhole(phone, KEY);
    },
  );

  it("starts the heart-rate measurement after subscribing, and only then gets reports", async () => {
    const { phone, band } = await linked({ fitbitkey: KEY }, { authKey: KEY });
    expect(writesTo(band, MIBAND.heartRateControl)).toEqual(HEART_RATE_START);
    expect(band.measuring).toBe(true);
    // The report is sent after the measurement start was seen, because the simulated band is
    // expected to report only while measuring.
    band.heartRate(72);
    await phone.settle();
    expect(phone.screen("lbl_heart_rate").text).toBe("72");
  });

  it("a failed measurement start is only logged", async () => {
    // The steps of `linked` are spelled out here because the band's write must be replaced before
    // the badge tap starts the connection.
    replies = { [BADGE]: workerReply({ fitbituid: BAND, fitbittipo: "Mi Band 3", fitbitkey: KEY }) };
    const phone = await startPhone(server);
    const band = phone.ble.miband(BAND, { authKey: KEY });
    const write = band.write.bind(band);
    band.write = (service, characteristic, bytes, withResponse) => {
      // Only the measurement control fails; the key exchange still goes through, so the link gets
      // as far as the start.
      if (characteristic === MIBAND.heartRateControl) throw new Error("Write not permitted");
      write(service, characteristic, bytes, withResponse);
    };
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    await phone.advance(CONNECT_MS);
    // One line for each of the two start writes: the failure of the first does not keep the second
    // from being tried.
    expect(phone.log.lines.filter((l) => l.includes("heart-rate measurement start failed"))).toHaveLength(2);
    expect(phone.state.fitbit_connesso).toBe(true);
  });

  it("a Mi Band 4 with another key refuses: logged, shown as not linked, no readings, waiting to try again", async () => {
    const { phone, band } = await linked({ fitbittipo: "Mi Band 4", fitbitkey: OTHER_KEY }, { authKey: KEY, model: 4 });
    expect(band.authenticated).toBe(false);
    expect(phone.state.fitbit_connesso).toBe(false);
    expect(phone.screen("img_miband").inactive).toBe(true);
    expect(phone.screen("img_loading_fit").shown).toBe(false);
    expect(phone.screen("lbl_heart_rate").text).toBe("N.A.");
    expect(phone.log.lines).toContain(
      `Mi Band ${BAND} (model 4, key …3210): authentication failed: the band refused the key; connecting again in 1 min`,
    );
    // CONNECT_MS is shorter than the one-minute wait, so the band must still be unconnected
    // afterwards, and the reading offered in between must not reach the server.
    band.heartRate(72);
    await phone.advance(CONNECT_MS);
    expect(band.connected).toBe(false);
    expect(server.to("FitBitSincro")).toEqual([]);
    expectKeyNeverWhole(phone, KEY, OTHER_KEY);
  });

  // The second row has no model in the badge reply, so the Mi Band 2's bytes can only come from
  // the band's own name.
  it.each([
    ["Mi Band HRX", "Mi Band HRX"],
    ["Mi Band", "Mi Band HRX"],
  ])("type %j, name %j: speaks the Mi Band 2's bytes and gets texts in pieces of 18", async (fitbittipo, name) => {
    const { phone, band } = await linked({ fitbittipo, fitbitkey: KEY }, { authKey: KEY, model: 2, name });
    expect(writesTo(band, MIBAND.auth)[0]).toEqual([0x02, 0x08]);
    expect(band.authenticated).toBe(true);
    phone.app.wearables.ChiamaFit("Anomalia battito cardiaco");
    await phone.settle();
    // The text has 25 characters, so it is sent as 18 and 7.
    expect(band.alerts).toHaveLength(2);
  });

  it("without a key, or with one that is not 32 hex digits, the link goes on as written and logs why nothing comes", async () => {
    // Both values end up as no key: the empty text and one of four digits. Each round starts its
    // own phone and band.
    for (const fitbitkey of ["", "0123"]) {
      const { phone, band } = await linked({ fitbitkey }, { authKey: KEY });
      expect(writesTo(band, MIBAND.auth)).toEqual([]);
      expect(writesTo(band, MIBAND.heartRateControl)).toEqual([]);
      // A missing key is not a refusal: the link counts as connected and no retry wait begins,
      // although the band gives no readings.
      expect(phone.state.fitbit_connesso).toBe(true);
      expect(phone.log.lines.filter((l) => l.includes("no key is known"))).toHaveLength(1);
      expect(phone.log.lines.filter((l) => l.includes("battery read failed"))).toHaveLength(1);
      band.heartRate(72);
      await phone.settle();
      expect(phone.state.ultimo_battito).toBe("-");
      expect(server.to("FitBitSincro")).toEqual([]);
    }
  });

  it("a key entered on this phone for the band counts, before the one of the badge reply", async () => {
    // The badge reply carries a key this band would refuse, so authentication can succeed only
    // with the stored one.
    const { phone, band } = await linked(
      { fitbitkey: OTHER_KEY },
      { authKey: KEY },
      { [STORAGE_KEY.bandKey(BAND)]: KEY },
    );
    expect(band.authenticated).toBe(true);
    expect(phone.state.fitbit_connesso).toBe(true);
  });

  it("a later badge naming another band with another key does not change the linked band's key", async () => {
    const { phone, band } = await linked({ fitbitkey: KEY }, { authKey: KEY });
    // Added to the object the server reads at request time, so the phone already running gets this
    // reply for the new badge.
    replies["04b31c2d"] = workerReply({ id: "8", fitbituid: "D8:00:00:00:00:02", fitbitkey: OTHER_KEY });
    await phone.nfc.tap("04b31c2d");
    // The key is used only when a connection is set up, so the link has to drop before a wrongly
    // replaced key could show.
    band.drop();
    await phone.advance(CONNECT_MS);
    // One challenge per connection: the first link and the one after the drop.
    expect(band.challenges).toHaveLength(2);
    expect(band.authenticated).toBe(true);
    expect(writesTo(band, MIBAND.auth).filter((bytes) => bytes[0] === 0x01)).toEqual([]);
  });

  it("a band that does not answer is refused after the timeout and connected again", async () => {
    const { phone, band } = await linked({ fitbitkey: KEY }, { authKey: KEY }, {});
    // The first connection has authenticated normally; dropping it lets the next one meet a band
    // that stays silent.
    band.drop();
    await phone.settle();
    const silent = band.notify.bind(band);
    band.notify = (service, characteristic, bytes) => {
      // Only authentication answers are swallowed. Other notifications still pass, so the timeout
      // is the only reason for the failure.
      if (characteristic !== MIBAND.auth) silent(service, characteristic, bytes);
    };
    // The wait covers the new connection first and then the full time allowed for an answer.
    await phone.advance(CONNECT_MS + AUTH_TIMEOUT_MS);
    expect(phone.log.lines.filter((l) => l.includes("authentication failed: no answer within 30 s"))).toHaveLength(1);
    expect(phone.state.fitbit_connesso).toBe(false);
  });

  it("stops the alert on the level and closes its screen; texts go in UTF-8", async () => {
    const { phone, band } = await linked({ fitbitkey: KEY }, { authKey: KEY });
    phone.app.wearables.ChiamaFit("Homme à terre : êtes-vous OK ?");
    // Called without waiting for the alert to be sent, so this also checks that the stop does not
    // overtake the text.
    phone.app.wearables.InterrompiChiamataFit();
    await phone.settle();
    expect(band.alerts).toEqual([[0x03, 0x0a, ...new TextEncoder().encode("Homme à terre : êtes-vous OK ?")]]);
    expect(band.alertStops).toBe(1);
    // The closing write is the last one on this characteristic; sent before the text, it would
    // leave the alert on the screen.
    expect(writesTo(band, MIBAND.newAlert).at(-1)).toEqual([0x03, 0x00]);
  });

  it("a Mi Band 2 gets a text in pieces of 18 characters", async () => {
    const { phone, band } = await linked({ fitbittipo: "Mi Band 2", fitbitkey: KEY }, { authKey: KEY, model: 2 });
    phone.app.wearables.ChiamaFit("Anomalie du rythme cardiaque détectée");
    await phone.settle();
    const encode = (text: string) => [0x03, 0x0a, ...new TextEncoder().encode(text)];
    // The 37 characters split as 18, 18 and 1. The cut goes by count, not by word, so the second
    // piece starts with a blank.
    expect(band.alerts).toEqual([encode("Anomalie du rythme"), encode(" cardiaque détecté"), encode("e")]);
  });

  // These codes count because the band authenticates; 0x04 and 0x0b are ignored on a band that
  // does not.
  it.each([0x04, 0x0b, 0x07])("button code %i is a press", async (code) => {
    const { phone, band } = await linked({ fitbitkey: KEY }, { authKey: KEY });
    band.pressButton(code);
    await phone.settle();
    expect(server.to("TavrinKeepAlive")).toHaveLength(1);
  });
});

describe("the heart-rate measurement of a band that authenticates", () => {
  it("is kept running while linked: a band reporting every 30 s for an hour raises no anomaly", async () => {
    const { phone, band } = await linked({ fitbitkey: KEY }, { authKey: KEY });
    // 120 reports 30 s apart make up the hour.
    for (let reports = 0; reports < 120; reports += 1) {
      band.heartRate(72);
      await phone.advance(30_000);
    }
    expect(band.measuring).toBe(true);
    expect(phone.log.clips.filter((c) => c.startsWith("anomalia_battito_"))).toEqual([]);
  });

  it("is renewed by the current connection only, and no more once the link is gone", async () => {
    const { phone, band } = await linked({ fitbitkey: KEY }, { authKey: KEY });
    // Three losses make four connections in all. A renewal timer left behind by an earlier one
    // would add its own writes below.
    for (let losses = 0; losses < 3; losses += 1) {
      band.drop();
      await phone.advance(CONNECT_MS);
    }
    // Leaves out the start writes of the four connections, so that only the renewal is compared.
    const before = writesTo(band, MIBAND.heartRateControl).length;
    await phone.advance(MEASUREMENT_RENEW_MS);
    // Exactly one pair of writes, so exactly one timer is running.
    expect(writesTo(band, MIBAND.heartRateControl).slice(before)).toEqual([[0x15, 0x01, 0x01], [0x16]]);

    // The band goes out of range for good, and a renewal tried without a link would show up in the
    // log.
    band.leave();
    await phone.advance(10 * 60_000);
    expect(phone.log.lines.filter((l) => l.includes("heart-rate measurement renewal"))).toEqual([]);
  });
});

describe("a refused key", () => {
  it.each([3, 4] as const)(
    "Mi Band %i: tried again after 1, 2, 4 and 8 minutes, 5 exchanges in 30 minutes, told once, never given the key",
    async (model) => {
      const { phone, band } = await linked(
        { fitbittipo: `Mi Band ${model}`, fitbitkey: OTHER_KEY },
        { authKey: KEY, model },
      );
      // Index 0 holds the count right after linking, so an index in this list is the number of
      // minutes passed.
      const exchanges = [band.challenges.length];
      for (let minute = 1; minute <= 30; minute += 1) {
        await phone.advance(60_000);
        exchanges.push(band.challenges.length);
      }
      // Keeps the minutes in which the count grew. Index 0 has no predecessor and is compared with
      // itself, so it is never listed.
      const minutesOfNewExchanges = exchanges.flatMap((n, minute) =>
        n > (exchanges[minute - 1] ?? n) ? [minute] : [],
      );
      // Each wait begins at a refusal and connecting takes a little longer, so the retries fall
      // just after minutes 1, 3, 7 and 15 (1, +2, +4, +8) and are seen at the next full minute.
      expect(minutesOfNewExchanges).toEqual([2, 4, 8, 16]);
      expect(exchanges.at(-1)).toBe(5);
      expect(keyWrites(band)).toEqual([]);
      // The match covers the whole list, so five refusals gave a single notice.
      expect(phone.toasts().filter((t) => t.text === REFUSED_NOTICE)).toMatchObject([{ kind: "warning" }]);
      expect(phone.state.fitbit_connesso).toBe(false);
    },
  );

  it("the right key entered on the info page during the wait is tried at once, and a later refusal is told again", async () => {
    const { phone, band } = await linked({ fitbitkey: OTHER_KEY }, { authKey: KEY });
    // Ten seconds is well inside the first one-minute wait, so a connection within CONNECT_MS
    // shows that the new key cut the wait short.
    await phone.advance(10_000);
    expect(phone.app.wearables.CambiaChiaveFit(KEY)).toBe(true);
    await phone.advance(CONNECT_MS);
    expect(band.authenticated).toBe(true);

    // Replaces only the first "f", which gives a third key that matches neither of the two the
    // phone has seen.
    band.requireAuth(OTHER_KEY.replace("f", "0"));
    band.drop();
    await phone.advance(CONNECT_MS);
    // The successful authentication in between ended the first run of refusals, so the notice is
    // given a second time.
    expect(phone.toasts().filter((t) => t.text === REFUSED_NOTICE)).toHaveLength(2);
  });
});

describe("pairing on the info page", () => {
  /** Opens the information dialog and presses its pair button. */
  async function pair(phone: VirtualPhone) {
    await phone.tap("img_info");
    expect(phone.dialogs().at(-1)?.buttons).toEqual(["OK", "Chiave Mi Band", "Associa Mi Band"]);
    await phone.answer("Associa Mi Band");
    // The prompt must be up before the band connects, as the time for the tap is limited.
    expect(phone.toasts().at(-1)).toMatchObject({
      kind: "info",
      text: "Tocca il braccialetto quando te lo chiede, entro 30 secondi",
    });
    await phone.advance(CONNECT_MS);
  }

  it("gives a Mi Band 3 with another key the phone's key, which it takes once tapped within 30 s", async () => {
    const { phone, band } = await linked({ fitbitkey: OTHER_KEY }, { authKey: KEY });
    // Several retries pass here without a key write: a refusal alone never makes the phone hand
    // over its key.
    await phone.advance(5 * 60_000);
    expect(keyWrites(band)).toEqual([]);

    await pair(phone);
    expect(keyWrites(band)).toEqual([[0x01, 0x00, ...fromHex(OTHER_KEY)]]);
    expect(band.awaitingTap).toBe(true);
    // One second before the limit, so the tap still counts.
    await phone.advance(AUTH_TIMEOUT_MS - 1000);
    band.tap();
    await phone.settle();
    expect(band.authenticated).toBe(true);
    expect(phone.state.fitbit_connesso).toBe(true);
    expect(phone.toasts().at(-1)).toMatchObject({ kind: "success", text: "Mi Band associata" });

    band.drop();
    await phone.advance(CONNECT_MS);
    expect(band.authenticated).toBe(true);
    // The band now holds the phone's key, so the next connection authenticates with it and no
    // second key write is needed.
    expect(keyWrites(band)).toHaveLength(1);
  });

  it("a Mi Band 2 not tapped within 30 s is not paired, and not given the key again", async () => {
    const { phone, band } = await linked({ fitbittipo: "Mi Band 2", fitbitkey: OTHER_KEY }, { authKey: KEY, model: 2 });
    await pair(phone);
    expect(keyWrites(band)).toEqual([[0x01, 0x08, ...fromHex(OTHER_KEY)]]);
    await phone.advance(AUTH_TIMEOUT_MS);
    expect(phone.toasts().map((t) => t.text)).toContain("Mi Band non associata: toccala quando te lo chiede");
    // This tap comes after the limit and must not complete the pairing.
    band.tap();
    // Long enough for several retries, none of which may repeat the key write.
    await phone.advance(30 * 60_000);
    expect(band.authenticated).toBe(false);
    expect(keyWrites(band)).toHaveLength(1);
  });

  it.each([
    ["a Mi Band 4", { fitbittipo: "Mi Band 4", fitbitkey: KEY }],
    ["a band whose key is not known", { fitbitkey: "" }],
  ])("is not offered for %s", async (_, reply) => {
    // The simulated band is the same in both rows; the phone goes by the type in the reply. The
    // second row is therefore a Mi Band 3 to it, and only the missing key rules pairing out.
    const { phone } = await linked(reply, { authKey: KEY, model: 4 });
    await phone.tap("img_info");
    expect(phone.dialogs().at(-1)?.buttons).toEqual(["OK", "Chiave Mi Band"]);
    // Called directly as well, so the refusal does not rest on the button being hidden.
    expect(phone.app.wearables.AssociaFit()).toBe(false);
  });
});

describe("the band's key on the info page", () => {
  const keyLine = (phone: VirtualPhone) =>
    phone
      .dialogs()
      .at(-1)
      ?.text.split("\n")
      .find((line) => line.startsWith("Chiave Mi Band:"));

  it("is entered on the phone, kept locally, used at once and shown only by its end", async () => {
    const { phone, band } = await linked({}, { authKey: KEY });
    expect(band.authenticated).toBe(false);
    await phone.tap("img_info");
    // Pairing is missing from the buttons until a key is known, because there would be nothing to
    // give the band.
    expect(phone.dialogs()).toMatchObject([{ title: "Informazioni", buttons: ["OK", "Chiave Mi Band"] }]);
    expect(keyLine(phone)).toBe("Chiave Mi Band: -");
    await phone.answer("Chiave Mi Band");
    expect(phone.dialogs().at(-1)).toMatchObject({ field: "Chiave", buttons: ["Salva", "Annulla"] });
    await phone.fill(KEY.toUpperCase());
    await phone.answer("Salva");
    expect(phone.toasts().at(-1)).toMatchObject({ kind: "success", text: "Chiave salvata" });
    // Typed in upper case, stored in lower case.
    expect(phone.storage.getItem(STORAGE_KEY.bandKey(BAND))).toBe(KEY);
    // No drop is needed: saving the key starts a new connection by itself.
    await phone.advance(CONNECT_MS);
    expect(band.authenticated).toBe(true);
    expect(phone.state.fitbit_connesso).toBe(true);
    await phone.tap("img_info");
    expect(keyLine(phone)).toBe("Chiave Mi Band: …cdef");
    expectKeyNeverWhole(phone, KEY);
  });

  it("refuses a text that is not a key and keeps what was there", async () => {
    const { phone } = await linked({ fitbitkey: KEY }, { authKey: KEY }, { [STORAGE_KEY.bandKey(BAND)]: KEY });
    await phone.tap("img_info");
    await phone.answer("Chiave Mi Band");
    await phone.fill("12345");
    await phone.answer("Salva");
    expect(phone.toasts().at(-1)).toMatchObject({ kind: "error", text: "La chiave deve avere 32 cifre esadecimali" });
    expect(phone.storage.getItem(STORAGE_KEY.bandKey(BAND))).toBe(KEY);
    // The rejected text neither replaces the stored key nor disturbs the running link.
    expect(phone.state.fitbit_connesso).toBe(true);
  });

  it("is not offered without a Mi Band", async () => {
    replies = { [BADGE]: workerReply() };
    const phone = await startPhone(server);
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    await phone.tap("img_info");
    expect(phone.dialogs()).toMatchObject([{ buttons: ["OK"] }]);
    // Even a valid key is turned down, since there is no linked band to keep it for.
    expect(phone.app.wearables.CambiaChiaveFit(KEY)).toBe(false);
  });
});

describe("a band of the written protocol", () => {
  it("gets exactly the written writes: no measurement start, ISO 8859-1 text, only the alert level to stop", async () => {
    // The reply does carry a key, but the band asks for no authentication, so the key must stay
    // unused.
    const { phone, band } = await linked({ fitbitkey: KEY }, {});
    phone.app.wearables.ChiamaFit("Homme à terre");
    phone.app.wearables.InterrompiChiamataFit();
    await phone.settle();
    // All writes of the connection are compared, so any authentication request or measurement
    // start would fail the test. In this encoding "à" is one byte, where UTF-8 takes two.
    expect(band.writes).toEqual([
      {
        service: MIBAND.alertService,
        characteristic: MIBAND.newAlert,
        bytes: [0x03, 0x0a, ...Buffer.from("Homme à terre", "latin1")],
      },
      { service: MIBAND.alertLevelService, characteristic: MIBAND.alertLevel, bytes: [0x00] },
    ]);
    // Reports arrive here although no measurement was started.
    band.heartRate(72);
    await phone.settle();
    expect(phone.screen("lbl_heart_rate").text).toBe("72");
  });

  it.each([0x04, 0x0b])("button code %i is not a press", async (code) => {
    const { phone, band } = await linked({}, {});
    band.pressButton(code);
    await phone.settle();
    expect(server.to("TavrinKeepAlive")).toEqual([]);
  });

  it("switched to authentication, the band asks for it from its next connection", async () => {
    const { phone, band } = await linked({ fitbitkey: KEY }, {});
    // The change takes effect at the next connection, hence the drop that follows.
    band.requireAuth(KEY, 3);
    band.drop();
    await phone.advance(CONNECT_MS);
    expect(band.authenticated).toBe(true);
    band.requireAuth(null);
    band.drop();
    await phone.advance(CONNECT_MS);
    // Still the request and the answer of the one authenticated connection: the phone decides anew
    // at each connection and does not remember that the band once asked.
    expect(writesTo(band, MIBAND.auth)).toHaveLength(2);
    expect(phone.state.fitbit_connesso).toBe(true);
  });
});
