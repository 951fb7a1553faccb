/*
 * Runs the app on a simulated phone against a recording server and follows a Wi-Fi helmet from the
 * badge tap to the panel. The badge reply names the helmet and its device kinds; after that,
 * advancing the phone's time by `WIFI_CHECK_MS` triggers each state check. The server is shared by
 * the tests, while `shtd` and `state` are set again before each one. A test changes them before
 * the request that should see the change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../../sim/fixtures.ts";
import {
  type AnswerReply,
  fieldsOf,
  type RecordingServer,
  startRecordingServer,
} from "../../../sim/recording-server.ts";
import { WIFI_CHECK_MS } from "./wifi.ts";

const HELMET = "SH-WIFI-0042";
const BADGE = "04a21bff";

/**
 * Shared by all tests here, so its recorded requests are cleared before each one; otherwise the
 * request counts would include those of earlier tests.
 */
let server: RecordingServer;
let state: AnswerReply;
let shtd: string;

beforeAll(async () => {
  // Both replies are built inside functions, so they use the values of `shtd` and `state` at the
  // time of the request, not those at server start.
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => ({ [BADGE]: workerReply({ shuid: HELMET, shtipo: "wifi", shtd }) })),
    TavrinSHCheckState: () => state,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  shtd = "casco,occhiali";
  state = JSON.stringify({ esito: "ok", messaggio: "2026/03/02 07:58:10|OK|OK" });
});

/**
 * Starts a fresh phone and identifies the badge. `shtd` must be set before this call, because the
 * badge reply carries it; `state` can still change until a check is sent.
 */
async function shown(badge = BADGE) {
  const phone = await startPhone(server);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(badge);
  return phone;
}

const label = (phone: Awaited<ReturnType<typeof shown>>) => [
  phone.screen("lbl_sh_casco").text,
  phone.screen("lbl_sh_casco").color,
  phone.screen("lbl_sh_dt").text,
  phone.screen("lbl_sh_dt").color,
];

describe("Wi-Fi smart helmet", () => {
  it("shows the helmet at once and its first state from the server 60 s later", async () => {
    const phone = await shown();
    expect(phone.screen("disp_smarthelmet").shown).toBe(true);
    expect(phone.screen("sh_connessione").picture).toBe("wifi");
    expect(phone.screen("img_smarthelmet").inactive).toBe(false);
    expect(phone.screen("img_loading_smarthelmet").shown).toBe(false);
    // Orange because the state is still "NA", which is neither "OK" nor "KO"; the device kinds
    // name both sensors, so the text stays "-".
    expect(label(phone)).toEqual(["-", "orange", "-", "orange"]);
    expect(phone.app.helmet.sh_connesso).toBe(true);

    // One millisecond short of the interval nothing has been asked, which shows that identifying
    // the badge sends no check itself.
    await phone.advance(WIFI_CHECK_MS - 1);
    expect(server.to("TavrinSHCheckState")).toEqual([]);
    await phone.advance(1);
    expect(server.to("TavrinSHCheckState").map((r) => r.fields)).toEqual([[["uid", HELMET]]]);
    expect(label(phone)).toEqual(["OK", "green", "2026/03/02 07:58:10", "green"]);
    expect(phone.screen("lbl_sh_casco").bold).toBe(true);
    expect(phone.screen("img_loading_smarthelmet").shown).toBe(false);
  });

  it.each([
    ["casco,occhiali", "-", "-"],
    ["occhiali", "N.A.", "-"],
    ["casco", "-", "N.A."],
    ["", "N.A.", "N.A."],
  ])("device kinds %j start the helmet text as %j and the glasses text as %j", async (kinds, casco, occhiali) => {
    shtd = kinds;
    const phone = await shown();
    expect(phone.app.helmet).toMatchObject({ sh_casco_lbl: casco, sh_occhiali_lbl: occhiali });
    expect(phone.screen("lbl_sh_casco").text).toBe(casco);
  });

  // Columns: message, panel label, glasses state, number of log lines about the parts. A message
  // with the date alone leaves the other two parts empty, and one with five keeps the first three;
  // both are shown and logged once.
  it.each([
    ["2026/03/02 07:58:10|KO|OK", ["KO", "red", "2026/03/02 07:58:10", "red"], "OK", 0],
    ["2026/03/02 07:58:10|SPENTO|KO", ["SPENTO", "orange", "2026/03/02 07:58:10", "orange"], "KO", 0],
    ["2026/03/02 07:58:10", ["", "orange", "2026/03/02 07:58:10", "orange"], "", 1],
    ["a|KO|OK|extra|more", ["KO", "red", "a", "red"], "OK", 1],
  ])("messaggio %j is shown as %j", async (messaggio, shownAs, glasses, logLines) => {
    state = JSON.stringify({ esito: "ok", messaggio });
    const phone = await shown();
    await phone.advance(WIFI_CHECK_MS);
    expect(label(phone)).toEqual(shownAs);
    expect(phone.app.helmet.sh_occhiali_status).toBe(glasses);
    expect(phone.log.lines.filter((l) => l.includes('parts separated by "|"'))).toHaveLength(logLines);
  });

  // The first check succeeds, so there is a known label to keep. An unreadable reply returns
  // before the loading image is hidden, whereas a failed request hides it.
  it.each([
    ["a reply that is not JSON", "<html>busy</html>", true],
    ["a reply without messaggio", JSON.stringify({ esito: "ok" }), true],
    ["a failed request", { status: 500 }, false],
  ])("%s changes nothing on the panel", async (_, reply, loadingStays) => {
    const phone = await shown();
    await phone.advance(WIFI_CHECK_MS);
    state = reply;
    await phone.advance(WIFI_CHECK_MS);
    expect(label(phone)).toEqual(["OK", "green", "2026/03/02 07:58:10", "green"]);
    expect(phone.screen("img_loading_smarthelmet").shown).toBe(loadingStays);
  });

  // Five identifications in all, then three minutes: one shared timer gives 3 requests, while a
  // timer for each identification would give 15.
  it("keeps one state check a minute however many times the badge is identified", async () => {
    const phone = await shown();
    for (let i = 0; i < 4; i++) await phone.nfc.tap(BADGE);
    await phone.advance(3 * WIFI_CHECK_MS);
    expect(server.to("TavrinSHCheckState")).toHaveLength(3);
    expect(server.to("TavrinSHCheckState").every((r) => fieldsOf(r).uid === HELMET)).toBe(true);
  });
});
