/*
 * Follows proximity alerting from badge to server on a simulated phone with virtual Bluetooth
 * devices. Reading a badge applies the worker's settings and starts the scan cycle; a near device
 * leads to a CheckBle lookup, and one named as another worker's tag leads to a warning and a
 * socialdistancing record. `tags` and `workerTags` are read when a request arrives, so a test can
 * change the server's answers midway. The first scan starts with the badge, so counts over n
 * advanced cycles often include one more scan than n.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import type { VirtualPhone, VirtualPhoneOptions } from "../../sim/phone.ts";
import {
  fieldsOf,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from "../../sim/recording-server.ts";
import { formatDateTime } from "../core/datetime.ts";

const BADGE = "04a21bff";
const OTHER_BADGE = "04a21c00";
const WORKER_TAG = "D1:00:00:00:00:01";
const STRANGER = "D1:00:00:00:00:02";
/** Default cycle: 20 s scan + 0.5 s. */
const CYCLE_MS = 20_500;

let server: RecordingServer;
let tags: Record<string, Record<string, unknown>>;
/** Device ids that the server names as another worker's tag. */
let workerTags: Set<string>;

/**
 * A worker reply with the module on, a threshold of -56, a 20 s scan and no alert extras; a test
 * overrides only the setting it is about.
 */
const proximityOn = (overrides: Record<string, unknown> = {}) =>
  workerReply({
    social_distancing_module: "ON",
    social_distancing_rssi: "-56",
    social_distancing_timer: "20",
    social_distancing_alert: "OFF",
    ...overrides,
  });

/**
 * The device ids asked about, in order of arrival, so a repeated lookup shows up as a repeated id.
 */
const lookups = () => server.to("CheckBle").map((r) => fieldsOf(r).ble);
const records = () => server.to("socialdistancing").map((r) => JSON.parse(fieldsOf(r).json ?? "") as unknown);

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => tags),
    socialdistancing: JSON.stringify({ esito: "ok" }),
  });
});
afterAll(() => server.close());
/**
 * "KO" names another worker's tag and "ok" names none; the set is consulted at each request.
 */
const checkBle = (request: RecordedRequest) =>
  JSON.stringify({ esito: workerTags.has(fieldsOf(request).ble ?? "") ? "KO" : "ok", messaggio: "" });

beforeEach(() => {
  // Installed again before each test because one test replaces it with a reply that isn't JSON.
  server.answer("CheckBle", checkBle);
  server.clear();
  server.setDown(false);
  workerTags = new Set([WORKER_TAG]);
  tags = { [BADGE]: proximityOn(), [OTHER_BADGE]: proximityOn({ id: "8" }) };
});

/** A phone on the check-in screen with the given devices in range, after the badge is read. */
async function badged(devices: Record<string, number>, options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  const phone = await startPhone(server, options);
  // The devices are in range before the badge is read, so the first scan already hears them.
  for (const [id, rssi] of Object.entries(devices)) phone.ble.beacon(id, { rssi });
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  return phone;
}

describe("activation", () => {
  it("a badge with the module on shows the panel, colours the icon and says no alert", async () => {
    const phone = await badged({});
    expect(phone.state.social_distancing_status).toBe("ON");
    expect(phone.screen("disp_socdist").shown).toBe(true);
    expect(phone.screen("img_socdist").inactive).toBe(false);
    expect(phone.screen("lbl_socdistmsg")).toMatchObject({ text: "Nessun Allarme", color: "green" });
  });

  it.each([
    ["en-US", "No alert", "Maintain Social Distancing"],
    ["fr-FR", "Aucune alarme détectée", "Maintenir la distance sociale"],
  ])("in %s the label says %j, then %j", async (preferredLanguage, noAlert, warning) => {
    const phone = await badged({}, { preferredLanguage });
    expect(phone.screen("lbl_socdistmsg").text).toBe(noAlert);
    phone.ble.beacon(WORKER_TAG, { rssi: -50 });
    await phone.advance(CYCLE_MS);
    // The label carries the time of the warning, which falls exactly at the start of the second
    // scan.
    expect(phone.screen("lbl_socdistmsg").text).toBe(`${formatDateTime(phone.now())} - ${warning}`);
  });

  it("Bluetooth refused leaves the cycle off and the icon grey, without a message", async () => {
    const phone = await badged({ [WORKER_TAG]: -50 }, { bluetooth: "refused" });
    await phone.advance(3 * CYCLE_MS);
    expect(phone.state.social_distancing_status).toBe("OFF");
    expect(phone.screen("img_socdist").inactive).toBe(true);
    expect(phone.dialogs()).toEqual([]);
    // Three periods pass with a tag well within the threshold, yet no scan means no lookup.
    expect(lookups()).toEqual([]);
  });

  it("Bluetooth found off ends the cycle; a tap on the icon starts one cycle again", async () => {
    const phone = await badged({ [WORKER_TAG]: -50 });
    expect(records()).toHaveLength(1);
    phone.ble.setOn(false);
    await phone.advance(CYCLE_MS);
    expect(phone.state.social_distancing_status).toBe("OFF");
    expect(phone.screen("img_socdist").inactive).toBe(true);

    // The virtual central switches Bluetooth on when the app asks.
    await phone.tap("img_socdist");
    await phone.tap("lbl_soc_dist");
    expect(phone.state.social_distancing_status).toBe("ON");
    await phone.advance(2 * CYCLE_MS);
    // One record before the loss, one at the restart and two in the following cycles make 4; a
    // second cycle started by the second tap would add more.
    expect(records()).toHaveLength(4);
  });

  it("calls while Bluetooth is being switched on start one cycle", async () => {
    const phone = await badged({ [WORKER_TAG]: -50 }, { bluetooth: "off" });
    phone.ble.setOn(false);
    // The tick that finds Bluetooth off ends the running cycle, so the two calls below start from
    // a stopped state.
    await phone.advance(CYCLE_MS);
    server.clear();
    phone.app.distancing.BleViciniAttiva();
    phone.app.distancing.BleViciniAttiva();
    await phone.advance(2 * CYCLE_MS);
    // Scans at 0, 20.5 and 41 s give 3 records; two cycles side by side would give 6.
    expect(records()).toHaveLength(3);
  });
});

describe("near-device decision", () => {
  it("threshold -56: a device at -56 is looked up with the worker's fields, one at -57 is not", async () => {
    // The two devices sit on either side of the limit: -56 equals the threshold and counts as
    // near, -57 doesn't.
    await badged({ [STRANGER]: -56, "D1:00:00:00:00:03": -57 });
    expect(server.to("CheckBle").map((r) => r.fields)).toEqual([
      [
        ["ble", STRANGER],
        ["id_utente", "7"],
        ["idazienda", "3"],
      ],
    ]);
  });

  it("a device first heard at -70 and later at -50 is looked up at the later sighting", async () => {
    const phone = await badged({});
    const device = phone.ble.beacon(STRANGER, { rssi: -70 });
    await phone.advance(CYCLE_MS);
    // A far sighting must leave no trace: listing the device here would block the lookup once it
    // comes near.
    expect(lookups()).toEqual([]);
    device.options.rssi = -50;
    await phone.advance(CYCLE_MS);
    expect(lookups()).toEqual([STRANGER]);
  });

  it("another worker's tag is warned about and recorded at every near sighting, looked up once", async () => {
    const phone = await badged({});
    const tag = phone.ble.beacon(WORKER_TAG, { rssi: -50 });
    await phone.advance(CYCLE_MS);
    expect(phone.app.distancing.elenco_ble_vicini).toEqual([WORKER_TAG]);
    expect(phone.screen("lbl_socdistmsg")).toMatchObject({
      text: `${formatDateTime(phone.now())} - Mantenere il Distanziamento Sociale`,
      color: "red",
    });
    expect(server.to("socialdistancing").map((r) => r.fields.map(([name]) => name))).toEqual([["operazione", "json"]]);
    // Compared as text, not as parsed JSON, which also fixes the order of the keys and the signal
    // strength being sent as a string.
    expect(fieldsOf(server.to("socialdistancing")[0] as RecordedRequest).json).toBe(
      `{"id1":"7","id2":"${WORKER_TAG}","rssi":"-50"}`,
    );

    // -60 is below -56, so this cycle gives neither warning nor record although the tag is already
    // known; only -50 and -40 appear below.
    tag.options.rssi = -60;
    await phone.advance(CYCLE_MS);
    tag.options.rssi = -40;
    await phone.advance(CYCLE_MS);
    expect(lookups()).toEqual([WORKER_TAG]);
    expect(records()).toEqual([
      { id1: "7", id2: WORKER_TAG, rssi: "-50" },
      { id1: "7", id2: WORKER_TAG, rssi: "-40" },
    ]);
    // The alert setting is "OFF", so the warnings add no beep of their own to the one already
    // logged.
    expect(phone.log.beeps).toEqual([1]);
  });

  it("every reported sighting warns again: a tag advertising every 5 s gives four records per scan", async () => {
    const phone = await badged({});
    phone.ble.beacon(WORKER_TAG, { rssi: -50, every: 5000 });
    await phone.advance(CYCLE_MS);
    // The first cycle settles the lookup; the counted period then holds only sightings of a tag
    // already named.
    server.clear();
    await phone.advance(CYCLE_MS);
    expect(lookups()).toEqual([]);
    expect(records()).toHaveLength(4);
  });

  it("a device the server does not name is never looked up again, however near", async () => {
    const phone = await badged({});
    const device = phone.ble.beacon(STRANGER, { rssi: -50 });
    await phone.advance(CYCLE_MS);
    device.options.rssi = -20;
    await phone.advance(3 * CYCLE_MS);
    expect(lookups()).toEqual([STRANGER]);
    // The answer is remembered in the discarded list, which is what stops the lookups in the three
    // later cycles.
    expect(phone.state.elenco_ble_vicini_scartati).toEqual([STRANGER]);
    expect(records()).toEqual([]);
  });

  it.each([
    ["D1:00:00:00:00:0F", "the same"],
    ["d1:00:00:00:00:0f", "lower"],
  ])(
    "the worker's own Mi Band (%s, %s case from the server), once connected, is never looked up; it shows the alert text",
    async (fitbituid) => {
      const BAND = "D1:00:00:00:00:0F";
      // The band's id comes from the badge reply, in either case, while the phone hears the band
      // in upper case.
      tags[BADGE] = proximityOn({ fitbituid, fitbittipo: "Mi Band 3", social_distancing_alert: "ON" });
      const phone = await startPhone(server);
      const band = phone.ble.miband(BAND);
      // Kept below the threshold until it is connected, so the first scan can't look it up before
      // its id is listed.
      band.options.rssi = -70;
      await phone.tap("menu_accedi");
      await phone.nfc.tap(BADGE);
      await phone.advance(1000);
      expect(phone.state.fitbit_connesso).toBe(true);
      // From here the band is nearer than the tag, so only the list of known ids keeps it from
      // being looked up.
      band.options.rssi = -30;
      phone.ble.beacon(WORKER_TAG, { rssi: -50 });
      await phone.advance(2 * CYCLE_MS);
      expect(lookups()).toEqual([WORKER_TAG]);
      const text = Array.from("Distanziamento Sociale", (c) => c.charCodeAt(0));
      // Only the end of each payload is compared, whatever bytes come before the text; the two
      // scans of the advanced time give two alerts.
      expect(band.alerts.filter((payload) => payload.join().endsWith(text.join()))).toHaveLength(2);
    },
  );

  it.each(["", "0"])("with id_utente %j nothing is sent and nothing is listed", async (id) => {
    // Both values stand for no identified worker, so even devices at -40 lead to no request.
    tags[BADGE] = proximityOn({ id });
    const phone = await badged({ [WORKER_TAG]: -40, [STRANGER]: -40 });
    await phone.advance(CYCLE_MS);
    expect(server.to("CheckBle")).toEqual([]);
    expect(phone.app.distancing.elenco_ble_vicini).toEqual([]);
    expect(phone.state.elenco_ble_vicini_scartati).toEqual([]);
  });

  it("a reply that is not a JSON object is no answer: the lookup is repeated and lists nothing", async () => {
    server.answer("CheckBle", "<html>busy</html>");
    const phone = await badged({ [WORKER_TAG]: -50 });
    await phone.advance(CYCLE_MS);
    // Two scans alone would ask twice; more than 2 shows that an unreadable reply also repeats the
    // request between sightings.
    expect(lookups().length).toBeGreaterThan(2);
    expect(new Set(lookups())).toEqual(new Set([WORKER_TAG]));
    expect(records()).toEqual([]);
    // An unreadable reply must not count as "no worker's tag", or the tag would never be warned
    // about again.
    expect(phone.state.elenco_ble_vicini_scartati).toEqual([]);
  });
});

describe("a locked phone", () => {
  /** Advertising of an iBeacon: an area tag, nothing another worker wears. */
  const IBEACON = Uint8Array.of(0x02, 0x01, 0x06, 0x1a, 0xff, 0x4c, 0x00, 0x02, 0x15, ...new Array(23).fill(0));

  it("with the display off still hears the devices workers wear, and only those", async () => {
    const T1 = "D1:00:00:00:00:03";
    const phone = await badged({});
    phone.display.off();
    phone.ble.distancingTag(WORKER_TAG, { rssi: -50 });
    phone.ble.t1(T1, { rssi: -50 });
    phone.ble.helmet("D1:00:00:00:00:04", { rssi: -50 });
    phone.ble.beacon(STRANGER, { rssi: -50, advertising: IBEACON });
    await phone.advance(CYCLE_MS);
    // The lookups leave side by side: the server may take them in any order.
    expect(lookups().sort()).toEqual([WORKER_TAG, T1]);
    // The T1 band is looked up but not named as a worker's tag, so only the distancing tag is
    // recorded.
    expect(records()).toEqual([{ id1: "7", id2: WORKER_TAG, rssi: "-50" }]);
    expect(phone.screen("lbl_socdistmsg").color).toBe("red");
  });
});

describe("warning extras", () => {
  it.each([
    ["ON", true, [3], ["Distanziamento Sociale"]],
    ["ON", false, [3], []],
    ["OFF", true, [], []],
  ])("alert %s, wristband linked %s: beeps %j, wristband texts %j", async (alert, linked, beeps, texts) => {
    tags[BADGE] = proximityOn({ social_distancing_alert: alert });
    const phone = await startPhone(server);
    // The replaced method keeps the call from needing a real band; only the text passed to it
    // matters here.
    const chiamaFit = vi.spyOn(phone.app.wearables, "ChiamaFit").mockImplementation(() => {});
    // Set by hand before the badge is read, since the first scan warns at once and looks at this
    // flag.
    phone.app.state.fitbit_connesso = linked;
    phone.ble.beacon(WORKER_TAG, { rssi: -50 });
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    // The first beep comes even with the alert off, so it is set aside before the warning's beeps
    // are compared.
    expect(phone.log.beeps.slice(1)).toEqual(beeps);
    expect(chiamaFit.mock.calls.map(([text]) => text)).toEqual(texts);
    // The record doesn't depend on the alert setting or on a linked band.
    expect(records()).toHaveLength(1);
  });

  it("a failing wristband text is logged and the contact is still recorded", async () => {
    tags[BADGE] = proximityOn({ social_distancing_alert: "ON" });
    const phone = await startPhone(server);
    vi.spyOn(phone.app.wearables, "ChiamaFit").mockImplementation(() => {
      // Thrown from inside the warning, where an uncaught error would stop the steps after it.
      throw new Error("band gone");
    });
    phone.app.state.fitbit_connesso = true;
    phone.ble.beacon(WORKER_TAG, { rssi: -50 });
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    expect(records()).toHaveLength(1);
    expect(phone.log.lines.filter((line) => line.includes("band gone"))).toHaveLength(1);
  });
});

describe("cycle", () => {
  it("runs a scan every timer + 0.5 s, the timer read anew each cycle", async () => {
    const phone = await badged({ [WORKER_TAG]: -50 });
    expect(records()).toHaveLength(1);
    // One millisecond short of the period there is still one record, so the next scan can't have
    // started early.
    await phone.advance(CYCLE_MS - 1);
    expect(records()).toHaveLength(1);
    await phone.advance(1);
    expect(records()).toHaveLength(2);

    // A badge with a 5 s timer: the armed 20.5 s tick still comes, then 5.5 s periods.
    tags[BADGE] = proximityOn({ social_distancing_timer: "5" });
    // Reading the badge while a cycle runs changes the timer but doesn't rearm the pending tick,
    // which was set for 20.5 s.
    await phone.nfc.tap(BADGE);
    server.clear();
    await phone.advance(CYCLE_MS);
    expect(records()).toHaveLength(1);
    // The tick just passed read the new timer: 5 s of scan + 0.5 s gives the 5500 ms period.
    await phone.advance(5500);
    expect(records()).toHaveLength(2);
  });

  it("a second badge with the module on changes nothing but the settings", async () => {
    const phone = await badged({ [WORKER_TAG]: -50 });
    tags[OTHER_BADGE] = proximityOn({ id: "8", social_distancing_rssi: "-52" });
    await phone.nfc.tap(OTHER_BADGE);
    await phone.advance(2 * CYCLE_MS);
    expect(phone.state.social_distancing_rssi).toBe(-52);
    // The scans at 0, 20.5 and 41 s give one record each, so the second badge started no extra
    // cycle; `id1` follows the worker identified last.
    expect(records()).toEqual([
      { id1: "7", id2: WORKER_TAG, rssi: "-50" },
      { id1: "8", id2: WORKER_TAG, rssi: "-50" },
      { id1: "8", id2: WORKER_TAG, rssi: "-50" },
    ]);
  });

  it("the module off in a later reply hides the panel and ends the cycle at its next tick; the lists stay", async () => {
    const phone = await badged({ [WORKER_TAG]: -50, [STRANGER]: -50 });
    tags[OTHER_BADGE] = proximityOn({ id: "8", social_distancing_module: "OFF" });
    await phone.nfc.tap(OTHER_BADGE);
    expect(phone.screen("disp_socdist").shown).toBe(false);
    expect(phone.state.social_distancing_status).toBe("OFF");
    await phone.advance(5 * CYCLE_MS);
    // The one record is from the first scan; five further periods add none once the module is off.
    expect(records()).toHaveLength(1);
    // What the server said about a device outlasts the cycle, so a later start needn't ask again.
    expect(phone.app.distancing.elenco_ble_vicini).toEqual([WORKER_TAG]);
    expect(phone.state.elenco_ble_vicini_scartati).toEqual([STRANGER]);
  });

  it("switched off and on again before the old tick, one cycle runs", async () => {
    const phone = await badged({ [WORKER_TAG]: -50 });
    tags[OTHER_BADGE] = proximityOn({ id: "8", social_distancing_module: "OFF" });
    await phone.nfc.tap(OTHER_BADGE);
    // One second is far less than the period, so the old cycle's tick is still pending when the
    // module comes back on.
    await phone.advance(1000);
    await phone.nfc.tap(BADGE);
    server.clear();
    await phone.advance(3 * CYCLE_MS);
    // Three periods hold three scans; an old cycle living on beside a new one would give about
    // twice as many records.
    expect(records()).toHaveLength(3);
  });
});

describe("requests that must not be lost", () => {
  it("a lookup and a record are repeated with the same fields until a reply arrives", async () => {
    const phone = await startPhone(server);
    phone.ble.beacon(WORKER_TAG, { rssi: -50 });
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    // Drops the tag's lookup and first record, so that only what follows the outage is counted.
    server.clear();
    phone.ble.beacon(STRANGER, { rssi: -48 });
    server.setDown(true);
    // The scan at 20.5 s falls within the outage, so its lookup and its record both fail at first.
    await phone.advance(CYCLE_MS);
    await phone.advance(5000);
    server.setDown(false);
    await phone.advance(60_000);
    const sent = server.requests.filter((r) => r.path === "CheckBle" || r.path === "Servizi");
    // What arrived is exactly one lookup of the stranger, and one record per sighting of the tag.
    expect(sent.filter((r) => r.path === "CheckBle").map((r) => r.body)).toEqual([
      "ble=D1%3A00%3A00%3A00%3A00%3A02&id_utente=7&idazienda=3",
    ]);
    // Scans at 20.5, 41, 61.5 and 82 s fit in the 85.5 s advanced, giving 4 records, including the
    // one first sent during the outage.
    expect(records()).toEqual(Array.from({ length: 4 }, () => ({ id1: "7", id2: WORKER_TAG, rssi: "-50" })));
  });
});

describe("an hour with 30 devices in range, 5 of them other workers' tags", () => {
  it("looks each device up once and records the 5 tags in every cycle", async () => {
    // The index becomes two upper-case hex digits, so the ids run from ...:00 to ...:1D without
    // duplicates.
    const ids = Array.from({ length: 30 }, (_, i) => `E2:00:00:00:00:${i.toString(16).padStart(2, "0").toUpperCase()}`);
    workerTags = new Set(ids.slice(0, 5));
    const phone = await badged(Object.fromEntries(ids.map((id) => [id, -50])));
    await phone.advance(3_600_000);
    // Cycles at 0, 20.5 s, ... up to 3600 s.
    const cycles = Math.floor(3_600_000 / CYCLE_MS) + 1;
    // Each device is asked about in the first cycle only, after which it is in one of the two
    // lists.
    expect(server.to("CheckBle")).toHaveLength(30);
    // 3,600,000 / 20,500 is 175.6, so there are 175 + 1 = 176 scans and 5 × 176 = 880 records; the
    // first scan counts because its lookups lead straight to warnings.
    expect(server.to("socialdistancing")).toHaveLength(5 * cycles);
  });
});
