/*
 * Runs the Wi-Fi wristband panel on a simulated phone against a recording server. `shown` opens
 * the check-in screen and taps the badge, which triggers the first status request; `panel` then
 * reads text, colour and boldness of the three fields. The server answers with whatever the shared
 * `status` holds when a request arrives, so a test sets it before `shown` for the first reply and
 * changes it before `advance` for the next. Time moves only through the phone's own clock, one
 * check period at a time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../../sim/fixtures.ts";
import type { VirtualPhoneOptions } from "../../../sim/phone.ts";
import { type AnswerReply, type RecordingServer, startRecordingServer } from "../../../sim/recording-server.ts";
import { WIFI_BAND_CHECK_MS } from "./wifi.ts";

const BADGE = "04a21bff";
const FIELDS = ["lbl_fitwifi_status", "lbl_fitwifi_dt", "lbl_fitwifi_bat"];

let server: RecordingServer;
let status: AnswerReply;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy({ [BADGE]: workerReply({ fitbituid: "TW-0091", fitbittipo: "T-wristband" }) }),
    // A function rather than a fixed reply, so a new `status` takes effect at the next check
    // without restarting the server.
    TavrinFITCheckState: () => status,
  });
});
afterAll(() => server.close());
// The server is shared by the whole file: clearing its requests and restoring the good reply keeps
// the counts and panels of one test out of the next.
beforeEach(() => {
  server.clear();
  status = JSON.stringify({ esito: "ok", messaggio: "OK|2026/03/02 07:59:30|87%" });
});

async function shown(options: VirtualPhoneOptions = {}) {
  const phone = await startPhone(server, options);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  return phone;
}

const panel = (phone: Awaited<ReturnType<typeof shown>>) =>
  FIELDS.map((id) => [phone.screen(id).text, phone.screen(id).color, phone.screen(id).bold]);

describe("Wi-Fi wristband", () => {
  it("asks for the worker's band status at once and shows it", async () => {
    const phone = await shown();
    // One request holding one field pair: the worker's id is all that is sent.
    expect(server.to("TavrinFITCheckState").map((r) => r.fields)).toEqual([[["id_utente", "7"]]]);
    expect(phone.screen("disp_fitwifi").shown).toBe(true);
    expect(phone.screen("img_loading_fitwifi").shown).toBe(false);
    expect(panel(phone)).toEqual([
      ["OK", "green", true],
      ["2026/03/02 07:59:30", "green", true],
      ["87%", "green", true],
    ]);
    // The band is followed through the server, so the flag for a band linked to the phone itself
    // stays false.
    expect(phone.state.fitbit_connesso).toBe(false);
  });

  it("before the first reply shows empty fields and a full battery picture", async () => {
    // A failed first request leaves the panel as it stands before any status has been read.
    status = { status: 503 };
    const phone = await shown();
    expect(phone.screen("disp_fitwifi").shown).toBe(true);
    expect(FIELDS.map((id) => phone.screen(id).text)).toEqual(["", "", ""]);
    expect(phone.screen("fitwifi_bat").picture).toBe("battery_4");
    expect(phone.screen("img_loading_fitwifi").shown).toBe(false);
  });

  // Any code but "OK" turns all three fields red; a code with no text of its own, such as "XYZ",
  // shows "-".
  it.each([
    ["ACC", "fr-FR", "Chute"],
    ["ACC", "it-IT", "Caduta"],
    ["GIR", "en-US", "No Motion"],
    ["GIR", "fr-FR", "No Mouvement"],
    ["BAT", "it-IT", "Batteria"],
    ["XYZ", "it-IT", "-"],
  ])("status %s in %s shows %j in red", async (code, preferredLanguage, text) => {
    status = JSON.stringify({ esito: "ok", messaggio: `${code}|2026/03/02 07:59:30|12%` });
    const phone = await shown({ preferredLanguage });
    expect(panel(phone)).toEqual([
      [text, "red", true],
      ["2026/03/02 07:59:30", "red", true],
      ["12%", "red", true],
    ]);
  });

  it('keeps the battery picture at level 1 after "BAT" then "OK"', async () => {
    status = JSON.stringify({ esito: "ok", messaggio: "BAT|2026/03/02 07:59:30|5%" });
    const phone = await shown();
    expect(phone.screen("fitwifi_bat").picture).toBe("battery_1");
    status = JSON.stringify({ esito: "ok", messaggio: "OK|2026/03/02 08:00:30|90%" });
    // One full period brings the interval's next check, which reads the new status.
    await phone.advance(WIFI_BAND_CHECK_MS);
    expect(phone.screen("lbl_fitwifi_status")).toMatchObject({ text: "OK", color: "green" });
    expect(phone.screen("fitwifi_bat").picture).toBe("battery_1");
  });

  it("sends one immediate check per identification and keeps one check a minute", async () => {
    const phone = await shown();
    await phone.nfc.tap(BADGE);
    await phone.nfc.tap(BADGE);
    expect(server.to("TavrinFITCheckState")).toHaveLength(3);
    await phone.advance(3 * WIFI_BAND_CHECK_MS);
    // Three immediate checks plus three from a single timer make 6; a timer per identification
    // would give 3 + 9 = 12.
    expect(server.to("TavrinFITCheckState")).toHaveLength(6);
  });

  it.each([
    [
      "without |",
      "OK",
      [
        ["OK", "green", true],
        ["", "green", true],
        ["", "green", true],
      ],
    ],
    [
      "with too many parts",
      "GIR|dt|50%|x|y",
      [
        ["No Movimento", "red", true],
        ["dt", "red", true],
        ["50%", "red", true],
      ],
    ],
  ])("a messaggio %s keeps its first three parts and is logged once", async (_, messaggio, expected) => {
    status = JSON.stringify({ esito: "ok", messaggio });
    const phone = await shown();
    expect(panel(phone)).toEqual(expected);
    expect(phone.log.lines.filter((l) => l.includes('parts separated by "|"'))).toHaveLength(1);
  });

  // The last column tells whether the loading picture stays: an unreadable reply returns before
  // hiding it, a failed request hides it.
  it.each([
    ["a reply that is not JSON", "<html>", true],
    ["a reply without messaggio", JSON.stringify({ esito: "ok" }), true],
    ["a failed request", { status: 503 }, false],
  ])("%s leaves the panel as it was", async (_, reply, loadingStays) => {
    // The good reply comes first, so there are values on the panel that the bad one could
    // overwrite.
    const phone = await shown();
    status = reply;
    await phone.advance(WIFI_BAND_CHECK_MS);
    expect(panel(phone)).toEqual([
      ["OK", "green", true],
      ["2026/03/02 07:59:30", "green", true],
      ["87%", "green", true],
    ]);
    expect(phone.screen("img_loading_fitwifi").shown).toBe(loadingStays);
  });
});
