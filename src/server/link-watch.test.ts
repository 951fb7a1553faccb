/*
 * Runs the link watch inside a whole virtual phone that talks to a recording server. The server is
 * shared by the tests and cleared before each; every test starts its own phone. Tests switch the
 * phone's network and move its clock to either side of the warning's deadline, then read the
 * banner, the vibrations and the dialogs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import type { VirtualPhoneOptions } from "../../sim/phone.ts";
import { type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { STATUS_PERIOD_MS } from "../app/startup.ts";
import { LINK_LOST_AFTER_MS, LINK_WARNING, LINK_WARNING_VIBRATION_MS } from "./link-watch.ts";

const BADGE = "04a21bff";
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer({ TavrinCheckUid: identifyBy({ [BADGE]: workerReply() }), TavrinAlert: "{}" });
});
afterAll(() => server.close());
beforeEach(() => server.clear());

const banner = "lbl_link_warning";
/**
 * Counts by duration, because other parts vibrate too: a recognised tag gives 200 ms.
 */
const warnings = (vibrations: readonly (number | number[])[]) =>
  vibrations.filter((ms) => ms === LINK_WARNING_VIBRATION_MS).length;

/**
 * The network goes down only after start-up, so the first request to fail in an idle phone is the
 * periodic status report.
 */
async function offlinePhone(options: VirtualPhoneOptions = {}) {
  const phone = await startPhone(server, options);
  phone.network.setOnline(false);
  return phone;
}

describe("link watch", () => {
  it("an idle phone that loses its network shows the warning 30 s after the status report fails, with one vibration", async () => {
    const phone = await offlinePhone();
    // The report fails at 60 s and the grace time ends at 90 s, so this stops at 89,999 ms; the
    // single millisecond below crosses the limit.
    await phone.advance(STATUS_PERIOD_MS + LINK_LOST_AFTER_MS - 1);
    expect(phone.screen(banner).shown).toBe(false);
    expect(phone.app.linkWatch.isLost()).toBe(false);
    await phone.advance(1);
    expect(phone.app.linkWatch.isLost()).toBe(true);
    expect(phone.screen(banner)).toMatchObject({ shown: true, text: LINK_WARNING.it });
    expect(warnings(phone.log.vibrations)).toBe(1);
    // Further failures keep it up without vibrating again.
    await phone.advance(5 * STATUS_PERIOD_MS);
    expect(phone.screen(banner).shown).toBe(true);
    expect(warnings(phone.log.vibrations)).toBe(1);
  });

  it("the first reply of any request hides it", async () => {
    const phone = await offlinePhone();
    await phone.advance(STATUS_PERIOD_MS + LINK_LOST_AFTER_MS);
    phone.network.setOnline(true);
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    expect(phone.screen(banner).shown).toBe(false);
  });

  it("one failure followed by a reply within 30 s shows nothing", async () => {
    const phone = await startPhone(server);
    await phone.advance(STATUS_PERIOD_MS - 1000);
    phone.network.setOnline(false);
    // The network drops at 59 s, the report fails at 60 s and the clock stops here at 85 s, five
    // seconds before the warning would come.
    await phone.advance(1000 + LINK_LOST_AFTER_MS - 5000);
    phone.network.setOnline(true);
    await phone.nfc.tap(BADGE);
    // Three more periods run well past the 90 s mark, which proves that the reply cancelled the
    // timer and did not merely delay it.
    await phone.advance(3 * STATUS_PERIOD_MS);
    expect(phone.screen(banner).shown).toBe(false);
    expect(warnings(phone.log.vibrations)).toBe(0);
  });

  it("a failed alarm shows it at once, and the alarm's own notice as before", async () => {
    const phone = await offlinePhone();
    await phone.tap("menu_richiesta_soccorso");
    // The clock is not advanced after the answer: a failed alarm skips the grace time.
    await phone.answer("SI");
    expect(phone.screen(banner).shown).toBe(true);
    // The exact list also proves that the banner adds no dialog of its own.
    expect(phone.dialogs()).toEqual([expect.objectContaining({ text: "Errore di Comunicazione", buttons: [] })]);
  });

  it.each([
    ["it-IT", LINK_WARNING.it],
    ["en-GB", LINK_WARNING.en],
    ["fr-FR", LINK_WARNING.fr],
  ])("in %s it reads %j, above the home menu, the check-in and the UHF screens", async (preferredLanguage, text) => {
    const phone = await offlinePhone({ preferredLanguage, device: { manufacturer: "Nordic ID", model: "HH83" } });
    await phone.advance(STATUS_PERIOD_MS + LINK_LOST_AFTER_MS);
    expect(phone.screen(banner)).toMatchObject({ shown: true, text });
    await phone.tap("menu_accedi");
    // Checked again after each change of screen, since the banner must stay up while the screens
    // below it change.
    expect(phone.screen(banner).shown).toBe(true);
    await phone.tap("btn_power_off");
    await phone.tap("scan_dpi_circle");
    expect(phone.screen("check_uhf").shown).toBe(true);
    expect(phone.screen(banner).shown).toBe(true);
  });

  it("follows a change of language while shown", async () => {
    const phone = await offlinePhone();
    await phone.advance(STATUS_PERIOD_MS + LINK_LOST_AFTER_MS);
    await phone.tap("menu_accedi");
    await phone.tap("img_fr");
    // The network is still down, so the new text comes from the language change and not from a new
    // warning.
    expect(phone.screen(banner).text).toBe(LINK_WARNING.fr);
  });
});
