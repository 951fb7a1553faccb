/*
 * Runs the simulated app against devices that send random bytes and checks that it still works
 * afterwards. One recording server answers the badge check for three badges; it is shared by the
 * tests and cleared before each. A test starts a phone, adds its device and identifies the badge
 * before the noise begins. After the noise the log must hold no faults, and a valid value from the
 * same device must still reach the screen, which shows that the link survived.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONNECT_MS } from "../../sim/ble.ts";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import { MIBAND } from "../../sim/peripherals/miband.ts";
import { type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { STATUS_CYCLE_MS } from "./helmet/ble-session.ts";

const HELMET = "C4:7F:51:0A:11:01";
const BAND = "D8:1A:2B:3C:4D:5E";
const T1 = "E1:02:03:04:05:06";

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy({
      helmet: workerReply({ shuid: HELMET, shtipo: "ble" }),
      miband: workerReply({ fitbituid: BAND, fitbittipo: "Mi Band 4" }),
      t1: workerReply({ fitbituid: T1, fitbittipo: "tessaro" }),
    }),
  });
});
afterAll(() => server.close());
beforeEach(() => server.clear());

/** Seeded random byte arrays of 0 to 40 bytes. */
function randomArrays(seed: number, count: number): number[][] {
  // The sequence depends on the seed alone, so a failing run can be repeated with the same bytes.
  let a = seed;
  const next = () => {
    a = (a * 1103515245 + 12345) % 2147483648;
    return a / 2147483648;
  };
  // Scaling by 41 and rounding down gives lengths 0 to 40, so empty arrays occur too; scaling by
  // 256 covers the full byte range.
  return Array.from({ length: count }, () =>
    Array.from({ length: Math.floor(next() * 41) }, () => Math.floor(next() * 256)),
  );
}

/**
 * The peripheral is added before the badge is identified, so it already exists when the app tries
 * to connect to it.
 */
async function identified<T>(badge: string, device: (phone: Awaited<ReturnType<typeof startPhone>>) => T) {
  const phone = await startPhone(server);
  const peripheral = device(phone);
  await phone.tap("menu_accedi");
  // These badge uids are words rather than NFC id bytes, so they are identified directly.
  phone.app.identification.Comunica("TavrinCheckUid", badge);
  await phone.advance(CONNECT_MS);
  return { phone, peripheral };
}

/** Nothing thrown inside a handler reached the log, and no value turned into "undefined" or "NaN". */
const noFaults = (lines: readonly string[]) =>
  expect(lines.filter((l) => /undefined|NaN|TypeError|RangeError/.test(l))).toEqual([]);

describe("random data from the devices", () => {
  it("the helmet link reads random state, fall and version bytes and keeps working", async () => {
    const { phone, peripheral: helmet } = await identified("helmet", (p) => p.ble.helmet(HELMET));
    const arrays = randomArrays(7, 15 * 8);
    // Each tick uses its own eight arrays, one per position: tick 14 with index 7 reads array 119,
    // the last of the 120 made above.
    for (let tick = 0; tick < 15; tick++) {
      for (const [i, position] of [3, 4, 5, 6, 7, 9, 10, 14].entries()) {
        helmet.setRaw(position, arrays[tick * 8 + i] ?? []);
      }
      await phone.advance(STATUS_CYCLE_MS);
      // Random bytes may lead to different verdicts, so the test pins only the set of allowed
      // values, not which one appears.
      expect(["OK", "KO", "NA"]).toContain(phone.app.helmet.sh_casco_status);
      expect(["OK", "KO", "NA"]).toContain(phone.app.helmet.sh_occhiali_status);
    }
    noFaults(phone.log.lines);
    helmet.setWorn(1);
    await phone.advance(STATUS_CYCLE_MS);
    expect(phone.screen("lbl_sh_casco")).toMatchObject({ text: "OK", color: "green" });
  });

  it("the Mi Band link takes random notifications on every characteristic and keeps working", async () => {
    const { phone, peripheral: band } = await identified("miband", (p) => p.ble.miband(BAND));
    const characteristics = [
      [MIBAND.heartRateService, MIBAND.heartRate],
      [MIBAND.service, MIBAND.steps],
      [MIBAND.service, MIBAND.events],
    ] as const;
    for (const [i, bytes] of randomArrays(11, 150).entries()) {
      // The remainder deals the 150 arrays out in turn, 50 to each characteristic.
      const [service, characteristic] = characteristics[i % 3] ?? characteristics[0];
      band.notify(service, characteristic, bytes);
    }
    await phone.settle();
    noFaults(phone.log.lines);
    // Noise may or may not have produced a heart rate, so both the dash and a number of one to
    // three digits are accepted.
    expect(phone.state.ultimo_battito).toMatch(/^(-|\d{1,3})$/);
    band.heartRate(72);
    await phone.settle();
    expect(phone.screen("lbl_heart_rate").text).toBe("72");
    expect(phone.state.fitbit_connesso).toBe(true);
  });

  it("the T1 link takes random reports and keeps its chains", async () => {
    const { phone, peripheral: band } = await identified("t1", (p) => p.ble.t1(T1));
    for (const bytes of randomArrays(13, 300)) band.report(bytes);
    await phone.settle();
    noFaults(phone.log.lines);
    // Random reports may have caused frames of their own, so the count is taken here and only the
    // difference is checked.
    const sent = band.frames.length;
    // The last byte, 0x33, is 51 in decimal and must appear as "51%". The same report must also
    // cause exactly one further frame.
    band.report([0xab, 0x00, 0x05, 0xff, 0x91, 0x80, 0x00, 0x33]);
    await phone.settle();
    expect(phone.screen("lbl_batteria").text).toBe("51%");
    expect(band.frames.length).toBe(sent + 1);
  });
});
