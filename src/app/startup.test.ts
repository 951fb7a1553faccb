/*
 * Drives a virtual phone against a recording HTTP server and checks what start-up sends, shows and
 * stores, then does the same for the periodic status report and the language choice. One server
 * serves the whole file and is emptied before each test, so request counts cover that test alone.
 * Tests pass in phone options, move time with `advance`, and then read the server's request list,
 * the phone's state, its screen and its open dialogs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startPhone } from "../../sim/fixtures.ts";
import { createVirtualPhone } from "../../sim/index.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { languageFor } from "./startup.ts";

let server: RecordingServer;
beforeAll(async () => {
  // Identification gets the same refusal throughout this file, so differences between tests come
  // from the phone's options and events, not from the reply.
  server = await startRecordingServer({ TavrinCheckUid: JSON.stringify({ esito: "KO", idazienda: "0" }) });
});
afterAll(() => server.close());
beforeEach(() => server.clear());

describe("start-up", () => {
  it("identifies the phone first, with its serial, and takes a quiet fix", async () => {
    const phone = await startPhone(server);
    expect(server.requests[0]?.path).toBe("TavrinCheckUid");
    expect(server.to("TavrinCheckUid")).toHaveLength(1);
    // Compared as ordered pairs, so a changed field order fails as well. The phone looks itself up
    // here, which is why its serial stands in both identifier fields.
    expect(server.requests[0]?.fields).toEqual([
      ["uid_smartphone", "R58N123"],
      ["uid_ricerca", "R58N123"],
      ["idazienda", "0"],
    ]);
    expect(phone.state).toMatchObject({
      uid_smartphone: "R58N123",
      ble_virtuale: "R58N123~~",
      platform: "Android",
      app_version: "1.0.0",
      gps_posizione: "45.4642,9.19",
    });
    expect(phone.screen("img_nfc").inactive).toBe(false);
    expect(phone.screen("img_loading").shown).toBe(false);
  });

  // Uses `createVirtualPhone`, not `startPhone`, because the indicator has to be seen between
  // creation of the phone and the call to `load`.
  it("shows the busy indicator while the page loads; the page script hides it", () => {
    const phone = createVirtualPhone({ syncAddress: server.url });
    expect(phone.app.screen.get("img_loading").shown).toBe(true);
    phone.app.startup.load();
    expect(phone.app.screen.get("img_loading").shown).toBe(false);
  });

  // Only the literal serial "unknown" brings in the uuid; `ble_virtuale` must follow the value
  // finally chosen.
  it("falls back to the device identifier when the serial is unknown", async () => {
    const phone = await startPhone(server, { device: { serial: "unknown", uuid: "a1b2c3" } });
    expect(phone.state).toMatchObject({ uid_smartphone: "a1b2c3", ble_virtuale: "a1b2c3~~" });
    expect(server.requests[0]?.fields[1]).toEqual(["uid_ricerca", "a1b2c3"]);
  });

  // The rows cover the routes through `askSimPermission`: already held, granted on request, and
  // refused. Exactly one request per row shows that each route reaches `identify` once, whether
  // NFC started or not.
  it.each([
    ["absent", "held"],
    ["disabled", "granted-on-request"],
    ["enabled", "refused"],
  ] as const)("NFC %s, SIM permission %s: the phone is identified without a message", async (nfc, simPermission) => {
    const phone = await startPhone(server, { nfc, simPermission });
    expect(server.to("TavrinCheckUid")).toHaveLength(1);
    expect(phone.screen("img_nfc").inactive).toBe(nfc !== "enabled");
    expect(phone.dialogs()).toEqual([]);
  });

  it.each([
    ["it-IT", "it", "Avvicinare ai Tag Nfc"],
    ["fr-CA", "fr", "Rapprocher le tag NFC"],
    ["de-DE", "en", "Approach to NFC tags"],
    ["en-US", "en", "Approach to NFC tags"],
  ])("preferred language %s gives %s", async (preferredLanguage, lingua, caption) => {
    const phone = await startPhone(server, { preferredLanguage });
    expect(phone.state.lingua).toBe(lingua);
    expect(phone.screen("AvvicinareTagNfc").text).toBe(caption);
  });

  // A volume of 0.3 is below the floor, yet nothing is set: the volume is read only after the
  // language is known. "Tags NFC" here against "Tag Nfc" in the it-IT case above shows that no
  // translation was applied.
  it("keeps the built-in Italian texts when the language is unavailable, and leaves the volume", async () => {
    const phone = await startPhone(server, { preferredLanguage: null, volume: 0.3 });
    expect(phone.dialogs()).toEqual([{ title: "", kind: "alert", text: "Error getting language\n", buttons: ["OK"] }]);
    expect(phone.state.lingua).toBe("it");
    expect(["AvvicinareTagNfc", "lbl_impianto", "btn_annulla"].map((id) => phone.screen(id).text)).toEqual([
      "Avvicinare ai Tags NFC",
      "Impianto:",
      "ANNULLA",
    ]);
    expect(phone.log.volumeSets).toEqual([]);
  });

  // The floor is exclusive, so 0.8 itself is left alone. At 0.5 the device is set to 1 while the
  // state keeps 0.5, the level found before the raise.
  it.each([
    [0.5, [1], 0.5],
    [0.8, [], null],
    [1, [], null],
  ])("volume %s: sets %j, keeps %s", async (volume, sets, kept) => {
    const phone = await startPhone(server, { volume, preferredLanguage: "fr-FR" });
    expect(phone.log.volumeSets).toEqual(sets);
    expect(phone.state.volume).toBe(kept);
    expect(phone.dialogs()).toEqual(
      sets.length
        ? [
            {
              title: "Message",
              kind: "warning",
              text: "Le volume de l'appareil a été augmenté pour votre sécurité!",
              buttons: ["OK"],
            },
          ]
        : [],
    );
  });

  // Manufacturer and model must both match: a C71 from another maker is no handheld. The power
  // changes to 27 for the HH83 alone; the other rows keep 30.
  it.each([
    ["Nordic ID", "HH83", { isHH83: "SI", isC71: "NO", powerUHF: 27 }, true],
    ["CHAINWAY", "C71", { isHH83: "NO", isC71: "SI", powerUHF: 30 }, true],
    ["Nordic ID", "HH85", { isHH83: "NO", isC71: "NO", powerUHF: 30 }, false],
    ["samsung", "C71", { isHH83: "NO", isC71: "NO", powerUHF: 30 }, false],
  ])("%s %s is detected as %j", async (manufacturer, model, flags, handheld) => {
    const phone = await startPhone(server, { device: { manufacturer, model } });
    expect(phone.state).toMatchObject(flags);
    expect(phone.screen("scan_dpi_circle").shown).toBe(handheld);
    expect(phone.state.uhfReader !== null).toBe(handheld);
  });

  it("sets the C71's reader up 2000 ms after start-up", async () => {
    const phone = createVirtualPhone({ syncAddress: server.url, device: { manufacturer: "CHAINWAY", model: "C71" } });
    // The spy goes in before `start`, and start-up looks the method up when its timer fires, so
    // the replaced method is the one called.
    const setup = vi.spyOn(phone.app.scanning, "C71Inizializzazione");
    await phone.start();
    await phone.advance(1999);
    expect(setup).not.toHaveBeenCalled();
    await phone.advance(1);
    expect(setup).toHaveBeenCalledTimes(1);
  });

  it("suppresses the back button and warns of a low or critical battery", async () => {
    const phone = await startPhone(server, { preferredLanguage: "en-GB" });
    await phone.events.back();
    expect(phone.log.exited).toBe(false);
    // Both events share one handler, and the second warning is added to the first instead of
    // replacing it.
    await phone.events.batteryLow();
    await phone.events.batteryCritical();
    expect(phone.dialogs().map((d) => [d.title, d.text])).toEqual([
      ["Warning", "The device's battery is very low, recharge it!"],
      ["Warning", "The device's battery is very low, recharge it!"],
    ]);
  });
});

describe("status report", () => {
  // A function and not a constant, so each call reads the requests recorded up to that moment.
  const reports = () => server.to("ManDownSave");
  /** Position reports, told from push-token registrations by their `ble` field. */
  const positionReports = () => server.to("TavrinRegistraSmartphone").filter((r) => fieldsOf(r).ble === "-");

  it("sends ManDownSave every 60 s with the exact query, percent-encoded", async () => {
    const phone = await startPhone(server, { volume: 0.5 });
    // Without a battery event the level is still null and the report would carry an empty
    // `batteria`. The volume of 0.5 is below the floor and so is kept for the report.
    await phone.events.battery(87);
    await phone.advance(59_999);
    expect(reports()).toHaveLength(0);
    await phone.advance(1);
    expect(reports()).toHaveLength(1);
    const [report] = reports();
    expect(report?.query).toEqual([
      ["id_utente", ""],
      ["id_impianto", ""],
      ["uid_ble", ""],
      ["uid_smartphone", "R58N123"],
      ["gps", "45.4642,9.19"],
      ["batteria", "87"],
      ["volume", "0.5"],
      ["stato", "aggiornaposizione"],
      ["id_azienda", "0"],
      ["battito", "-"],
    ]);
    expect(report?.body).toBe("");
  });

  it("percent-encodes the query values", async () => {
    const phone = await startPhone(server, { device: { serial: "A B&C=1/è" } });
    await phone.advance(60_000);
    // The decoded pair proves the value survives the trip. The raw text below proves the form: a
    // space as %20 and not as a plus sign, and "è" as its two UTF-8 bytes, C3 A8.
    expect(reports()[0]?.query[3]).toEqual(["uid_smartphone", "A B&C=1/è"]);
    expect(reports()[0]?.rawQuery).toContain("&uid_smartphone=A%20B%26C%3D1%2F%C3%A8&");
  });

  it("sends the stored position with the current time at each tick, and nothing when none is stored", async () => {
    const phone = await startPhone(server, { gps: "unavailable" });
    await phone.advance(60_000);
    expect(positionReports()).toHaveLength(0);
    // Stored between the two ticks: the one at 60 s finds nothing and sends no position, the one
    // at 120 s sends this value with its own time, 08:02:00. The last field is checked by alphabet
    // and length only.
    phone.storage.setItem("last_gps_position", "45.1,9.2");
    await phone.advance(60_000);
    expect(positionReports().map((r) => r.fields)).toEqual([
      [
        ["registration_id", "token-1"],
        ["platform", "Android"],
        ["gps", "45.1,9.2"],
        ["uid_smartphone", "R58N123"],
        ["ble", "-"],
        ["data_ora", "2026/03/02 08:02:00"],
        ["chiave_pubblica", expect.stringMatching(/^[A-Za-z0-9_-]{120,}$/)],
      ],
    ]);
  });

  // Four resumes at 30 s give 4 reports and restart the period, so the next tick comes at 90 s (5)
  // and two more follow by 210 s (7). A surviving older timer would raise these counts.
  it("runs exactly one timer after any number of resumes, plus one report per resume", async () => {
    const phone = await startPhone(server, { gps: "unavailable" });
    await phone.advance(30_000);
    for (let i = 0; i < 4; i++) await phone.events.resume();
    expect(reports()).toHaveLength(4);
    await phone.advance(60_000);
    expect(reports()).toHaveLength(5);
    await phone.advance(120_000);
    expect(reports()).toHaveLength(7);
  });

  // Differs from the periodic tick, which skips the position when none is stored; a resume sends
  // it with an empty `gps`.
  it("sends the position at resume even when none is stored", async () => {
    const phone = await startPhone(server, { gps: "unavailable" });
    await phone.events.resume();
    expect(positionReports().map((r) => r.fields[2])).toEqual([["gps", ""]]);
  });

  // After three periods the one-shot timers of start-up must be gone, leaving the interval alone.
  it("leaves only the status timer running on an idle phone", async () => {
    const phone = await startPhone(server);
    await phone.advance(180_000);
    expect(phone.pendingTimers()).toBe(1);
  });

  it("ignores a failed report and sends again at the next tick", async () => {
    const phone = await startPhone(server);
    server.setDown(true);
    await phone.advance(60_000);
    server.setDown(false);
    await phone.advance(60_000);
    // Two ticks passed but one report is recorded: the lost one is not repeated later, the next
    // tick simply sends fresh values.
    expect(reports()).toHaveLength(1);
    expect(phone.dialogs()).toEqual([]);
  });
});

describe("languageFor", () => {
  // The region plays no part in these cases, and an empty preference falls through to English.
  it.each([
    ["it-IT", "it"],
    ["it", "it"],
    ["fr-CA", "fr"],
    ["de-DE", "en"],
    ["", "en"],
  ])("%j → %s", (preferred, lingua) => expect(languageFor(preferred)).toBe(lingua));
});
