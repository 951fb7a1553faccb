/*
 * Runs the T1 link inside a simulated phone, with a simulated band and a recording server in place
 * of the real ones. A badge tap makes the server name the band, the phone connects, and the tests
 * then move time forward and compare the frames the band received, the panel, the app state and
 * the requests sent. Frames are counted from the connection, so most checks depend on how far time
 * has been advanced before them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONNECT_MS } from "../../../../sim/ble.ts";
import { identifyBy, startPhone, workerReply } from "../../../../sim/fixtures.ts";
import type { T1Options } from "../../../../sim/peripherals/t1.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "../../../../sim/recording-server.ts";
import { toHex } from "../../bytes.ts";
import { T1_REPEAT_MS, ZERO_REPEAT_MAX, ZERO_REPEAT_MS } from "./session.ts";

const T1 = "E1:02:03:04:05:06";
const BADGE = "04a21bff";

/**
 * Written out as literal hex instead of taken from the protocol module, so a changed command there
 * fails here too.
 */
const FRAMES = {
  battery: "ab 00 04 ff 91 80 01",
  steps: "ab 00 09 ff 51 80 00 14 05 09 13 33",
  temperature: "ab 00 04 ff 31 81 01",
  temperatureStop: "ab 00 04 ff 31 81 00",
  oxygen: "ab 00 04 ff 31 11 01",
  oxygenStop: "ab 00 04 ff 31 11 00",
  pressure: "ab 00 04 ff 31 21 01",
  pressureStop: "ab 00 04 ff 31 21 00",
  heartRate: "ab 00 04 ff 31 09 01",
  heartRateStop: "ab 00 04 ff 31 09 00",
};

/**
 * One server serves the whole file and is cleared before each test, so request counts cover the
 * current test only. The phone and band are new in each test.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy({ [BADGE]: workerReply({ fitbituid: T1, fitbittipo: "tessaro" }) }),
  });
});
afterAll(() => server.close());
beforeEach(() => server.clear());

/**
 * Returns once the connection time has passed, with the first commands already sent. The band is
 * registered before the badge tap because the tap starts the connection. `frames(from)` gives the
 * hex of the frames received after the first `from`, so a test can skip those it has already
 * checked.
 */
async function linked(options?: T1Options) {
  const phone = await startPhone(server);
  const band = phone.ble.t1(T1, options);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  await phone.advance(CONNECT_MS);
  const frames = (from = 0) => band.frames.slice(from).map((f) => toHex(Uint8Array.from(f)));
  return { phone, band, frames };
}

describe("command chains", () => {
  it("runs both chains at connection, frame by frame, each written without response", async () => {
    const { phone, band, frames } = await linked();
    expect(phone.state).toMatchObject({ mac_fit: T1, fitbit_connesso: true, ultimo_battito: "-" });
    // Battery and steps are interleaved with the four measurements, so this exact order also fixes
    // how the two chains alternate.
    expect(frames()).toEqual([
      FRAMES.battery,
      FRAMES.temperature,
      FRAMES.steps,
      FRAMES.oxygen,
      FRAMES.pressure,
      FRAMES.heartRate,
    ]);
    expect(phone.screen("riga2fitband").shown).toBe(true);
    expect(phone.screen("img_loading_fit").shown).toBe(false);
    expect(phone.screen("img_miband").inactive).toBe(false);

    await phone.advance(30_000);
    // Index 6 skips the six starts above. The pressure stop is missing here because its
    // measurement is given twice as long as the others.
    expect(frames(6)).toEqual([FRAMES.temperatureStop, FRAMES.oxygenStop, FRAMES.heartRateStop]);
    await phone.advance(30_000);
    // Only battery, steps and the heart rate repeat; the pressure stop comes 60 s after its start.
    expect(frames(9)).toEqual([FRAMES.battery, FRAMES.steps, FRAMES.pressureStop, FRAMES.heartRate]);
    expect(band.framesWithResponse).toEqual([]);
  });

  it("shows the readings", async () => {
    // No temperature is given, so the 36.5° expected below is the simulated band's own default.
    const { phone } = await linked({ battery: 76, steps: 300, heartRate: 64, oxygen: [98], pressure: [[118, 76]] });
    expect(
      ["lbl_batteria", "lbl_steps", "lbl_heart_rate", "lbl_termometro", "lbl_ossigeno", "lbl_pressione"].map(
        (id) => phone.screen(id).text,
      ),
    ).toEqual(["76%", "300", "64", "36.5°", "98%", "118/76"]);
    expect(phone.screen("batteria_fit").picture).toBe("battery_4");
    // The panel shows 64, yet the app-wide rate stays "-": a T1 heart rate is displayed without
    // being stored there.
    expect(phone.state.ultimo_battito).toBe("-");
  });

  // Both sides of each threshold are covered, and the limits are exclusive: 76 gives level 4 but
  // 75 gives 3. A linked band at 0% still shows level 1, since picture 0 belongs to a link that is
  // down.
  it.each([
    [76, "battery_4"],
    [75, "battery_3"],
    [51, "battery_3"],
    [50, "battery_2"],
    [26, "battery_2"],
    [25, "battery_1"],
    [0, "battery_1"],
  ])("battery %i%% shows picture %s", async (battery, picture) => {
    const { phone } = await linked({ battery });
    expect(phone.screen("lbl_batteria").text).toBe(`${battery}%`);
    expect(phone.screen("batteria_fit").picture).toBe(picture);
  });

  it("a blood oxygen of 0 sends the oxygen start again a second later, shows nothing, and stops once", async () => {
    // The list holds the answers to successive starts: 0 at connection, 0 to the first repeat, 97
    // to the second. That makes three starts in all.
    const { phone, frames } = await linked({ oxygen: [0, 0, 97] });
    expect(frames().filter((f) => f === FRAMES.oxygen)).toHaveLength(1);
    await phone.advance(ZERO_REPEAT_MS);
    expect(frames().filter((f) => f === FRAMES.oxygen)).toHaveLength(2);
    expect(phone.screen("lbl_ossigeno").text).toBe("");
    await phone.advance(ZERO_REPEAT_MS);
    expect(frames().filter((f) => f === FRAMES.oxygen)).toHaveLength(3);
    expect(phone.screen("lbl_ossigeno").text).toBe("97%");
    await phone.advance(30_000);
    // Each repeat replaced the stop of the start before it.
    expect(frames().filter((f) => f === FRAMES.oxygenStop)).toHaveLength(1);
  });

  // The pair 0/0 plays the part that a single 0 plays for oxygen, and the second start gets
  // 121/79.
  it("a blood pressure of 0 sends the pressure start again a second later", async () => {
    const { phone, frames } = await linked({
      pressure: [
        [0, 0],
        [121, 79],
      ],
    });
    await phone.advance(ZERO_REPEAT_MS);
    expect(frames().filter((f) => f === FRAMES.pressure)).toHaveLength(2);
    expect(phone.screen("lbl_pressione").text).toBe("121/79");
  });

  it.each([
    ["blood oxygen", { oxygen: [0] }, FRAMES.oxygen, "lbl_ossigeno"],
    ["blood pressure", { pressure: [[0, 0] as [number, number]] }, FRAMES.pressure, "lbl_pressione"],
  ])(
    "a %s that stays 0 is asked 30 more times, a second apart, then shown as unknown",
    async (_, options, start, label) => {
      const { phone, frames } = await linked(options);
      // Taken after connecting, as the baseline for the timer check in the loop.
      const timers = phone.pendingTimers();
      // Advancing one second at a time lets the pending timers be checked after each repeat, not
      // just at the end.
      for (let second = 1; second <= ZERO_REPEAT_MAX; second++) {
        await phone.advance(ZERO_REPEAT_MS);
        // One repeat and one stop pending for the kind, whatever the count: no timer piles up.
        expect(Math.abs(phone.pendingTimers() - timers)).toBeLessThanOrEqual(1);
      }
      // The start sent at connection plus 30 repeats makes 31.
      expect(frames().filter((f) => f === start)).toHaveLength(1 + ZERO_REPEAT_MAX);
      expect(phone.screen(label).text).toBe("-");
      // The chain went on to the heart rate.
      expect(frames().at(-1)).toBe(FRAMES.heartRate);
      // Ten more minutes bring no further start, so giving up lasts for the rest of the
      // connection.
      await phone.advance(10 * 60_000);
      expect(frames().filter((f) => f === start)).toHaveLength(1 + ZERO_REPEAT_MAX);
    },
  );

  it("keeps at most one pending repeat however many reports arrive", async () => {
    const { phone, band, frames } = await linked();
    const sent = band.frames.length;
    // Ten reports arrive with no time passing between them. The last heart rate is 70 + 4 = 74,
    // which is what the panel must show.
    for (let i = 0; i < 5; i++) {
      band.report([0xab, 0x00, 0x05, 0xff, 0x31, 0x09, 70 + i, 0x00]);
      band.report([0xab, 0x00, 0x0e, 0xff, 0x51, 0x08, 0x00, 0x01, 0x2c]);
    }
    await phone.settle();
    expect(phone.screen("lbl_heart_rate").text).toBe("74");
    await phone.advance(T1_REPEAT_MS);
    // If each report armed its own repeat, five or more starts would be counted here instead of
    // one.
    expect(frames(sent).filter((f) => f === FRAMES.heartRate)).toHaveLength(1);
    expect(frames(sent).filter((f) => f === FRAMES.battery)).toHaveLength(1);
  });

  it("a reconnection starts both chains afresh; the old connection's delayed commands go with it", async () => {
    const { phone, band, frames } = await linked();
    // Ten seconds in, the 30 s stops of the first connection still have 20 s to run when the link
    // drops.
    await phone.advance(10_000);
    band.drop();
    await phone.settle();
    expect(phone.state.fitbit_connesso).toBe(false);
    expect(["lbl_steps", "lbl_heart_rate", "lbl_batteria"].map((id) => phone.screen(id).text)).toEqual([
      "N.A.",
      "N.A.",
      "-",
    ]);
    // The disconnected panel resets steps, heart rate and battery only, so the last temperature
    // stays visible.
    expect(phone.screen("lbl_termometro").text).toBe("36.5°");

    // Nothing asks for a new connection here: the link reconnects by itself after the drop.
    await phone.advance(CONNECT_MS);
    const sent = band.frames.length;
    expect(frames(sent - 6)).toEqual([
      FRAMES.battery,
      FRAMES.temperature,
      FRAMES.steps,
      FRAMES.oxygen,
      FRAMES.pressure,
      FRAMES.heartRate,
    ]);
    // The old connection's stop frames, due 20 s from now, must not cut the new measurements short.
    await phone.advance(29_000);
    // 29 s is past the old stops and just short of the new ones, so a stop left over from the
    // first connection would be the only frame to appear.
    expect(frames(sent)).toEqual([]);
    await phone.advance(10 * T1_REPEAT_MS);
    // Ten repeat periods on top of the 29 s give ten battery commands. The tenth heart-rate repeat
    // is then 29 s old and its stop is not yet due, so the ten stops belong to the connection's
    // first start and the nine repeats after it.
    expect(frames(sent).filter((f) => f === FRAMES.battery)).toHaveLength(10);
    expect(frames(sent).filter((f) => f === FRAMES.heartRateStop)).toHaveLength(10);
  });
});

describe("reports the link ignores", () => {
  // These go through the live link, unlike the parser's own table, to show that an ignored report
  // has no side effect. The short battery row lacks its percent and the short temperature row its
  // decimals.
  it.each([
    ["a measurement of kind 0x80 that is not a battery report", [0xab, 0x00, 0x05, 0xff, 0x31, 0x80, 0x05, 0x00]],
    ["a measurement of an unknown kind", [0xab, 0x00, 0x05, 0xff, 0x31, 0x42, 0x05, 0x00]],
    ["a short battery report", [0xab, 0x00, 0x05, 0xff, 0x91, 0x80, 0x00]],
    ["a short temperature report", [0xab, 0x00, 0x05, 0xff, 0x31, 0x81, 0x24]],
    ["an empty notification", []],
    ["another device's frame", [0x01, 0x02, 0x03]],
  ])("%s changes nothing and is logged once", async (_, bytes) => {
    const { phone, band } = await linked();
    const ids = ["lbl_batteria", "lbl_steps", "lbl_heart_rate", "lbl_termometro", "lbl_ossigeno", "lbl_pressione"];
    const before = ids.map((id) => phone.screen(id));
    const sent = band.frames.length;
    // Remembering the log length leaves the connection's own lines out of the count below.
    const lines = phone.log.lines.length;
    band.report(bytes);
    await phone.settle();
    // Whole screen elements are compared, so a changed picture or visibility would fail as well as
    // a changed text.
    expect(ids.map((id) => phone.screen(id))).toEqual(before);
    // An ignored report must not set off a command either.
    expect(band.frames.length).toBe(sent);
    expect(phone.log.lines.slice(lines).filter((l) => l.includes("notification ignored"))).toHaveLength(1);
  });
});

describe("with the rest of the app", () => {
  it("the periodic readings carry - for the heart rate, and a text alert is only logged", async () => {
    const { phone } = await linked();
    // The band's id is set, so the alert is attempted rather than dropped for want of a wristband.
    // The write fails on a T1, and the caller sees no error.
    phone.app.wearables.ChiamaFit("Uomo a Terra");
    await phone.advance(60_000);
    expect(server.to("FitBitSincro").map((r) => fieldsOf(r).battito)).toEqual(["-"]);
    expect(phone.log.lines.filter((l) => l.includes("text alert failed"))).toHaveLength(1);
    // A linked Mi Band is added to this list of discarded nearby devices; a T1 is not.
    expect(phone.state.elenco_ble_vicini_scartati).toEqual([]);
  });
});
