/*
 * Runs the helmet session against a virtual radio, clock and recording server, first inside a
 * whole simulated phone and at the end alone on hand-made ports. Time moves only when a test
 * advances it, so cycle ticks and link attempts fall at exact moments. A test acts on the virtual
 * helmet, advances the clock, then compares the helmet's recorded writes, the server's recorded
 * requests and the screen. The writes accumulate over a helmet's life, so later checks slice off
 * what came before.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ABSENT_CONNECT_MS, CONNECT_MS, VirtualBle } from "../../../sim/ble.ts";
import { runClock, VirtualClock } from "../../../sim/clock.ts";
import { identifyBy, startPhone, workerReply } from "../../../sim/fixtures.ts";
import { type HelmetOptions, VirtualHelmet } from "../../../sim/peripherals/helmet.ts";
import {
  fieldsOf,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from "../../../sim/recording-server.ts";
import { Screen } from "../../core/screen.ts";
import { createState } from "../../core/state.ts";
import type { Fields } from "../../server/forms.ts";
import { FALL_CYCLE_MS, STATUS_CYCLE_MS } from "./ble-session.ts";
import { createHelmet } from "./index.ts";

const HELMET = "C4:7F:51:0A:11:01";
const OTHER_HELMET = "C4:7F:51:0A:11:02";
const BADGE = "04a21bff";
const OTHER_BADGE = "04a21c00";

/**
 * The writes made at each connection when the server sends no settings of its own: 2, 700 and 15
 * as float32, low byte first, then 100 as one byte. Their order counts, because the tests compare
 * whole lists.
 */
const DEFAULT_SETTINGS = [
  { position: 8, bytes: [0x00, 0x00, 0x00, 0x40] },
  { position: 11, bytes: [0x00, 0x00, 0x2f, 0x44] },
  { position: 13, bytes: [0x00, 0x00, 0x70, 0x41] },
  { position: 15, bytes: [0x64] },
];

let server: RecordingServer;
/**
 * Replies by badge. The server reads this variable through a function at each identification, so a
 * test can replace an entry midway and the next badge tap gets the new reply.
 */
let tags: Record<string, Record<string, unknown>>;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => tags),
  });
});
afterAll(() => server.close());
// One server serves all the tests, so its recorded requests are cleared and the badge replies
// rebuilt before each one. Otherwise the counts of reports and alerts would include those of
// earlier tests.
beforeEach(() => {
  server.clear();
  tags = {
    [BADGE]: workerReply({ shuid: HELMET, shtipo: "ble" }),
    [OTHER_BADGE]: workerReply({ id: "8", shuid: OTHER_HELMET, shtipo: "ble" }),
  };
});

/**
 * The reports in order of arrival, each as a pair: worn state, then glasses state.
 */
const reports = () => server.to("TavrinSHSave").map((r) => [fieldsOf(r).val, fieldsOf(r).val2]);

/**
 * Returns at the moment the link comes up. Both cycles start then, so advancing by STATUS_CYCLE_MS
 * afterwards lands exactly on the first status tick, and by FALL_CYCLE_MS on the first fall tick.
 */
async function linked(options?: HelmetOptions) {
  const phone = await startPhone(server);
  const helmet = phone.ble.helmet(HELMET, options);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  await phone.advance(CONNECT_MS);
  return { phone, helmet };
}

describe("connection", () => {
  it("writes the fall and gyroscope settings, then shows the linked helmet", async () => {
    const { phone, helmet } = await linked();
    expect(helmet.connected).toBe(true);
    expect(helmet.writes).toEqual(DEFAULT_SETTINGS);
    expect(phone.state).toMatchObject({ ble33_uid: HELMET, vers_firmware_ble33: "3" });
    expect(phone.app.helmet.sh_connesso).toBe(true);
    expect(phone.screen("disp_smarthelmet").shown).toBe(true);
    expect(phone.screen("img_smarthelmet").inactive).toBe(false);
    expect(phone.screen("img_loading_smarthelmet").shown).toBe(false);
    expect(phone.screen("lbl_sh_casco")).toMatchObject({ text: "N.A.", color: "orange", bold: true });
    expect(phone.log.beeps.length).toBeGreaterThanOrEqual(2);
    expect(phone.zoom()).toBe(0.88);
  });

  it.each([
    ["numbers", { sh_minimum_accelleration: 3.5, sh_gyro_minimum_value: 650, sh_cycles_max: 300 }],
    ["texts", { sh_minimum_accelleration: "3.5", sh_gyro_minimum_value: "650", sh_cycles_max: "300" }],
  ])("writes the server's settings given as %s, the cycles modulo 256", async (_, settings) => {
    // Cycles of 300 do not fit in one byte: 300 - 256 = 44, which is 0x2c. Position 13 has no
    // counterpart among these settings and stays at 15.
    tags[BADGE] = workerReply({ shuid: HELMET, shtipo: "ble", ...settings });
    const { helmet } = await linked();
    expect(helmet.writes).toEqual([
      { position: 8, bytes: [0x00, 0x00, 0x60, 0x40] },
      { position: 11, bytes: [0x00, 0x80, 0x22, 0x44] },
      { position: 13, bytes: [0x00, 0x00, 0x70, 0x41] },
      { position: 15, bytes: [0x2c] },
    ]);
  });

  it("settings changed on the server while linked reach the helmet at its next connection", async () => {
    const { phone, helmet } = await linked();
    tags[BADGE] = workerReply({ shuid: HELMET, shtipo: "ble", sh_minimum_accelleration: 3.5, sh_cycles_max: 300 });
    await phone.nfc.tap(BADGE);
    await phone.settle();
    // The second tap changes the app's settings only. Writes are made when a connection comes up,
    // so the list is still the first four.
    expect(helmet.writes).toEqual(DEFAULT_SETTINGS);
    helmet.drop();
    await phone.advance(CONNECT_MS);
    // The slice leaves the writes of the second connection. The new reply has no gyroscope value,
    // so position 11 is again the default 700.
    expect(helmet.writes.slice(DEFAULT_SETTINGS.length)).toEqual([
      { position: 8, bytes: [0x00, 0x00, 0x60, 0x40] },
      { position: 11, bytes: [0x00, 0x00, 0x2f, 0x44] },
      { position: 13, bytes: [0x00, 0x00, 0x70, 0x41] },
      { position: 15, bytes: [0x2c] },
    ]);
  });

  it("ignores a second badge with another helmet while the first is linked", async () => {
    const { phone, helmet } = await linked();
    const other = phone.ble.helmet(OTHER_HELMET);
    await phone.nfc.tap(OTHER_BADGE);
    await phone.advance(ABSENT_CONNECT_MS);
    expect(other.connected).toBe(false);
    expect(other.writes).toEqual([]);
    expect(helmet.connected).toBe(true);
    // The id is stored only after the check for a linked helmet, so an ignored badge cannot change
    // the uid under which the reports are sent.
    expect(phone.state.ble33_uid).toBe(HELMET);
  });

  it("a characteristic list shorter than 16 entries is logged; no settings, no cycles, the app goes on", async () => {
    const { phone, helmet } = await linked({ characteristics: 9 });
    await phone.advance(STATUS_CYCLE_MS * 2);
    expect(helmet.writes).toEqual([]);
    expect(helmet.connected).toBe(false);
    // The session returns before it starts its cycles, so even the NA/NA report of a lost link is
    // missing after two periods.
    expect(reports()).toEqual([]);
    // Exactly one line also shows that the released link is not tried again, since another
    // connection would log the same count.
    expect(phone.log.lines.filter((l) => l.includes("9 characteristics"))).toHaveLength(1);
    expect(phone.app.helmet.sh_connesso).toBe(false);
    expect(phone.screen("img_smarthelmet").inactive).toBe(true);
    expect(server.to("ManDownSave").length).toBeGreaterThan(0);
  });
});

describe("status cycle", () => {
  it("shows N.A. in orange until a tick reads the helmet, then reports the states the previous tick read", async () => {
    const { phone, helmet } = await linked();
    // One millisecond short of the first tick: the label is still the one set at connection and
    // nothing has been sent.
    await phone.advance(STATUS_CYCLE_MS - 1);
    expect(phone.screen("lbl_sh_casco")).toMatchObject({ text: "N.A.", color: "orange" });
    expect(reports()).toEqual([]);

    await phone.advance(1);
    // The tick sends its report before its own reads come back, so the first one carries the
    // initial states although the label below already shows OK.
    expect(reports()).toEqual([["NA", "NA"]]);
    expect(fieldsOf(server.to("TavrinSHSave")[0] as RecordedRequest)).toEqual({
      uid: HELMET,
      val: "NA",
      val2: "NA",
      dataora: "2026/03/02 08:00:45",
    });
    // Comparing objects ignores the order of their keys, so the order of the fields on the wire is
    // checked apart.
    expect(server.to("TavrinSHSave")[0]?.fields.map(([name]) => name)).toEqual(["uid", "val", "val2", "dataora"]);
    expect(phone.screen("lbl_sh_casco")).toMatchObject({ text: "OK", color: "green", bold: true });
    // Each state read is answered with 0x02 on the characteristic it came from: position 3 for the
    // glasses, position 10 for the worn state.
    expect(helmet.writes.filter((w) => w.position === 3 || w.position === 10)).toEqual([
      { position: 3, bytes: [0x02] },
      { position: 10, bytes: [0x02] },
    ]);

    helmet.setWorn(0);
    helmet.setGlasses(0);
    await phone.advance(STATUS_CYCLE_MS);
    // The change to 0 is read during this tick, after the report has gone out with the OK/OK of
    // the tick before. The server learns of it one period later, while the label turns at once.
    expect(reports()).toEqual([
      ["NA", "NA"],
      ["OK", "OK"],
    ]);
    expect(phone.screen("lbl_sh_casco")).toMatchObject({ text: "KO", color: "red" });

    // Acknowledged states read 2: nothing new, the next report repeats them.
    await phone.advance(STATUS_CYCLE_MS);
    expect(reports().at(-1)).toEqual(["KO", "KO"]);
    expect(phone.screen("lbl_sh_casco")).toMatchObject({ text: "KO", color: "red" });
  });

  it.each([
    ["an empty reading", [], 1],
    ["an over-long reading", [0x00, 0x01, 0x01], 0],
    ["a value that is neither 0 nor 1", [0x07], 0],
  ])("a worn state of %s changes nothing that the first byte does not say", async (_, bytes, logLines) => {
    const { phone, helmet } = await linked();
    await phone.advance(STATUS_CYCLE_MS);
    const before = phone.log.lines.length;
    helmet.setRaw(10, bytes);
    await phone.advance(STATUS_CYCLE_MS);
    // The first tick has already stored OK. A first byte of 0 turns it to KO; an empty reading and
    // a 7 leave it alone, but only the empty one is logged.
    const expected = bytes[0] === 0 ? "KO" : "OK";
    expect(phone.app.helmet.sh_casco_status).toBe(expected);
    expect(phone.log.lines.slice(before).filter((l) => l.includes("worn state"))).toHaveLength(logLines);
  });
});

describe("fall cycle", () => {
  it("a fall flag of 0 starts the man-down question, and every fall read is acknowledged with 0x02", async () => {
    const { phone, helmet } = await linked();
    await phone.advance(FALL_CYCLE_MS);
    // The slice skips the four settings. The flag did not say fall at this tick, yet it is
    // acknowledged all the same.
    expect(helmet.writes.slice(4)).toEqual([{ position: 6, bytes: [0x02] }]);
    expect(phone.dialogs()).toEqual([]);

    helmet.fall();
    await phone.advance(FALL_CYCLE_MS);
    expect(phone.dialogs().map((d) => d.title)).toEqual(["Uomo a Terra"]);
    expect(helmet.writes.slice(4)).toEqual([
      { position: 6, bytes: [0x02] },
      { position: 6, bytes: [0x02] },
    ]);
    expect(phone.log.lines.some((l) => l.includes("fall of magnitude 2.5"))).toBe(true);

    // Nobody answers the question, and in this time one alert goes to the server.
    await phone.advance(30_000);
    expect(server.to("TavrinAlert")).toHaveLength(1);
  });

  it("calls the man-down procedure at each tick that reads 0; the question shows once", async () => {
    const { phone, helmet } = await linked();
    // The spy sees the calls because the session looks the method up on its alarm object at each
    // fall instead of keeping a reference to the function.
    const manDown = vi.spyOn(phone.app.alarm, "FunzioneUomoaTerra");
    helmet.fall();
    await phone.advance(FALL_CYCLE_MS);
    helmet.fall();
    await phone.advance(FALL_CYCLE_MS);
    await phone.advance(FALL_CYCLE_MS);
    // Three ticks but two falls: after the second acknowledgement the flag no longer reads 0, so
    // the third tick raises nothing.
    expect(manDown).toHaveBeenCalledTimes(2);
    expect(phone.dialogs().filter((d) => d.title === "Uomo a Terra")).toHaveLength(1);
  });
});

describe("link loss", () => {
  it("reconnects at once and writes the settings again; N.A. takes the colour of the last worn state", async () => {
    const { phone, helmet } = await linked();
    await phone.advance(STATUS_CYCLE_MS);
    helmet.drop();
    // Lets the loss be handled without moving the clock, so the disconnected label can be seen
    // before the reconnection replaces it.
    await phone.settle();
    expect(phone.screen("lbl_sh_casco")).toMatchObject({ text: "N.A.", color: "red", bold: true });
    expect(phone.screen("img_smarthelmet").inactive).toBe(true);
    expect(phone.app.helmet.sh_connesso).toBe(false);

    const written = helmet.writes.length;
    await phone.advance(CONNECT_MS);
    expect(helmet.connected).toBe(true);
    expect(helmet.writes.slice(written)).toEqual(DEFAULT_SETTINGS);
    // Connecting resets the label text to N.A. but keeps the stored worn state, here the OK of the
    // first tick, and the colour follows that state.
    expect(phone.screen("lbl_sh_casco")).toMatchObject({ text: "N.A.", color: "green" });
    expect(phone.screen("img_smarthelmet").inactive).toBe(false);
  });

  it("after 45 s without the link reports NA/NA once and stops both cycles; reconnection goes on", async () => {
    const { phone, helmet } = await linked();
    await phone.advance(STATUS_CYCLE_MS);
    helmet.leave();
    const written = helmet.writes.length;
    await phone.advance(10 * 60_000);
    // The two equal pairs have different causes. The first is the linked tick at 45 s with the
    // initial states, the second the first tick without a link, which then stops the cycle. Ten
    // more minutes would otherwise bring 13 reports.
    expect(reports()).toEqual([
      ["NA", "NA"],
      ["NA", "NA"],
    ]);
    expect(helmet.writes.length).toBe(written);
    const attempts = phone.log.lines.filter((l) => l.includes(`Smart helmet ${HELMET}: Peripheral Disconnected`));
    // One line for the loss itself and one for each attempt that fails after ABSENT_CONNECT_MS,
    // the next attempt starting as soon as one ends.
    expect(attempts.length).toBe(1 + (10 * 60_000) / ABSENT_CONNECT_MS);

    helmet.come();
    await phone.advance(CONNECT_MS);
    expect(helmet.connected).toBe(true);
    await phone.advance(STATUS_CYCLE_MS);
    // The new connection starts the status cycle again, and its first tick adds the third report.
    expect(reports()).toHaveLength(3);
  });

  it("keeps one status cycle and one fall cycle however many times the link comes back", async () => {
    const { phone, helmet } = await linked();
    const timers = phone.pendingTimers();
    for (let i = 0; i < 5; i++) {
      helmet.drop();
      await phone.advance(CONNECT_MS);
    }
    // Each connection must clear the old intervals before setting new ones. If they piled up, five
    // returns would leave more timers pending than the first link did.
    expect(phone.pendingTimers()).toBe(timers);
    server.clear();
    const written = helmet.writes.length;
    await phone.advance(2 * STATUS_CYCLE_MS);
    expect(reports()).toHaveLength(2);
    // Each fall tick writes one acknowledgement, so 90 s at 5 s a tick gives 18. A second running
    // cycle would double that.
    expect(helmet.writes.slice(written).filter((w) => w.position === 6)).toHaveLength(
      Math.floor((2 * STATUS_CYCLE_MS) / FALL_CYCLE_MS),
    );
  });
});

describe("built alone on its ports", () => {
  // Builds the helmet without a phone. The ports record what they are given, and the clock starts
  // at 0, so the times in falls count from the start of the test.
  function alone() {
    const clock = new VirtualClock(0);
    const ble = new VirtualBle(clock, "on");
    const device = ble.add(new VirtualHelmet(HELMET));
    const sent: [string, Fields][] = [];
    const falls: number[] = [];
    const lines: string[] = [];
    const helmet = createHelmet({
      state: createState(),
      screen: new Screen(),
      ui: { GetNow: () => "24/12/2026 08:00:00" },
      server: {
        named: async (operation, fields) => {
          sent.push([operation, fields]);
          return "{}";
        },
      },
      log: (line) => lines.push(line),
      ble,
      clock,
      media: { beep: () => {} },
      alarm: { FunzioneUomoaTerra: () => falls.push(clock.now()) },
    });
    return { clock, device, helmet, sent, falls, lines };
  }

  it("writes its settings, calls the alarm port at a fall, reports its states, and reconnects after a loss", async () => {
    const { clock, device, helmet, sent, falls, lines } = alone();
    helmet.ConnessioneBle33(HELMET);
    await runClock(clock, CONNECT_MS);
    expect(helmet.sh_connesso).toBe(true);
    expect(device.writes).toEqual(DEFAULT_SETTINGS);

    device.fall();
    await runClock(clock, FALL_CYCLE_MS);
    // The fall cycle starts when the link comes up, not when it is asked for, hence the sum of
    // both times.
    expect(falls).toEqual([CONNECT_MS + FALL_CYCLE_MS]);
    expect(device.writes.at(-1)).toEqual({ position: 6, bytes: [0x02] });

    // Advances only the rest of the status period, since the fall check has already used up 5 s of
    // it.
    await runClock(clock, STATUS_CYCLE_MS - FALL_CYCLE_MS);
    expect(sent.map(([operation, fields]) => [operation, fields[0]])).toEqual([["TavrinSHSave", ["uid", HELMET]]]);

    device.drop();
    // Running for 0 ms delivers the loss but leaves no time for the new connection, so the
    // disconnected state can be observed.
    await runClock(clock, 0);
    expect(helmet.sh_connesso).toBe(false);
    expect(lines).toContain(`Smart helmet ${HELMET}: Peripheral Disconnected; connecting again`);
    await runClock(clock, CONNECT_MS);
    expect(helmet.sh_connesso).toBe(true);
    expect(device.writes.slice(-4)).toEqual(DEFAULT_SETTINGS);
  });
});
