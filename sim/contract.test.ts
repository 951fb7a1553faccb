/**
 * The virtual phone's public interface, member by member, as tests, the device lab, the soak, the
 * fleet and outside acceptance checks use it. Each check is small: it pins what a member does, so
 * that a change that breaks a caller fails here first.
 */
import { execFile } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { identifyBy, workerReply } from "./fixtures.ts";
import {
  type BeaconOptions,
  createVirtualPhone,
  type DialogView,
  type DistancingTagOptions,
  type ElementView,
  type GpsSetting,
  type HelmetOptions,
  type PhoneLog,
  type PushMessage,
  type T1Options,
  type Toast,
  type VirtualPhone,
  type VirtualPhoneOptions,
} from "./index.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "./recording-server.ts";

/**
 * The identity of a phone created without a device option. It has to equal the default serial of
 * createVirtualPhone, because the tests compare it with uid_smartphone and with the first uid
 * looked up at start-up.
 */
const PHONE = "R58N123";
/**
 * Lower-case hex is the spelling the server is asked for and the key under which the worker's
 * reply is kept in `tags`, so a tag handed over in another form has to arrive as this text.
 */
const BADGE = "04a21bff";
const HELMET = "C4:7F:51:0A:11:01";
const BAND = "D8:1A:2B:3C:4D:5E";
const T1 = "E1:02:03:04:05:06";
const TAG = "C4:7F:51:00:00:0A";
const BEACON = "AA:00:00:00:00:01";
const ACCESS_CODE = "482915";
/**
 * The text has no time zone, so it is read as local time. Tests that compare phone.now() with
 * START plus an offset therefore hold on a machine in any zone.
 */
const START = new Date("2026-03-02T08:00:00").getTime();
/** Long enough for any virtual device in range to be connected and set up. */
const LINKED_MS = 2000;

let server: RecordingServer;
/**
 * The replies to TavrinCheckUid, by uid. The server gets a function returning this variable, not
 * the object itself: beforeEach assigns a new object after the server has started, and a reference
 * taken in beforeAll would still be undefined.
 */
let tags: Record<string, Record<string, unknown>>;
/**
 * The uids looked up since the last server.clear(), in order of arrival. A started phone puts its
 * own uid first, and devices found over Bluetooth appear with `~~` behind their id.
 */
const identified = () => server.to("TavrinCheckUid").map((r) => fieldsOf(r).uid_ricerca);

beforeAll(async () => {
  // One server serves the whole file, so a test that changes an answer has to put it back itself;
  // beforeEach only forgets the requests and renews the tags.
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => tags),
    TavrinAlert: JSON.stringify({ esito: "ok" }),
    VerificaTagsUhf: JSON.stringify({ esito: "ok", messaggio: "" }),
    TrasmissioneContatti: JSON.stringify({ esito: "ok", messaggio: "1 contatti" }),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  tags = { [BADGE]: workerReply() };
});

async function started(options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  // The caller's options are spread last and win over the address given here. start() is awaited,
  // so the phone's own lookup is already among the server's requests when a test goes on.
  const phone = createVirtualPhone({ syncAddress: server.url, ...options });
  await phone.start();
  return phone;
}

/** A started phone on the check-in screen, whose badge will name a worker with these settings. */
async function checkIn(worker: Record<string, unknown> = {}, options: VirtualPhoneOptions = {}) {
  // The reply has to be in place before the badge is read. The badge is not tapped here, which
  // leaves a test room to put a helmet or band in range first, as the Bluetooth tests do.
  tags[BADGE] = workerReply(worker);
  const phone = await started({ gps: { latitude: 45.4642, longitude: 9.19 }, ...options });
  await phone.tap("menu_accedi");
  return phone;
}

/** The same, with the worker identified. */
async function badged(worker: Record<string, unknown> = {}, options: VirtualPhoneOptions = {}) {
  // The tap is awaited, so the worker's reply has been handled and the identified worker's
  // controls can be used at once. The lookups so far are then PHONE followed by BADGE.
  const phone = await checkIn(worker, options);
  await phone.nfc.tap(BADGE);
  return phone;
}

describe("createVirtualPhone options", () => {
  it("every option has its documented default", async () => {
    const phone = await started();
    expect(phone.now()).toBe(START);
    // The fields are compared as a list of pairs, so their order in the request is pinned along
    // with their values.
    expect(server.to("TavrinCheckUid")[0]?.fields).toEqual([
      ["uid_smartphone", PHONE],
      ["uid_ricerca", PHONE],
      ["idazienda", "0"],
    ]);
    expect(phone.state).toMatchObject({
      uid_smartphone: PHONE,
      platform: "Android",
      app_version: "1.0.0",
      lingua: "it",
      volume: null,
      isHH83: "NO",
      isC71: "NO",
      speech_permission: false,
      registrationId: "token-1",
      gps_posizione: "",
    });
    expect(phone.screen("img_nfc").inactive).toBe(false);
    expect(phone.log.volumeSets).toEqual([]);
    expect(phone.dialogs()).toEqual([]);
    expect(phone.storage.getItem("last_gps_position")).toBeNull();
    expect(phone.zoom()).toBe(1);
  });

  // With the serial "unknown" the uuid U-9 becomes uid_smartphone. The manufacturer and model
  // given here turn isHH83 from its default NO into SI.
  it("device: serial ('unknown' gives the device id), platform, manufacturer, model and version", async () => {
    const phone = await started({
      device: {
        serial: "unknown",
        uuid: "U-9",
        platform: "iOS",
        manufacturer: "Nordic ID",
        model: "HH83",
        appVersion: "2.0.1",
      },
    });
    expect(phone.state).toMatchObject({ uid_smartphone: "U-9", platform: "iOS", app_version: "2.0.1", isHH83: "SI" });
  });

  // The region is cut off, so fr-CA gives fr. With null the app falls back to it, but reports the
  // failed reading in a dialog that start-up leaves open.
  it.each([
    ["fr-CA", "fr", []],
    [null, "it", [{ title: "", kind: "alert", text: "Error getting language\n", buttons: ["OK"] }]],
  ])("preferredLanguage %j gives lingua %s and dialogs %j", async (preferredLanguage, lingua, dialogs) => {
    const phone = await started({ preferredLanguage });
    expect(phone.state.lingua).toBe(lingua);
    expect(phone.dialogs()).toEqual(dialogs);
  });

  it("volume is the level found at start-up", async () => {
    const phone = await started({ volume: 0.3 });
    expect(phone.state.volume).toBe(0.3);
    // The app raises the volume to 1 once, while state.volume keeps the 0.3 it found. Without a
    // volume option nothing is set at all, as the test of the defaults shows.
    expect(phone.log.volumeSets).toEqual([1]);
  });

  // A phone without usable NFC only shows its icon as inactive, and a refused SIM permission does
  // not keep start-up from sending the phone's uid.
  it.each([
    ["disabled", "held"],
    ["absent", "granted-on-request"],
    ["enabled", "refused"],
  ] as const)("nfc %s, simPermission %s: the phone is identified all the same", async (nfc, simPermission) => {
    const phone = await started({ nfc, simPermission });
    expect(phone.screen("img_nfc").inactive).toBe(nfc !== "enabled");
    expect(identified()).toEqual([PHONE]);
  });

  // With "off" the central starts switched off, but its enable() succeeds, so the scan goes ahead
  // and the beacon is looked up. With "refused" enable() throws while Bluetooth is off, which
  // leaves the dialog and no lookup.
  it.each([
    ["on", []],
    ["off", []],
    ["refused", [["BLE", "Periferica non attivata"]]],
  ] as const)("bluetooth %s: an area scan gives dialogs %j", async (bluetooth, dialogs) => {
    const phone = await badged({}, { bluetooth });
    phone.ble.beacon(BEACON, { rssi: -60 });
    await phone.tap("img_gps");
    expect(phone.dialogs().map((d) => [d.title, d.text])).toEqual(dialogs);
    expect(identified().includes(`${BEACON}~~`)).toBe(bluetooth !== "refused");
  });

  it.each([
    ["permitted", true],
    ["granted-on-request", true],
    ["refused", false],
    ["unavailable", false],
  ] as const)("speech %s: recognition may be used: %s", async (speech, permitted) => {
    const phone = await started({ speech });
    expect(phone.state.speech_permission).toBe(permitted);
  });

  it.each([
    ["tok-X", "tok-X", 1],
    [null, "", 0],
  ])("pushToken %j: registrationId %j, %i registration", async (pushToken, registrationId, sent) => {
    const phone = await started({ pushToken });
    expect(phone.state.registrationId).toBe(registrationId);
    // Counted straight after start-up, before virtual time passes: the later periodic report goes
    // to the same address and would be counted too.
    expect(server.to("TavrinRegistraSmartphone")).toHaveLength(sent);
  });

  // A position is kept as latitude and longitude joined by a comma, signs included. A failed fix
  // at start-up leaves the position empty without a dialog, unlike a denied fix asked for through
  // img_gps, which opens one.
  it.each([
    [{ latitude: -33.8688, longitude: -151.2093 }, "-33.8688,-151.2093"],
    ["denied", ""],
    ["unavailable", ""],
    ["timeout", ""],
  ] as const)("gps %j: the start-up fix gives %j", async (gps, position) => {
    const phone = await started({ gps });
    await phone.advance(4000);
    expect(phone.state.gps_posizione).toBe(position);
    expect(phone.dialogs()).toEqual([]);
  });

  it("storage is the key-value storage found at start-up", async () => {
    const phone = await started({ storage: { last_gps_position: "45.1,9.2", other: "x" } });
    expect(phone.storage.getItem("other")).toBe("x");
    await phone.advance(60_000);
    // The push token's registration goes to this address as well, so the periodic report is picked
    // out by its ble field of "-". With no GPS option set, the position it carries can only come
    // from storage.
    const report = server.to("TavrinRegistraSmartphone").find((r) => fieldsOf(r).ble === "-");
    expect(report && fieldsOf(report).gps).toBe("45.1,9.2");
  });

  it("startTime is the local date-time where the virtual clock starts", async () => {
    const phone = await started({ startTime: "2027-11-30T23:59:58", gps: { latitude: 1, longitude: 2 } });
    expect(phone.now()).toBe(new Date("2027-11-30T23:59:58").getTime());
    // The stored time equals the start to the second, although start() has run and a fix has been
    // handled: starting up does not move the virtual clock.
    expect(phone.storage.getItem("last_gps_position_dt")).toBe("2027/11/30 23:59:58");
  });

  it('clock "real" runs on the machine\'s time, and advance() needs the virtual one', async () => {
    const before = Date.now();
    const phone = await started({ clock: "real" });
    // The time cannot be known exactly here, so it is held between a reading of the machine's
    // clock before the start and one after it.
    expect(phone.now()).toBeGreaterThanOrEqual(before);
    expect(phone.now()).toBeLessThanOrEqual(Date.now());
    expect(identified()).toEqual([PHONE]);
    await expect(phone.advance(1000)).rejects.toThrow();
  });
});

describe("time and settling", () => {
  it("settle() waits for a request on its way and its reply handler", async () => {
    server.answer("TavrinCheckUid", (request) => ({ body: identifyBy(() => tags)(request), delayMs: 50 }));
    try {
      const phone = await started();
      // The tap is not awaited yet, because settle() alone has to see the delayed reply through.
      // Awaiting the tap first would let the test pass even if settle() returned too early.
      const tapped = phone.nfc.tap(BADGE);
      await phone.settle();
      expect(phone.state.id_utente).toBe("7");
      await tapped;
    } finally {
      // The server is shared by the whole file and clear() in beforeEach is not relied on to reset
      // answers, so the undelayed one is put back even when an expectation above fails.
      server.answer(
        "TavrinCheckUid",
        identifyBy(() => tags),
      );
    }
  });

  it("advance() fires due timers at their instant and handles each reply at that instant", async () => {
    // Set before the phone starts, because the reply to its first lookup is what names it a
    // smartphone worker. The phone then looks itself up a second time after 1500 ms, with `~~`
    // behind its uid.
    tags[PHONE] = workerReply({ tipologia: "smartphone" });
    const phone = await started();
    await phone.advance(1499);
    expect(phone.now()).toBe(START + 1499);
    expect(identified()).toEqual([PHONE]);
    await phone.advance(1);
    expect(identified()).toEqual([PHONE, `${PHONE}~~`]);
    // Already 1500 ms have passed, so this step of 58,499 ms stops at 59,999 ms, one short of the
    // minute. The next millisecond has to bring the first ManDownSave, which pins the instant from
    // both sides.
    await phone.advance(60_000 - 1500 - 1);
    expect(server.to("ManDownSave")).toHaveLength(0);
    await phone.advance(1);
    expect(server.to("ManDownSave")).toHaveLength(1);
    expect(phone.now()).toBe(START + 60_000);
  });
});

describe("what the app shows", () => {
  it("screen(id) gives shown, inactive, enabled, text, color, bold and the spoken name; shown counts the containers", async () => {
    const phone = await started();
    const nfc = phone.screen("img_nfc");
    // The icon is enabled and not inactive, yet not shown, because the screen that contains it is
    // still closed. Opening check-in is what makes it shown, with no change to the icon itself.
    expect(nfc).toMatchObject({ shown: false, inactive: false, enabled: true, color: null, bold: false });
    expect(typeof nfc.text).toBe("string");
    await phone.tap("menu_accedi");
    expect(phone.screen("img_nfc").shown).toBe(true);
    expect(phone.screen("img_badge_num")).toMatchObject({ text: "0", color: "red" });
    await phone.nfc.tap(BADGE);
    expect(phone.screen("img_badge_num")).toMatchObject({ text: "1", color: "green" });
    // The text comes with its line breaks, untrimmed, so a caller that compares captions has to
    // allow for them. The spoken name is separate and is empty for a control that has none.
    expect(phone.screen("menu_accedi").text).toBe("\nAccedi\n");
    expect(phone.screen("img_badge")).toMatchObject({ name: "Badge letti: 1" });
    expect(phone.screen("menu_accedi").name).toBe("");
  });

  it("the UHF screen's footer carries the same ids followed by _uhf", async () => {
    const phone = await started();
    for (const id of ["barcode_icon", "btn_attendance_of_day", "btn_power_off", "img_it", "img_en", "img_fr"]) {
      // The id is passed as the message of the expectation, so a failure in this loop names the
      // control that is wrong.
      expect(phone.screen(`${id}_uhf`), id).toMatchObject({ shown: false, enabled: true });
    }
  });

  it("dialogs() lists the open dialogs oldest first; one that closes by itself has no buttons", async () => {
    // A volume of 0.5 is raised at start-up, which opens the first of the three dialogs. The low
    // battery adds the second, and the badge read without a network the third, which has no
    // caption for answer() or dismiss() to press.
    const phone = await started({ volume: 0.5 });
    await phone.events.batteryLow();
    phone.network.setOnline(false);
    await phone.nfc.tap(BADGE);
    expect(phone.dialogs()).toEqual([
      {
        title: "Messaggio",
        kind: "warning",
        text: "Il volume del dispositivo e' stato alzato per la tua sicurezza!",
        buttons: ["OK"],
      },
      {
        title: "Messaggio",
        kind: "warning",
        text: "La batteria del dispositivo e' molto scarica, ricaricala!",
        buttons: ["OK"],
      },
      { title: "Messaggio", kind: "warning", text: "Errore di Comunicazione", buttons: [] },
    ]);
  });

  it("state is a read-only view by the app-state names", async () => {
    const phone = await started();
    expect(phone.state).toMatchObject({ idazienda: "0", badges: [], helmet: [], social_distancing_status: "OFF" });
    expect(() => {
      // The cast gets past the read-only type so that the refusal at run time is tested as well.
      // The language read afterwards shows that the failed assignment changed nothing.
      (phone.state as { lingua: string }).lingua = "fr";
    }).toThrow();
    expect(phone.state.lingua).toBe("it");
  });
});

describe("what the user does", () => {
  it("tap() acts on a shown, enabled control and does nothing on a hidden one or under a dialog", async () => {
    const phone = await started({ volume: 0.5 });
    // Swallowed by the volume dialog that start-up opened. The same tap at the end of the test,
    // with the dialog gone, opens the screen, so the dialog was the only obstacle.
    await phone.tap("menu_accedi");
    expect(phone.screen("div_principale").shown).toBe(false);
    await phone.dismiss();
    // This control belongs to the handheld and is hidden on a default phone. A tap on it neither
    // throws nor opens the UHF screen.
    await phone.tap("scan_dpi_circle");
    expect(phone.screen("check_uhf").shown).toBe(false);
    await phone.tap("menu_accedi");
    expect(phone.screen("div_principale").shown).toBe(true);
  });

  it("tap() on a disabled control does nothing", async () => {
    const phone = await badged({ sdflag: "1" });
    // The disabled state is checked first; otherwise the missing stop button below could have
    // another cause than the one this test is about.
    expect(phone.screen("btn_scanblesdm").enabled).toBe(false);
    await phone.tap("btn_scanblesdm");
    expect(phone.screen("btn_scanblesdmstop").shown).toBe(false);
  });

  it("choose() sets a choice", async () => {
    const phone = await badged();
    await phone.choose("coppia_solitario", "S");
    expect(phone.screen("coppia_solitario").value).toBe("S");
    await phone.choose("coppia_solitario", "");
    expect(phone.screen("coppia_solitario").value).toBe("");
  });

  it("answer() presses a caption of the topmost dialog that has it, and throws when none has it", async () => {
    const phone = await started({ volume: 0.5 });
    await phone.events.batteryLow();
    // Both open dialogs have an OK button. The press goes to the newer one, about the battery, and
    // the volume dialog stays.
    await phone.answer("OK");
    expect(phone.dialogs().map((d) => d.text)).toEqual([
      "Il volume del dispositivo e' stato alzato per la tua sicurezza!",
    ]);
    // A caption that no dialog has is an error of the test's script, so it rejects rather than
    // being ignored. The dialog survives it, as the OK that follows shows.
    await expect(phone.answer("Maybe")).rejects.toThrow();
    await phone.answer("OK");
    await phone.tap("menu_esci");
    await phone.answer("NO");
    expect(phone.dialogs()).toEqual([]);
  });

  it("dismiss() presses the single button of the topmost dialog, and throws for none or several", async () => {
    const phone = await started();
    await expect(phone.dismiss()).rejects.toThrow();
    await phone.tap("menu_esci");
    // The question about leaving has two buttons, SI and NO, and dismiss() does not choose between
    // them. It rejects and leaves the question open for answer().
    await expect(phone.dismiss()).rejects.toThrow();
    await phone.answer("NO");
    await phone.events.batteryCritical();
    await phone.dismiss();
    expect(phone.dialogs()).toEqual([]);
  });
});

describe("the platform", () => {
  // The bytes 0x04, 0xa2, 0x1b, 0xff and the upper-case text both have to end up as 04a21bff, in
  // the request as well as in last_tag_nfc.
  it.each([
    ["an array of id bytes", [0x04, 0xa2, 0x1b, 0xff]],
    ["hex text", "04A21BFF"],
  ])("nfc.tap() holds a tag given as %s to the phone", async (_, id) => {
    const phone = await badged();
    await phone.nfc.tap(id);
    expect(identified().at(-1)).toBe(BADGE);
    expect(phone.state.last_tag_nfc).toBe(BADGE);
  });

  it("gps.set() decides what the next fixes deliver", async () => {
    const phone = await badged();
    phone.gps.set({ latitude: 41.9, longitude: 12.5 });
    await phone.tap("img_gps");
    expect(phone.state.gps_posizione).toBe("41.9,12.5");
    phone.gps.set("denied");
    await phone.tap("img_gps");
    // The denied fix also clears the position 41.9,12.5 delivered just before, so an old place is
    // not kept as the current one. Only this second tap opens a dialog.
    expect(phone.state.gps_posizione).toBe("");
    expect(phone.dialogs().map((d) => d.title)).toEqual(["GPS"]);
  });

  it("network.setOnline(false) makes every request fail at once; true brings the server back", async () => {
    const phone = await badged();
    phone.network.setOnline(false);
    // The count is taken after going offline. An equal count after the tap shows that the request
    // failed inside the phone and did not reach the server.
    const sent = server.requests.length;
    await phone.nfc.tap(BADGE);
    expect(server.requests).toHaveLength(sent);
    expect(phone.dialogs().map((d) => d.text)).toEqual(["Errore di Comunicazione"]);
    phone.network.setOnline(true);
    // The error dialog has no button to press, so virtual time is moved on before the badge is
    // held to the phone again.
    await phone.advance(2000);
    await phone.nfc.tap(BADGE);
    expect(phone.state.id_utente).toBe("7");
  });

  it("ble.beacon() is reported once as a scan starts, and every `every` ms while it lasts", async () => {
    const phone = await badged();
    phone.ble.beacon(BEACON, { rssi: -70, name: "Area 1" });
    phone.ble.beacon("AA:00:00:00:00:02", { rssi: -70, every: 1500 });
    await phone.tap("img_gps");
    await phone.advance(10_000);
    expect(identified().filter((uid) => uid === `${BEACON}~~`)).toHaveLength(1);
    // The three lookups are the report at the scan's start and those 1500 and 3000 ms later. The
    // beacon without `every` gets only the first, and neither gains more in the rest of the 10
    // seconds.
    expect(identified().filter((uid) => uid === "AA:00:00:00:00:02~~")).toHaveLength(3);
  });

  it("ble.helmet(): writes as { position, bytes }, fall(), setWorn(), setGlasses(); the page zooms to 88 %", async () => {
    // The worker's reply names the helmet by its id, so the app knows what to connect to only
    // after the badge is read. The virtual helmet is in range before that, and the first attempt
    // can succeed.
    const phone = await checkIn({ shuid: HELMET, shtipo: "ble" });
    const helmet = phone.ble.helmet(HELMET);
    await phone.nfc.tap(BADGE);
    await phone.advance(LINKED_MS);
    expect(phone.zoom()).toBe(0.88);
    expect(helmet.writes[0]).toEqual({ position: 8, bytes: [0x00, 0x00, 0x00, 0x40] });

    helmet.setWorn(0);
    helmet.setGlasses(0);
    // Changing the readings alone does not turn the label; the app reaches KO within these 90
    // seconds of virtual time.
    await phone.advance(2 * 45_000);
    expect(phone.screen("lbl_sh_casco").text).toBe("KO");

    helmet.fall();
    await phone.advance(5000);
    const [question] = phone.dialogs();
    expect(question).toMatchObject({ title: "Uomo a Terra", kind: "question", buttons: ["SI", "NO"] });
    // Only the type of the progress is pinned, because its value depends on how long the question
    // has been open.
    expect(typeof question?.progress).toBe("number");
    expect(phone.log.clips).toContain("audio_uomoaterra_it");
  });

  it("ble.miband(id, { authKey, model }) authenticates; writes, challenges, authenticated, measuring; requireAuth() switches the mode", async () => {
    const key = "0123456789abcdef0123456789abcdef";
    // The worker's reply carries the same key the virtual band is given below. That match is what
    // lets the band answer its one challenge as authenticated.
    const phone = await checkIn({ fitbituid: BAND, fitbittipo: "Mi Band 2", fitbitkey: key });
    const band = phone.ble.miband(BAND, { authKey: key, model: 2 });
    await phone.nfc.tap(BADGE);
    await phone.advance(LINKED_MS);
    expect(band.options.name).toBe("MI Band 2");
    expect(band.writes[0]).toEqual({
      service: "FEE1",
      characteristic: "00000009-0000-3512-2118-0009AF100700",
      bytes: [0x02, 0x08],
    });
    expect(band.challenges).toHaveLength(1);
    expect(band).toMatchObject({ authenticated: true, measuring: true });
    band.heartRate(72);
    // A notification is delivered as a later event of the central, not inside heartRate(), so the
    // label is right only after settling. No virtual time has to pass.
    await phone.settle();
    expect(phone.screen("lbl_heart_rate").text).toBe("72");

    // The new mode matters at the next connection, so the link is dropped to force one. The number
    // of challenges staying at 1 while the band is connected again shows that it was set up
    // without authentication.
    band.requireAuth(null);
    band.drop();
    await phone.advance(LINKED_MS);
    expect(band.challenges).toHaveLength(1);
    expect(phone.state.fitbit_connesso).toBe(true);
  });

  it("ble.miband(): a key written to it waits for tap(), awaitingTap shows it; its measurement stays on while the app renews it", async () => {
    const key = "0123456789abcdef0123456789abcdef";
    const phone = await checkIn({ fitbituid: BAND, fitbittipo: "Mi Band 3", fitbitkey: key });
    // The band holds another key than the worker's reply, so the first link cannot authenticate.
    // This is what makes pairing through the information dialog necessary.
    const band = phone.ble.miband(BAND, { authKey: "fedcba9876543210fedcba9876543210" });
    await phone.nfc.tap(BADGE);
    await phone.advance(LINKED_MS);
    await phone.tap("img_info");
    await phone.answer("Associa Mi Band");
    await phone.advance(LINKED_MS);
    // The new key has reached the band but does not count until the wearer confirms it. Once tap()
    // has done so, the same link goes on to authenticate and measure, without a reconnection.
    expect(band).toMatchObject({ awaitingTap: true, authenticated: false });
    band.tap();
    await phone.settle();
    expect(band).toMatchObject({ awaitingTap: false, authenticated: true, measuring: true });
    // A minute without any action by the user: measuring still being true depends on the app
    // renewing it meanwhile.
    await phone.advance(60_000);
    expect(band.measuring).toBe(true);
  });

  it("fill() types into the secret field of the topmost dialog that has one; dialogs() names the field", async () => {
    const phone = await checkIn({ fitbituid: BAND, fitbittipo: "Mi Band 3" });
    phone.ble.miband(BAND);
    await phone.nfc.tap(BADGE);
    await phone.advance(LINKED_MS);
    // With no text field on screen fill() rejects, so a script cannot type into nothing unnoticed.
    // The field exists only after the key entry has been chosen.
    await expect(phone.fill("x")).rejects.toThrow("No open dialog has a text field");
    await phone.tap("img_info");
    await phone.answer("Chiave Mi Band");
    expect(phone.dialogs().at(-1)).toMatchObject({ field: "Chiave" });
    await phone.fill("00112233445566778899aabbccddeeff");
    await phone.answer("Salva");
    // The key is stored under a name that includes the band's id, so keys of different bands do
    // not overwrite each other.
    expect(phone.storage.getItem(`fitbitkey_${BAND}`)).toBe("00112233445566778899aabbccddeeff");
  });

  it("ble.miband(): heartRate(), steps(), battery() notify the app; alerts and alertStops record its alerts", async () => {
    const phone = await checkIn({ fitbituid: BAND, fitbittipo: "Mi Band 3", shuid: HELMET, shtipo: "ble" });
    const band = phone.ble.miband(BAND);
    const helmet = phone.ble.helmet(HELMET);
    await phone.nfc.tap(BADGE);
    await phone.advance(LINKED_MS);
    band.steps(1234);
    band.battery(50);
    band.heartRate(72);
    // One settle is enough for all three readings: each is queued as its own event, and they are
    // handled without the clock moving.
    await phone.settle();
    expect(["lbl_steps", "lbl_batteria", "lbl_heart_rate"].map((id) => phone.screen(id).text)).toEqual([
      "1234",
      "50%",
      "72",
    ]);

    helmet.fall();
    await phone.advance(5000);
    expect(band.alerts).toHaveLength(1);
    // Only the first two bytes of the alert are pinned; what follows them may change without
    // failing this check.
    expect(band.alerts[0]?.slice(0, 2)).toEqual([0x03, 0x0a]);
    await phone.answer("SI");
    expect(band.alertStops).toBe(1);
  });

  // Passing undefined counts as leaving the argument out, so the first case tests the band's
  // default button code and the second the code 9. The app has to treat both as a press.
  it.each([[undefined], [9]])(
    "miband pressButton(%s) confirms the keep-alive and closes the man-down question",
    async (code) => {
      const phone = await checkIn({ fitbituid: BAND, fitbittipo: "Mi Band 3", shuid: HELMET, shtipo: "ble" });
      const band = phone.ble.miband(BAND);
      const helmet = phone.ble.helmet(HELMET);
      await phone.nfc.tap(BADGE);
      await phone.advance(LINKED_MS);
      helmet.fall();
      await phone.advance(5000);
      // Makes sure the question is open before the press, so that the empty list afterwards means
      // the button closed it.
      expect(phone.dialogs()).toHaveLength(1);
      band.pressButton(code);
      await phone.settle();
      expect(phone.dialogs()).toEqual([]);
      expect(server.to("TavrinKeepAlive")).toHaveLength(1);
    },
  );

  it("ble.t1(): answers each command frame with its options' readings and lists the frames", async () => {
    const phone = await checkIn({ fitbituid: T1, fitbittipo: "tessaro" });
    // Only battery and oxygen are given. The steps, temperature and blood pressure expected below
    // are the defaults of the virtual band, so changing those defaults breaks this test.
    const band = phone.ble.t1(T1, { battery: 55, oxygen: [0, 97] });
    await phone.nfc.tap(BADGE);
    await phone.advance(LINKED_MS);
    expect(band.frames[0]).toEqual([0xab, 0x00, 0x04, 0xff, 0x91, 0x80, 0x01]);
    expect(["lbl_batteria", "lbl_steps", "lbl_termometro", "lbl_pressione"].map((id) => phone.screen(id).text)).toEqual(
      ["55%", "0", "36.5°", "120/80"],
    );
  });

  it("ble.distancingTag(): a phone given no settings unlocks it with the development access code", async () => {
    // Neither the phone nor the tag is given an access code, so both defaults have to agree. If
    // only one of them changed, the tag would refuse the phone.
    const phone = await badged({ sdflag: "1" });
    const tag = phone.ble.distancingTag(TAG, { contacts: [0x01, 0x00, 0x5a] });
    // The scan's result has to be set before the button is tapped, since the tap starts the scan
    // that reads the tag's id.
    phone.barcode.willScan(TAG);
    await phone.tap("btn_scanblesd1");
    await phone.advance(5000);
    expect(tag.writes[1]?.characteristic).toBe("FF8A");
    expect(tag.writes.length).toBeGreaterThan(2);
  });

  it("ble.distancingTag(): unlocked by the access code, downloads its contacts, forgets them on erase", async () => {
    const phone = await badged({ sdflag: "1" }, { settings: { distancingAccessCode: ACCESS_CODE } });
    const tag = phone.ble.distancingTag(TAG, { name: "TAVRIN", battery: 100, contacts: [0x01, 0x00, 0x5a] });
    phone.barcode.willScan(TAG);
    await phone.tap("btn_scanblesd1");
    await phone.advance(5000);
    expect(tag.writes.slice(0, 2)).toEqual([
      { service: "FF80", characteristic: "FF8B", bytes: [0xff] },
      { service: "FF80", characteristic: "FF8A", bytes: Array.from(ACCESS_CODE, (c) => c.charCodeAt(0)) },
    ]);
    // The contacts 0x01, 0x00, 0x5a appear in `dato` as the hex digits 01005A, behind a leading 02
    // that is not part of the option given to the tag.
    expect(server.to("TrasmissioneContatti").map((r) => fieldsOf(r).json)).toEqual([
      `{"idaz":"3","dato":"0201005A","id":"${TAG}"}`,
    ]);
    // The tag is empty only after it has been told to erase. The toast below ends with the
    // messaggio that the server set up in beforeAll returns.
    expect(tag.contacts).toEqual([]);
    expect(phone.toasts()).toEqual([
      { title: "Messaggio", kind: "success", text: "Dati Scaricati correttamente: 1 contatti" },
    ]);
  });

  it("a distancing tag refuses everything until it is unlocked with its own access code", async () => {
    const phone = await badged({ sdflag: "1" }, { settings: { distancingAccessCode: ACCESS_CODE } });
    // The tag's own code differs from the one in the phone's settings. It therefore refuses what
    // follows, keeps its contacts, and nothing is sent to the server.
    const tag = phone.ble.distancingTag(TAG, { contacts: [0x01, 0x00, 0x5a], accessCode: "000000" });
    phone.barcode.willScan(TAG);
    await phone.tap("btn_scanblesd1");
    await phone.advance(5000);
    expect(tag.refused).not.toEqual([]);
    expect(tag.contacts).toEqual([0x01, 0x00, 0x5a]);
    expect(server.to("TrasmissioneContatti")).toEqual([]);
  });

  it("drop() loses the live link, leave() keeps the device away, come() brings it back; ble.setOn(false) loses every link", async () => {
    const phone = await checkIn({ fitbituid: BAND, fitbittipo: "Mi Band 3" });
    const band = phone.ble.miband(BAND);
    await phone.nfc.tap(BADGE);
    await phone.advance(LINKED_MS);
    expect(phone.state.fitbit_connesso).toBe(true);

    band.drop();
    // Settling shows the loss without moving the clock. The reconnection needs 600 ms of virtual
    // time, so it cannot have happened yet, and the link is seen down before it returns.
    await phone.settle();
    expect(phone.state.fitbit_connesso).toBe(false);
    await phone.advance(LINKED_MS);
    expect(phone.state.fitbit_connesso).toBe(true);

    band.leave();
    // An attempt to reach an absent device fails after 30 seconds, so two minutes cover several
    // failed attempts in a row. The app has to keep trying through them.
    await phone.advance(120_000);
    expect(phone.state.fitbit_connesso).toBe(false);
    // The attempt that is waiting when the band returns does not run out its 30 seconds: the
    // central plans it anew, and it connects after 600 ms, well within LINKED_MS.
    band.come();
    await phone.advance(LINKED_MS);
    expect(phone.state.fitbit_connesso).toBe(true);

    // The central fails every connection it holds and reports each as a disconnection, the same
    // way as for a link loss.
    phone.ble.setOn(false);
    await phone.settle();
    expect(phone.state.fitbit_connesso).toBe(false);
  });

  it("push.receive() delivers a message and push.changeToken() a new token", async () => {
    const phone = await started();
    await phone.push.receive({ kind: "notification", title: "Avviso", message: "Evacuare il reparto" });
    expect(phone.dialogs()).toEqual([
      { title: "Avviso", kind: "information", text: "Evacuare il reparto", buttons: ["OK"] },
    ]);
    await phone.push.changeToken("token-2");
    expect(phone.state.registrationId).toBe("token-2");
    // The last request is taken because the start-up token has already been registered at this
    // address. The new token is expected as its first field.
    expect(server.to("TavrinRegistraSmartphone").at(-1)?.fields[0]).toEqual(["registration_id", "token-2"]);
  });

  it("speech.willHear() decides what the next listening yields", async () => {
    // Speech has to be permitted explicitly, because a phone with default options starts without
    // the permission.
    const phone = await badged({}, { speech: "permitted" });
    phone.speech.willHear("Sono caduto dalla scala");
    await phone.tap("btn_soccorso");
    await phone.answer("SI");
    await phone.advance(5000);
    expect(server.to("TavrinAlert").map((r) => fieldsOf(r).testo)).toEqual(["Sono caduto dalla scala"]);
  });

  it("barcode.willScan() decides what the next scan yields: a text, or a cancelled scan", async () => {
    const phone = await badged();
    phone.barcode.willScan(null);
    await phone.tap("barcode_icon");
    phone.barcode.willScan("0601");
    await phone.tap("barcode_icon");
    // The cancelled scan leaves no trace between BADGE and 0601, so it neither sends an empty uid
    // nor repeats the last one.
    expect(identified()).toEqual([PHONE, BADGE, "0601"]);
  });

  it("uhf.willRead() decides what the handheld's next UHF read yields", async () => {
    // The UHF screen is opened here from a control that a default phone does not show, so the
    // phone has to be the handheld model.
    const phone = await started({ device: { manufacturer: "Nordic ID", model: "HH83" } });
    await phone.tap("scan_dpi_circle");
    phone.uhf.willRead("E1,E2");
    await phone.tap("btn_Scan_Uhf");
    await phone.advance(1000);
    phone.uhf.willRead(new Error("reader busy"));
    await phone.tap("btn_Scan_Uhf");
    await phone.advance(1000);
    // Both reads are over at this point. The failed one sends nothing, which leaves the single
    // request with the tags of the first.
    expect(server.to("VerificaTagsUhf").map((r) => fieldsOf(r).tags)).toEqual(["E1,E2"]);
  });

  it("events: resume(), battery(level), batteryLow(), batteryCritical(), back()", async () => {
    const phone = await started({ preferredLanguage: "en-US" });
    await phone.events.battery(42);
    await phone.events.resume();
    // The level given to battery() is remembered and goes out with the request that resuming
    // causes. These values are in the query of the address, not in the form fields that the other
    // checks read.
    expect(server.to("ManDownSave").map((r) => Object.fromEntries(r.query).batteria)).toEqual(["42"]);
    await phone.events.batteryLow();
    await phone.events.batteryCritical();
    // The low and the critical level share one text, so two equal entries are right: the second
    // event opens a dialog of its own.
    expect(phone.dialogs().map((d) => d.text)).toEqual([
      "The device's battery is very low, recharge it!",
      "The device's battery is very low, recharge it!",
    ]);
    await phone.events.back();
    expect(phone.log.exited).toBe(false);
  });

  it("storage is live both ways", async () => {
    const phone = await started({ gps: { latitude: 45.4642, longitude: 9.19 } });
    expect(phone.storage.getItem("last_gps_position")).toBe("45.4642,9.19");
    // Written from outside after start-up has stored its own fix. The report a minute later
    // carries 10,20, so the app reads the storage when it reports and does not use a copy held
    // since the start.
    phone.storage.setItem("last_gps_position", "10,20");
    await phone.advance(60_000);
    const report = server.to("TavrinRegistraSmartphone").find((r) => fieldsOf(r).ble === "-");
    expect(report && fieldsOf(report).gps).toBe("10,20");
  });

  it("log records vibrations, beeps, clips, volume sets, addresses opened and diagnostic lines", async () => {
    const phone = await started({ volume: 0.5 });
    // The volume dialog from start-up has to go first, because taps do nothing under an open
    // dialog.
    await phone.dismiss();
    await phone.tap("menu_info");
    await phone.openLink("REGISTRATI o ESEGUI IL LOGIN");
    expect(phone.log.urls).toEqual([
      `${server.url}index_it.jsp?uid_smartphone=${PHONE}&chiave_pubblica=${phone.state.chiave_pubblica}`,
    ]);
    // Opening the link leaves the information dialog on screen, so it is closed before the badge
    // is read. The badge then accounts for the one vibration and the one beep.
    await phone.dismiss();
    await phone.nfc.tap(BADGE);
    expect(phone.log.vibrations).toEqual([200]);
    expect(phone.log.beeps).toEqual([1]);
    expect(phone.log.volumeSets).toEqual([1]);
    expect(phone.log.clips).toEqual([]);
    expect(phone.log.lines.length).toBeGreaterThan(0);
    // The wording of diagnostic lines is left free on purpose of this check: it asks only that
    // there are some and that none is empty.
    expect(phone.log.lines.every((line) => typeof line === "string" && line !== "")).toBe(true);
    expect(phone.log.exited).toBe(false);
  });
});

describe("an exited phone", () => {
  it("does nothing more: no timers, no taps, no events, no late replies", async () => {
    server.answer("TavrinCheckUid", (request) => ({ body: identifyBy(() => tags)(request), delayMs: 50 }));
    try {
      const phone = await started();
      // Drops the phone's own start-up lookup, so that the badge's request is the only one
      // expected from here to the end of the test.
      server.clear();
      // Left unawaited, as are the two steps that follow the wait: the phone has to exit while the
      // delayed reply is still on its way. Awaiting the tap would let the reply in first.
      const reading = phone.nfc.tap(BADGE);
      // The request has left (signed, it goes a moment after the tap); its reply is still on its way.
      await vi.waitFor(() => expect(identified()).toEqual([BADGE]));
      const asking = phone.tap("menu_esci");
      const leaving = phone.answer("SI");
      await Promise.all([reading, asking, leaving]);
      expect(phone.log.exited).toBe(true);
      expect(identified()).toEqual([BADGE]);

      // Two minutes would bring at least one periodic report on a running phone, since those start
      // after 60 seconds. The list of requests at the end shows that none was sent.
      await phone.advance(120_000);
      await phone.tap("menu_accedi");
      await phone.nfc.tap(BADGE);
      await phone.events.resume();
      await phone.push.receive({ kind: "notification", title: "Avviso", message: "x" });
      // The late reply would have set the worker's id to 7, as it does in the settle() test. An
      // empty id shows that it was dropped.
      expect(phone.state.id_utente).toBe("");
      expect(phone.log.vibrations).toEqual([]);
      expect(phone.screen("div_nuova_interfaccia").shown).toBe(true);
      expect(phone.dialogs()).toEqual([]);
      // Compares the whole list of paths, so a request to any address after the exit fails here,
      // not only another lookup.
      expect(server.requests.map((r) => r.path)).toEqual(["TavrinCheckUid"]);
    } finally {
      server.answer(
        "TavrinCheckUid",
        identifyBy(() => tags),
      );
    }
  });
});

describe("loading", () => {
  it("the entry point names the types of the options and of what the phone gives back", async () => {
    // The annotations on these values are the point: they fail the type check when the entry point
    // stops exporting a type or changes its shape. Vitest does not check types as it runs, so a
    // test run alone covers only the expectations.
    const gps: GpsSetting = "timeout";
    const beacon: BeaconOptions = { rssi: -60, every: 1000 };
    const helmetOptions: HelmetOptions = { worn: 0 };
    const t1Options: T1Options = { battery: 50 };
    const tagOptions: Partial<DistancingTagOptions> = { battery: 30 };
    const message: PushMessage = { kind: "data", title: "t", message: "m" };
    const phone = await started({ gps });
    const views: [ElementView, DialogView[], Toast[], Readonly<PhoneLog>] = [
      phone.screen("img_nfc"),
      phone.dialogs(),
      phone.toasts(),
      phone.log,
    ];
    expect(views[0].inactive).toBe(false);
    phone.ble.beacon(BEACON, beacon);
    expect(phone.ble.helmet(HELMET, helmetOptions).writes).toEqual([]);
    expect(phone.ble.t1(T1, t1Options).frames).toEqual([]);
    expect(phone.ble.distancingTag(TAG, tagOptions).writes).toEqual([]);
    await phone.push.receive(message);
  });

  it("npx tsx loads sim/index.ts from a script in the project root", async () => {
    // The address of this folder's parent ends in a slash, which is why the paths below are joined
    // to it without one.
    const root = fileURLToPath(new URL("..", import.meta.url));
    // The script lies in the project root because its import of ./sim/index.ts is resolved from
    // its own place. The process id keeps two runs at the same time from sharing a file.
    const script = `${root}.contract-load-${process.pid}.ts`;
    await writeFile(
      script,
      [
        'import { createVirtualPhone, type VirtualPhone } from "./sim/index.ts";',
        `const phone: VirtualPhone = createVirtualPhone({ syncAddress: ${JSON.stringify(server.url)} });`,
        "await phone.start();",
        "await phone.advance(60_000);",
        "console.log(JSON.stringify({ uid: phone.state.uid_smartphone, now: phone.now() }));",
      ].join("\n"),
    );
    try {
      // A script that ends with an error code makes this call reject, so a failure to load fails
      // the test before the output is compared.
      const { stdout } = await promisify(execFile)(`${root}node_modules/.bin/tsx`, [script], { cwd: root });
      // The whole output has to be one JSON value, so anything else printed to standard output
      // while the phone loads or runs breaks this check too.
      expect(JSON.parse(stdout)).toEqual({ uid: PHONE, now: START + 60_000 });
    } finally {
      // With force, a script that was never written is no error, so the clean-up does not hide the
      // failure that came before it.
      await rm(script, { force: true });
    }
  });
});
