/*
 * Checks leaving the app from the home menu on a simulated phone: the question in three languages,
 * what YES does and that NO or a tap outside changes nothing. The volume is the thread through the
 * cases, since start-up may raise it and leaving has to put it back just when that happened.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPhone, tapOutside } from "../../sim/fixtures.ts";
import type { VirtualPhone } from "../../sim/phone.ts";
import { type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer({ TavrinCheckUid: JSON.stringify({ esito: "KO", idazienda: "0" }) });
});
afterAll(() => server.close());
beforeEach(() => server.clear());

describe("exit", () => {
  it.each([
    [
      "it-IT",
      "Conferma",
      "ATTENZIONE: uscendo dall'app interromperai il monitoraggio dell'attività e tutte le metriche di sicurezza. Confermi di voler uscire?",
      ["SI", "NO"],
    ],
    [
      "en-US",
      "Confirmation",
      "ATTENTION: exiting the app you will stop monitoring the activity and all security metrics. Are you sure you want to leave?",
      ["YES", "NO"],
    ],
    [
      "fr-FR",
      "Confirmation",
      "ATTENTION: en quittant l'application, vous cesserez de surveiller l'activité et toutes les mesures de sécurité. Êtes-vous sûr de vouloir partir?",
      ["OUI", "NON"],
    ],
  ])("asks first (%s)", async (preferredLanguage, title, text, buttons) => {
    const phone = await startPhone(server, { preferredLanguage });
    await phone.tap("menu_esci");
    expect(phone.dialogs()).toEqual([{ title, kind: "question", text, buttons }]);
  });

  it("YES sets the volume back to the level start-up found, ends the app and sends nothing", async () => {
    const phone = await startPhone(server, { volume: 0.5 });
    await phone.dismiss();
    // Start-up raised the volume from 0.5 to 1, and 0.5 is the level to return to.
    expect(phone.log.volumeSets).toEqual([1]);
    // Drops the requests made at start-up, so the last check covers the exit alone.
    server.clear();
    await phone.tap("menu_esci");
    await phone.answer("SI");
    expect(phone.log.volumeSets).toEqual([1, 0.5]);
    expect(phone.log.exited).toBe(true);
    // The stop is sent even though no shift was started here.
    expect(phone.log.shift).toEqual([{ event: "stop" }]);
    // Two simulated minutes show that no timer sends anything after the exit either.
    await phone.advance(120_000);
    expect(server.requests).toEqual([]);
  });

  it("YES leaves the volume alone when start-up did not raise it", async () => {
    // At 0.9 start-up leaves the volume as it is, so no level is saved and the exit sets none.
    const phone = await startPhone(server, { volume: 0.9 });
    await phone.tap("menu_esci");
    await phone.answer("SI");
    expect(phone.log.volumeSets).toEqual([]);
    expect(phone.log.exited).toBe(true);
  });

  it.each([
    ["NO", (phone: VirtualPhone) => phone.answer("NO")],
    ["a tap outside", tapOutside],
  ])("%s keeps the app running", async (_, close) => {
    const phone = await startPhone(server, { volume: 0.5 });
    await phone.dismiss();
    await phone.tap("menu_esci");
    await close(phone);
    expect(phone.log.exited).toBe(false);
    // Still the single raise from start-up: staying in the app must not restore the old level.
    expect(phone.log.volumeSets).toEqual([1]);
    expect(phone.dialogs()).toEqual([]);
  });
});
