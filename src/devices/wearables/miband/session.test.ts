/*
 * Runs the app on a simulated phone with a simulated band and a recording server, and checks what
 * the worker sees and hears, what the band receives and what reaches the server. `linked` takes a
 * new phone through login, badge tap and connection; a test then sends reports or presses from the
 * band and moves the phone's time on with `advance`. The server is shared by the tests and cleared
 * before each, so the requests a test finds are its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECT_MS } from "../../../../sim/ble.ts";
import { identifyBy, startPhone, workerReply } from "../../../../sim/fixtures.ts";
import type { VirtualPhoneOptions } from "../../../../sim/phone.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "../../../../sim/recording-server.ts";
import { ANOMALY_DELAY_MS, STALE_CHECK_MS } from "./session.ts";

/**
 * The server's reply for BADGE names this id and `linked` creates the simulated band under it; the
 * two must agree for the phone to find its band.
 */
const BAND = "D8:1A:2B:3C:4D:5E";
const BADGE = "04a21bff";

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy({ [BADGE]: workerReply({ fitbituid: BAND, fitbittipo: "Mi Band 3" }) }),
    TavrinAlert: JSON.stringify({ esito: "ok" }),
    TavrinKeepAlive: JSON.stringify({ esito: "ok" }),
  });
});
afterAll(() => server.close());
beforeEach(() => server.clear());

/**
 * The band is created before the badge tap, so it is there to connect to once the reply names it.
 * The closing advance gives the connection its time, so tests start with the band linked.
 */
async function linked(options: VirtualPhoneOptions = {}) {
  const phone = await startPhone(server, options);
  const band = phone.ble.miband(BAND);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  await phone.advance(CONNECT_MS);
  return { phone, band };
}

type Linked = Awaited<ReturnType<typeof linked>>;

/**
 * Settles after each report because its rules run only after an asynchronous look at the
 * connection; two zeros sent without a pause could overlap there instead of being counted one
 * after the other.
 */
async function rates({ phone, band }: Linked, bpms: readonly number[]) {
  for (const bpm of bpms) {
    band.heartRate(bpm);
    await phone.settle();
  }
}

/**
 * Matches by prefix because the clip's name ends in the language, as in "anomalia_battito_en".
 */
const anomalies = ({ phone }: Linked) => phone.log.clips.filter((c) => c.startsWith("anomalia_battito_")).length;

describe("connection", () => {
  it("shows the band with its battery and keeps its own id out of the proximity lookups", async () => {
    const linkedBand = await linked();
    const { phone } = linkedBand;
    expect(phone.state).toMatchObject({ mac_fit: BAND, fitbit_connesso: true, ultimo_battito: "-" });
    expect(phone.screen("disp_fit").shown).toBe(true);
    expect(phone.screen("img_miband").inactive).toBe(false);
    expect(phone.screen("img_loading_fit").shown).toBe(false);
    expect(phone.screen("lbl_batteria").text).toBe("90%");
    expect(phone.screen("batteria_fit").picture).toBe("battery_4");

    // The readings must go blank as soon as the link drops, before any reconnection, so that old
    // values do not pass for current ones.
    linkedBand.band.drop();
    await phone.settle();
    expect(phone.state.fitbit_connesso).toBe(false);
    expect(phone.screen("img_miband").inactive).toBe(true);
    expect(["lbl_steps", "lbl_heart_rate", "lbl_batteria"].map((id) => phone.screen(id).text)).toEqual([
      "N.A.",
      "N.A.",
      "-",
    ]);
    expect(phone.screen("batteria_fit").picture).toBe("battery_0");

    // Nothing is tapped in between: the app links the band again by itself. The list still holds
    // the id just once, so a second connection adds no duplicate.
    await phone.advance(CONNECT_MS);
    expect(phone.state.fitbit_connesso).toBe(true);
    expect(phone.state.elenco_ble_vicini_scartati).toEqual([BAND]);
  });

  it("forgets the last rate at each reconnection: zeros are ignored and the stale check stays quiet", async () => {
    const linkedBand = await linked();
    const { phone, band } = linkedBand;
    await rates(linkedBand, [72]);
    band.drop();
    await phone.advance(CONNECT_MS);
    expect(phone.state).toMatchObject({ fitbit_connesso: true, ultimo_battito: "-" });
    // Had the 72 from before the drop stayed stored, the second of these zeros would raise an
    // anomaly, and so would the ten minutes of silence, far past the 180 s limit.
    await rates(linkedBand, [0, 0, 0]);
    await phone.advance(10 * 60_000);
    expect(phone.state.ultimo_battito).toBe("-");
    expect(anomalies(linkedBand)).toBe(0);
  });

  it("a heart-rate report after which the band is found not connected links it again", async () => {
    const linkedBand = await linked();
    const { phone, band } = linkedBand;
    // The central can deliver a last report of a link it already counts as gone.
    vi.spyOn(phone.app.platform.ble, "isConnected").mockResolvedValueOnce(false);
    // The false answer serves one check only, so later checks get the simulated link's real state.
    // The rate ends as "-" and not "72" because the new connection attempt forgets it.
    await rates(linkedBand, [72]);
    expect(phone.state.ultimo_battito).toBe("-");
    expect(phone.screen("img_loading_fit").shown).toBe(true);
    expect(anomalies(linkedBand)).toBe(0);
    await phone.advance(CONNECT_MS);
    expect(band.connected).toBe(true);
    expect(phone.screen("img_loading_fit").shown).toBe(false);
    await rates(linkedBand, [72]);
    expect(phone.screen("lbl_heart_rate").text).toBe("72");
  });

  it("starts no second link when the worker is identified again", async () => {
    const { phone } = await linked();
    // Marks where the log stands, so that the lines of the first link are left out of the
    // comparison below.
    const before = phone.log.lines.length;
    await phone.nfc.tap(BADGE);
    await phone.advance(CONNECT_MS);
    expect(phone.screen("img_loading_fit").shown).toBe(false);
    expect(phone.log.lines.slice(before).filter((l) => l.includes("Mi Band"))).toEqual([]);
  });
});

describe("heart-rate reports", () => {
  it("shows each report, reads the battery and sends the readings in order", async () => {
    const linkedBand = await linked();
    const { phone, band } = linkedBand;
    band.steps(4321);
    band.battery(60);
    await rates(linkedBand, [72]);
    expect(phone.screen("lbl_heart_rate").text).toBe("72");
    expect(phone.screen("lbl_steps").text).toBe("4321");
    expect(phone.screen("batteria_fit").picture).toBe("battery_3");
    // The fields are compared as ordered pairs, so their order counts too. `batteria` is still the
    // 90 known from linking, while the screen already has the picture for 60: the request does not
    // wait for the battery reading made after this report.
    expect(server.to("FitBitSincro").map((r) => r.fields)).toEqual([
      [
        ["passi", "4321"],
        ["batteria", "90"],
        ["battito", "72"],
        ["id_utente", "7"],
      ],
    ]);
  });

  // No time is advanced, so only what the reports themselves raise is counted. 25, 20, 200 is one
  // unbroken anomaly; in 25, 72, 25 the normal rate clears the first, and the last report raises a
  // second.
  it.each([
    [[72, 0, 0], 1],
    [[72, 0], 0],
    [[0, 0, 0], 0],
    [[29], 1],
    [[30], 0],
    [[180], 0],
    [[181], 1],
    [[25, 20, 200], 1],
    [[25, 72, 25], 2],
  ])("reports %j raise %i anomalies at once", async (bpms, expected) => {
    const linkedBand = await linked();
    await rates(linkedBand, bpms);
    expect(anomalies(linkedBand)).toBe(expected);
  });

  it("ignores zeros before the first real rate", async () => {
    const linkedBand = await linked();
    await rates(linkedBand, [0, 0, 0]);
    await linkedBand.phone.advance(10 * 60_000);
    expect(linkedBand.phone.state.ultimo_battito).toBe("-");
    expect(linkedBand.phone.screen("lbl_heart_rate").text).toBe("-");
    expect(anomalies(linkedBand)).toBe(0);
  });

  it("a first zero after a real rate is looked at again 30 s later", async () => {
    const linkedBand = await linked();
    await rates(linkedBand, [72, 0]);
    // Stops 1 ms before the second look. The anomaly below therefore comes from the second zero,
    // which brings the count to 2; the look alone would find a count of 1 and raise nothing.
    await linkedBand.phone.advance(ANOMALY_DELAY_MS - 1);
    expect(anomalies(linkedBand)).toBe(0);
    await rates(linkedBand, [0]);
    expect(anomalies(linkedBand)).toBe(1);
  });
});

describe("anomaly", () => {
  it("plays the clip, shows the text on the band and sends the alarm 30 s later", async () => {
    const linkedBand = await linked({ preferredLanguage: "en-GB" });
    const { phone, band } = linkedBand;
    await rates(linkedBand, [200]);
    expect(phone.log.clips).toContain("anomalia_battito_en");
    const text = "Heartbeat anomaly";
    expect(band.alerts).toEqual([[0x03, 0x0a, ...Array.from(text, (c) => c.charCodeAt(0))]]);
    // 17 characters and the two leading bytes.
    expect(band.alerts[0]).toHaveLength(19);
    // The two advances pin the delay to the millisecond: no alert 1 ms before its end, one alert
    // at its end.
    await phone.advance(ANOMALY_DELAY_MS - 1);
    expect(server.to("TavrinAlert")).toEqual([]);
    await phone.advance(1);
    expect(server.to("TavrinAlert")).toHaveLength(1);
  });

  it("the band's button within 30 s cancels the alarm and confirms the keep-alive", async () => {
    const linkedBand = await linked();
    const { phone, band } = linkedBand;
    await rates(linkedBand, [200]);
    await phone.advance(10_000);
    band.pressButton();
    await phone.settle();
    expect(server.to("TavrinKeepAlive").map((r) => fieldsOf(r).id_chiusura)).toEqual([phone.state.registrationId]);
    // A full delay counted from the press, so the moment when the alarm was first due, 20 s after
    // the press, is well inside it.
    await phone.advance(ANOMALY_DELAY_MS);
    expect(server.to("TavrinAlert")).toEqual([]);
  });

  // No heart-rate anomaly is pending here: the same press also answers the man-down question, and
  // the 30 s that follow show that no alarm comes after it is closed.
  it.each([7, 9])("button event %i closes the man-down question without an alarm", async (code) => {
    const { phone, band } = await linked();
    phone.app.alarm.FunzioneUomoaTerra();
    await phone.advance(10_000);
    band.pressButton(code);
    await phone.settle();
    expect(phone.dialogs()).toEqual([]);
    expect(phone.state).toMatchObject({ caduto: false, AllarmeUomoaTerraVisibile: false });
    await phone.advance(30_000);
    expect(server.to("TavrinAlert")).toEqual([]);
  });

  it("a band event other than 7 or 9 changes nothing", async () => {
    const linkedBand = await linked();
    const { phone, band } = linkedBand;
    await rates(linkedBand, [200]);
    // 3 is in neither list of press codes, so the anomaly stays pending and its alarm goes out at
    // the end of the delay.
    band.pressButton(3);
    await phone.advance(ANOMALY_DELAY_MS);
    expect(server.to("TavrinKeepAlive")).toEqual([]);
    expect(server.to("TavrinAlert")).toHaveLength(1);
  });

  it("a band that stops reporting raises the anomaly once, 180 s to 240 s after its last rate", async () => {
    const linkedBand = await linked();
    await rates(linkedBand, [72]);
    // At this age the rate is still 1 ms short of the limit. The check runs only every
    // STALE_CHECK_MS, so the anomaly can lag the limit by up to one interval; advancing by one
    // interval takes in a check wherever the ticks fall.
    await linkedBand.phone.advance(180_000 - 1);
    expect(anomalies(linkedBand)).toBe(0);
    await linkedBand.phone.advance(STALE_CHECK_MS);
    expect(anomalies(linkedBand)).toBe(1);
    // Many more checks find the rate too old, but with no normal report to clear the anomaly none
    // raises it again.
    await linkedBand.phone.advance(10 * 60_000);
    expect(anomalies(linkedBand)).toBe(1);
  });
});

describe("text alerts", () => {
  // è is U+00E8 and fits in one byte. € is U+20AC and goes out as two, high byte first; the
  // payload is still text.length + 2 = 4 bytes long.
  it.each([
    ["é", [0x03, 0x0a, 0xe9]],
    ["Caffè", [0x03, 0x0a, 0x43, 0x61, 0x66, 0x66, 0xe8]],
    ["€1", [0x03, 0x0a, 0x20, 0xac]],
  ])("%j goes out as %j, and the alert level write ends it", async (text, bytes) => {
    const { phone, band } = await linked();
    phone.app.wearables.ChiamaFit(text);
    phone.app.wearables.InterrompiChiamataFit();
    await phone.settle();
    expect(band.alerts).toEqual([bytes]);
    expect(band.alertStops).toBe(1);
  });

  // Uses a phone with no login and no badge tap, so the stop has no band to be written to; it must
  // end as one log line and not as an error.
  it("with no band the stop is only logged", async () => {
    const phone = await startPhone(server);
    phone.app.wearables.InterrompiChiamataFit();
    await phone.settle();
    expect(phone.log.lines.filter((l) => l.includes("alert stop"))).toHaveLength(1);
  });
});

describe("bad reports", () => {
  it.each([
    ["a heart-rate report", "180d", "2a37", [0x00], "heart-rate report of 1 bytes"],
    ["an empty heart-rate report", "180d", "2a37", [], "heart-rate report of 0 bytes"],
    ["a step report", "FEE0", "00000007-0000-3512-2118-0009AF100700", [0x0c, 0x01], "step report of 2 bytes"],
    ["a band event", "FEE0", "00000010-0000-3512-2118-0009AF100700", [], "empty band event"],
  ])("too short %s is logged once and changes nothing", async (_, service, characteristic, bytes, line) => {
    const { phone, band } = await linked();
    // Taken after linking and compared as whole screen elements, so a change in anything recorded
    // for them would show, not just in their text.
    const screenBefore = ["lbl_heart_rate", "lbl_steps", "lbl_batteria"].map((id) => phone.screen(id));
    band.notify(service, characteristic, bytes);
    await phone.settle();
    expect(phone.log.lines.filter((l) => l.includes(line))).toHaveLength(1);
    expect(["lbl_heart_rate", "lbl_steps", "lbl_batteria"].map((id) => phone.screen(id))).toEqual(screenBefore);
    // A valid heart-rate report sends the readings to the server; one too short to hold a rate
    // must not set that off.
    expect(server.to("FitBitSincro")).toEqual([]);
  });
});
