/*
 * Drives a virtual phone through real button taps and QR scans, with simulated tags in radio range
 * and one recording server behind it, then compares the bytes each tag received, the request
 * bodies the server got and the toasts shown. The server lives for the whole file, so its answers,
 * its down state and its record are reset before each test. The map of workers is read when the
 * badge is tapped, so a test that needs another worker has to change it before calling badged(). A
 * typical test signs in, places a tag, scans and lets simulated time run before it checks
 * anything.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import type { DistancingTagOptions } from "../../sim/peripherals/distancing-tag.ts";
import type { VirtualPhone, VirtualPhoneOptions } from "../../sim/phone.ts";
import {
  fieldsOf,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from "../../sim/recording-server.ts";

const BADGE = "04a21bff";
const TAG = "C4:7F:51:00:00:0A";
const TAG2 = "C4:7F:51:00:00:0B";
/** Test value of the distancing tags' access code. */
const CODE = "482915";
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * The two writes that open set-up, download and erase alike. The access code goes out as one ASCII
 * byte per character, so "482915" is expected as 0x34 0x38 0x32 0x39 0x31 0x35.
 */
const UNLOCK = [
  { service: "FF80", characteristic: "FF8B", bytes: [0xff] },
  { service: "FF80", characteristic: "FF8A", bytes: ascii(CODE) },
];
/**
 * Download and erase are single bytes on the same characteristic: the tests use 0x02 for the
 * download and 0x03 for the erase.
 */
const command = (byte: number) => ({ service: "FF81", characteristic: "FFDE", bytes: [byte] });
/**
 * The set-up writes in the order they must go out; toEqual on the array makes a swapped pair fail.
 * Only the first byte for FFCB depends on the company, which is why it is the one parameter.
 */
const setup = (period: number) => [
  { service: "FF80", characteristic: "FF88", bytes: ascii("TAVRIN") },
  { service: "FF81", characteristic: "FFDC", bytes: ascii("TAVRIN") },
  { service: "FF80", characteristic: "FF84", bytes: [0x04, 0x01, 0x00, 0x00] },
  { service: "FF80", characteristic: "FFFF", bytes: [0x00] },
  { service: "FF81", characteristic: "FFCA", bytes: [0x01] },
  { service: "FF81", characteristic: "FFCB", bytes: [period, 0x02, 0x00] },
  { service: "FF81", characteristic: "FFCC", bytes: [0xb2] },
  { service: "FF81", characteristic: "FFCD", bytes: [0x01, 0x02] },
  { service: "FF81", characteristic: "FFCE", bytes: [0x01, 0x02] },
  { service: "FF81", characteristic: "FFCF", bytes: [0x01, 0x01] },
  { service: "FF81", characteristic: "FFDA", bytes: [0x01] },
  { service: "FF81", characteristic: "FFDB", bytes: [0x01] },
  { service: "FF81", characteristic: "FFDD", bytes: [0x02] },
];
/**
 * The notice ends in "correttamente: " and the server's own message is appended to it, so "2
 * contatti" here has to match the reply in uploaded.
 */
const UPLOADED = { title: "Messaggio", kind: "success", text: "Dati Scaricati correttamente: 2 contatti" };
const NO_CONNECTION = { title: "Social Distancing", kind: "warning", text: "Impossibile connettersi al Tag BLE" };

let server: RecordingServer;
/**
 * Handed to the server through a function, because beforeEach puts a new object here; passing the
 * object itself would fix the value it had when the server started.
 */
let tags: Record<string, Record<string, unknown>>;
/**
 * A request without a json field becomes an empty text, on which JSON.parse throws, so the test
 * stops there instead of comparing undefined.
 */
const jsonOf = (request: RecordedRequest) => JSON.parse(fieldsOf(request).json ?? "") as unknown;
const uploads = () => server.to("TrasmissioneContatti").map(jsonOf);
const uploaded = JSON.stringify({ esito: "ok", messaggio: "2 contatti" });

beforeAll(async () => {
  // The answer to the contacts upload is not given here but in beforeEach, since one test replaces
  // it.
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => tags),
    SaveTagBleSD: JSON.stringify({ esito: "ok" }),
  });
});
afterAll(() => server.close());
// Tests switch the shared server off or change its upload answer; without this reset a test that
// fails halfway would pass its server state on to the next one.
beforeEach(() => {
  server.answer("TrasmissioneContatti", uploaded);
  server.setDown(false);
  server.clear();
  tags = { [BADGE]: workerReply({ sdflag: "3" }) };
});

/**
 * Options are spread last, so a settings object passed in replaces the whole default one, access
 * code included. The server has to be up at this point, because the badge tap asks it who the
 * worker is.
 */
async function badged(options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  const phone = await startPhone(server, { settings: { distancingAccessCode: CODE }, ...options });
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  // Drops the sign-in requests, so a test finds only what its own scan caused.
  server.clear();
  return phone;
}

/**
 * The result is queued before the tap because the tap starts the scan at once. The 5000 ms of
 * simulated time are enough for a reachable tag to go through connection, writes, upload and
 * erase; a tag out of range needs a further wait in the test.
 */
async function scanned(phone: VirtualPhone, button: string, qr: string | null): Promise<void> {
  phone.barcode.willScan(qr);
  await phone.tap(button);
  await phone.advance(5000);
}

/**
 * The default contacts are five bytes. The tag's answer puts 0x02 in front of them, so 01 00 5A 01
 * 9C is uploaded as "0201005A019C".
 */
const tagOf = (phone: VirtualPhone, options: Partial<DistancingTagOptions> = {}, id = TAG) =>
  phone.ble.distancingTag(id, { contacts: [0x01, 0x00, 0x5a, 0x01, 0x9c], ...options });

describe("set-up", () => {
  it.each([
    ["3", 0x2d],
    ["5", 0x0a],
  ])("company %s: unlocks, writes the settings in order, registers the tag", async (company, period) => {
    // Set before badged(), since the company number reaches the app with the reply to the badge
    // tap and decides both the period byte and the idaz sent later.
    tags[BADGE] = workerReply({ sdflag: "3", idazienda: company });
    const phone = await badged();
    const tag = tagOf(phone, { name: "SD-NEW" });
    // The code is scanned in lower case while the registration below must carry the upper-case
    // TAG, so this also covers the normalising of the address.
    await scanned(phone, "btn_addblesd", "c4:7f:51:00:00:0a");
    expect(tag.writes).toEqual([...UNLOCK, ...setup(period)]);
    expect(tag.refused).toEqual([]);
    expect(tag.connected).toBe(false);
    expect(tag.options.name).toBe("TAVRIN");
    // The json field is compared as text, so the order of its keys counts as well as the values.
    expect(server.to("SaveTagBleSD").map((r) => r.fields)).toEqual([
      [
        ["operazione", "SaveTagBleSD"],
        ["json", `{"idaz":"${company}","nome":"TAVRIN BLE TAG","mac":"${TAG}"}`],
      ],
    ]);
    expect(phone.toasts()).toEqual([{ title: "Messaggio", kind: "success", text: "Tag battezzato con successo" }]);
  });

  it("an unreachable tag gives the no-connection warning and registers nothing", async () => {
    const phone = await badged({ preferredLanguage: "en-US" });
    tagOf(phone).leave();
    await scanned(phone, "btn_addblesd", TAG);
    // Together with the 5 seconds in scanned() this gives the connection attempt 35 seconds to
    // give up, and would also reveal a registration sent late.
    await phone.advance(30_000);
    expect(server.to("SaveTagBleSD")).toEqual([]);
    expect(phone.toasts()).toEqual([
      { title: "Social Distancing", kind: "warning", text: "Unable to connect to the BLE Tag" },
    ]);
  });

  it("a tag that refuses the settings is not reported as written nor registered", async () => {
    const phone = await badged();
    // The tag expects 111111 while the phone sends 482915. The recorded writes therefore end with
    // the access code, no setting is stored, and the link is released although the sequence broke
    // off.
    const tag = tagOf(phone, { accessCode: "111111" });
    await scanned(phone, "btn_addblesd", TAG);
    expect(tag.writes.map((w) => w.characteristic)).toEqual(["FF8B", "FF8A"]);
    expect(tag.settings).toEqual({});
    expect(tag.connected).toBe(false);
    expect(server.to("SaveTagBleSD")).toEqual([]);
    expect(phone.toasts()).toEqual([NO_CONNECTION]);
    // The error of a failed write names only the service and characteristic, never the bytes,
    // which keeps the access code out of the log.
    expect(phone.log.lines.join("\n")).not.toContain(CODE);
  });

  it("a failed registration is repeated with the same tag until a reply", async () => {
    const phone = await badged();
    tagOf(phone);
    // Switched off only after the sign-in, which needs the server. The set-up itself succeeds;
    // just the registration has to be repeated, and one recorded request at the end means the
    // reply stopped the repeats.
    server.setDown(true);
    await scanned(phone, "btn_addblesd", TAG);
    server.setDown(false);
    await phone.advance(30_000);
    expect(server.to("SaveTagBleSD").map(jsonOf)).toEqual([{ idaz: "3", nome: "TAVRIN BLE TAG", mac: TAG }]);
  });
});

describe("QR codes", () => {
  // The two buttons differ on purpose: set-up warns as for an unreachable tag, while the single
  // download says nothing and only logs.
  it.each([
    ["Add", "a web address with markup", "btn_addblesd", "https://example.com/<b>x</b>", [NO_CONNECTION]],
    ["Single", "five pairs", "btn_scanblesd1", "C4:7F:51:00:00", []],
    ["Single", "2500 control characters", "btn_scanblesd1", "\u0000\u001b[31m".repeat(500), []],
  ])(
    "%s with %s connects to nothing, tells what a failed connection tells, logs one line",
    async (_, __, button, qr, toasts) => {
      const phone = await badged();
      const tag = tagOf(phone);
      // Counted before the scan, so lines logged during the sign-in do not enter the comparison.
      const lines = phone.log.lines.length;
      await scanned(phone, button, qr);
      expect(tag.writes).toEqual([]);
      expect(phone.toasts()).toEqual(toasts);
      expect(phone.log.lines.slice(lines)).toHaveLength(1);
      // The log keeps 60 characters of the scanned text and escapes them as JSON. Sixty control
      // characters of six signs each give 360, plus the ellipsis, which stays under 400, and an
      // escaped line break cannot split the line.
      expect(phone.log.lines.at(-1)).toMatch(/^Distancing tag QR code is not a tag address: "[^\n]{0,400}"$/);
    },
  );

  it.each([
    ["cancelled", null],
    ["failed", new Error("camera busy")],
  ])("a %s scan does nothing visible", async (_, qr) => {
    const phone = await badged();
    const tag = tagOf(phone);
    // Done by hand instead of through scanned(), which takes no Error. A null resolves the scan as
    // cancelled and an Error rejects it; neither may reach the worker.
    phone.barcode.willScan(qr);
    await phone.tap("btn_addblesd");
    await phone.advance(5000);
    expect(tag.writes).toEqual([]);
    expect(phone.toasts()).toEqual([]);
    expect(phone.dialogs()).toEqual([]);
  });
});

describe("download", () => {
  it("reads the contacts, uploads them and erases the tag once the server has them", async () => {
    const phone = await badged();
    const tag = tagOf(phone);
    await scanned(phone, "btn_scanblesd1", "c4:7f:51:00:00:0a");
    // The erase is a session of its own and unlocks again, so the unlock pair appears twice: once
    // before the download command and once before the erase.
    expect(tag.writes).toEqual([...UNLOCK, command(0x02), ...UNLOCK, command(0x03)]);
    expect(server.to("TrasmissioneContatti").map((r) => r.fields)).toEqual([
      [
        ["operazione", "TrasmissioneContatti"],
        ["json", `{"idaz":"3","dato":"0201005A019C","id":"${TAG}"}`],
      ],
    ]);
    expect(phone.toasts()).toEqual([UPLOADED]);
    expect(tag.contacts).toEqual([]);
    expect(tag.connected).toBe(false);
  });

  // The values sit on the edges of the ranges: 20 and 31 still give the low warning, 19 asks for a
  // replacement and 32 gives nothing. A byte of 0 and a missing byte give no notice either.
  it.each([
    [31, { title: "Social Distancing", kind: "warning", text: "Prevedere la sostituzione della batteria" }],
    [20, { title: "Social Distancing", kind: "warning", text: "Prevedere la sostituzione della batteria" }],
    [19, { title: "Messaggio", kind: "error", text: "sostituire la Batteria" }],
    [32, null],
    [0, null],
    [null, null],
  ])("battery byte %j: %j", async (battery, toast) => {
    const phone = await badged();
    tagOf(phone, { battery });
    await scanned(phone, "btn_scanblesd1", TAG);
    // The battery notice comes first because it is read from the advertising data as soon as the
    // link is up, before the download command goes out.
    expect(phone.toasts()).toEqual([...(toast ? [toast] : []), UPLOADED]);
  });

  // Only null means "not a download answer". Two contact bytes or none at all still make an
  // answer, so the upload takes place and the erase follows its reply.
  it.each([
    [[0x07, 0x00], ""],
    [[], ""],
  ])("an answer with contacts %j uploads %j, then erases", async (contacts, dato) => {
    const phone = await badged();
    const tag = tagOf(phone, { contacts });
    await scanned(phone, "btn_scanblesd1", TAG);
    expect(uploads()).toEqual([{ idaz: "3", dato, id: TAG }]);
    expect(tag.writes.at(-1)).toEqual(command(0x03));
  });

  it("a failed upload is repeated with the first data; the tag is let go and erased only after the reply", async () => {
    const phone = await badged();
    const tag = tagOf(phone);
    server.setDown(true);
    await scanned(phone, "btn_scanblesd1", TAG);
    // Added after the first upload attempt, to show that the repeats keep the data read at first
    // and do not read the tag again.
    tag.addContacts([0x02, 0x00, 0x11]);
    await phone.advance(20_000);
    // The first failed attempt releases the link. The contacts are still complete and no erase
    // command has gone out, so nothing is lost if the app ends now.
    expect(tag.connected).toBe(false);
    expect(tag.contacts).toEqual([0x01, 0x00, 0x5a, 0x01, 0x9c, 0x02, 0x00, 0x11]);
    expect(tag.writes).toEqual([...UNLOCK, command(0x02)]);
    server.setDown(false);
    await phone.advance(30_000);
    expect(uploads()).toEqual([{ idaz: "3", dato: "0201005A019C", id: TAG }]);
    expect(tag.writes.at(-1)).toEqual(command(0x03));
    expect(phone.toasts()).toEqual([UPLOADED]);
  });

  it("an upload reply that is not a JSON object is no answer: repeated, the contacts kept on the tag, the tag let go", async () => {
    server.answer("TrasmissioneContatti", "<html>error</html>");
    const phone = await badged();
    const tag = tagOf(phone);
    await scanned(phone, "btn_scanblesd1", TAG);
    // More than one upload shows that the repeating happens while waiting for a reply: such a body
    // counts as a failed attempt, and the first failure also lets the tag go.
    expect(uploads().length).toBeGreaterThan(1);
    expect(tag.writes).toEqual([...UNLOCK, command(0x02)]);
    expect(tag.contacts).toHaveLength(5);
    expect(tag.connected).toBe(false);
    expect(phone.toasts()).toEqual([]);
  });

  it("a notification that is not a download answer uploads and erases nothing, and lets the tag go", async () => {
    const phone = await badged();
    const tag = tagOf(phone, { contacts: [0x01, 0x02, 0x03, 0x04] });
    // This tag answers the download command with another first byte.
    const answer = tag.notify.bind(tag);
    // Replaces only the first byte: 02 01 02 03 04 arrives as 05 01 02 03 04, the text looked for
    // in the log below.
    tag.notify = (service, characteristic, bytes) => answer(service, characteristic, [0x05, ...[...bytes].slice(1)]);
    await scanned(phone, "btn_scanblesd1", TAG);
    expect(server.to("TrasmissioneContatti")).toEqual([]);
    expect(tag.writes).toEqual([...UNLOCK, command(0x02)]);
    expect(tag.contacts).toEqual([0x01, 0x02, 0x03, 0x04]);
    expect(tag.connected).toBe(false);
    expect(phone.log.lines.filter((l) => l.includes("0501020304 is not a download answer"))).toHaveLength(1);
  });

  it("a tag out of range is dropped without a message and keeps its contacts", async () => {
    const phone = await badged();
    const tag = tagOf(phone);
    tag.leave();
    await scanned(phone, "btn_scanblesd1", TAG);
    await phone.advance(30_000);
    // The tag comes back after the attempt has failed, which proves that no connection request is
    // left pending to start a download nobody asked for.
    tag.come();
    await phone.advance(30_000);
    expect(tag.writes).toEqual([]);
    expect(phone.toasts()).toEqual([]);
    expect(server.to("TrasmissioneContatti")).toEqual([]);
  });
});

describe("multiple download", () => {
  // The erase uses the same characteristic, so the byte has to be checked too; otherwise a
  // completed download would count twice.
  const downloads = (tag: { writes: { bytes: number[]; characteristic: string }[] }) =>
    tag.writes.filter((w) => w.characteristic === "FFDE" && w.bytes[0] === 0x02).length;

  // The first tag advertises every second and is seen many times in a run, yet must be downloaded
  // once. The three others differ in name, by an added digit, by letter case or by having none,
  // and must be left alone.
  it("downloads each tag found once per run, and again after Stop and a new run", async () => {
    const phone = await badged();
    const first = tagOf(phone, { every: 1000 });
    const second = tagOf(phone, {}, TAG2);
    const others = [
      tagOf(phone, { name: "TAVRIN2" }, "C4:7F:51:00:00:0C"),
      tagOf(phone, { name: "tavrin" }, "C4:7F:51:00:00:0D"),
      tagOf(phone, { battery: 5, name: "" }, "C4:7F:51:00:00:0E"),
    ];
    await phone.tap("btn_scanblesdm");
    expect(phone.app.distancing.social_distancing_scan).toBe("ON");
    for (const id of ["btn_scanblesd1", "btn_scanblesdm", "btn_addblesd"]) {
      expect(phone.screen(id).enabled).toBe(false);
    }
    expect(phone.screen("btn_scanblesdm").shown).toBe(false);
    expect(phone.screen("btn_scanblesdmstop").shown).toBe(true);
    // Four scan periods, so a tag forgotten between two scans would show up as a second download.
    await phone.advance(4 * 5500);
    expect([downloads(first), downloads(second)]).toEqual([1, 1]);
    expect(phone.app.distancing.elenco_tag_ble_sf).toEqual([TAG, TAG2]);
    expect(others.map((tag) => tag.writes)).toEqual([[], [], []]);
    expect(uploads().map((u) => (u as { id: string }).id)).toEqual([TAG, TAG2]);

    await phone.tap("btn_scanblesdmstop");
    expect(phone.app.distancing.social_distancing_scan).toBe("OFF");
    for (const id of ["btn_scanblesd1", "btn_scanblesdm", "btn_addblesd"]) {
      expect(phone.screen(id)).toMatchObject({ shown: true, enabled: true });
    }
    expect(phone.screen("btn_scanblesdmstop").shown).toBe(false);
    // Three more periods after Stop: a timer left running would start another scan here.
    await phone.advance(3 * 5500);
    expect(downloads(first)).toBe(1);

    await phone.tap("btn_scanblesdm");
    await phone.advance(5500);
    expect([downloads(first), downloads(second)]).toEqual([2, 2]);
  });

  // The scan at 0 ms misses the absent tag and the one at 5500 ms is skipped. At 10,999 ms nothing
  // may have happened yet; the scan due at 11,000 ms finds the tag, and by 12,000 ms its download
  // command is out.
  it("scans every 5500 ms; with Bluetooth off a scan is skipped and the run goes on", async () => {
    const phone = await badged();
    const tag = tagOf(phone);
    tag.leave();
    await phone.tap("btn_scanblesdm");
    await phone.advance(1000);
    tag.come();
    phone.ble.setOn(false);
    await phone.advance(4500);
    expect(downloads(tag)).toBe(0);
    expect(phone.log.lines.filter((l) => l.includes("Bluetooth is off, scan skipped"))).toHaveLength(1);
    phone.ble.setOn(true);
    await phone.advance(5499);
    expect(downloads(tag)).toBe(0);
    await phone.advance(1001);
    expect(downloads(tag)).toBe(1);
  });

  it.each([
    // sdflag, panel shown, single, multiple, add enabled, stop shown
    ["1", true, true, false, false, false],
    ["2", true, true, true, false, false],
    ["3", true, true, true, true, false],
    ["0", false, false, false, false, false],
    ["9", true, false, false, false, false],
  ])("Stop with sdflag %s applies the button rule", async (sdflag, panel, single, multiple, add, stop) => {
    tags[BADGE] = workerReply({ sdflag });
    const phone = await badged();
    // Called directly, because with some of these flags the buttons are disabled and a tap would
    // not reach the methods.
    phone.app.distancing.ScanBleSDmultiplo();
    phone.app.distancing.ScanBleSDmultiploStop();
    expect(phone.screen("disp_socdist2").shown).toBe(panel);
    const enabled = ["btn_scanblesd1", "btn_scanblesdm", "btn_addblesd"].map((id) => phone.screen(id).enabled);
    expect(enabled).toEqual([single, multiple, add]);
    // Read from the app's own screen state: with sdflag 0 the panel around the button is hidden,
    // yet the button itself must still be marked as shown.
    expect(phone.app.screen.get("btn_scanblesdm").shown).toBe(true);
    expect(phone.app.screen.get("btn_scanblesdmstop").shown).toBe(stop);
  });
});
