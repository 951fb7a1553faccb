/*
 * Checks the core modules at two levels. The first group reads a bare screen model, the label
 * tables and the default state without an app. The later groups start simulated phones against one
 * shared recording server, tap elements as a user would, and then look at the screen model, the
 * state or the requests the server received.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPhone } from "../../sim/fixtures.ts";
import { type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { PPE_KINDS } from "../shared/ppe.ts";
import { dic_en, dic_fr, dic_it, LABELLED_ELEMENTS } from "./labels.ts";
import { Screen } from "./screen.ts";
import { createState } from "./state.ts";

let server: RecordingServer;
beforeAll(async () => {
  // Start-up sends `TavrinCheckUid` by itself, so the server gets a reply for it: a "KO" with
  // company "0", which is also the default `idazienda`.
  server = await startRecordingServer({ TavrinCheckUid: JSON.stringify({ esito: "KO", idazienda: "0" }) });
});
afterAll(() => server.close());

describe("initial look", () => {
  // One model serves the whole group, so its tests may only read it; a write here would change
  // what the next test sees.
  const screen = new Screen();

  it("greys the icons whose things are missing and shows red zero counters", () => {
    const grey = ["img_nfc", "img_company", "img_badge", "img_beacon", "img_gps", "img_miband", "img_smarthelmet"];
    for (const id of [...grey, "img_socdist", "img_socdist2", ...PPE_KINDS.map((k) => `img_${k}`)]) {
      expect(screen.get(id).inactive, id).toBe(true);
    }
    // Text and colour are compared together because the constructor sets them from separate parts
    // of the look: the text through `initialText`, the red from the `counter` flag.
    for (const id of ["img_badge_num", ...PPE_KINDS.map((k) => `img_${k}_num`)]) {
      expect([screen.textOf(id), screen.get(id).color], id).toEqual(["0", "red"]);
    }
  });

  it("shows the home menu only, with the device panels and the gate row hidden", () => {
    expect(screen.isVisible("menu_accedi")).toBe(true);
    expect(screen.isVisible("div_extra_container")).toBe(false);
    for (const id of [
      "disp_fit",
      "disp_smarthelmet",
      "disp_fitwifi",
      "disp_socdist",
      "disp_socdist2",
      "gate_info",
      "check_uhf",
    ]) {
      // Reads the element's own switch, because `isVisible` would also be false when merely a
      // container is hidden.
      expect(screen.get(id).shown, id).toBe(false);
    }
    expect(screen.get("btn_attendance_of_day").shown).toBe(true);
    expect(screen.get("barcode_icon").shown).toBe(true);
  });

  it("has every element the label tables caption, and every language has every key", () => {
    for (const [element, key] of LABELLED_ELEMENTS) {
      expect(screen.has(element), element).toBe(true);
      for (const table of [dic_it, dic_en, dic_fr]) expect(table[key], key).toBeDefined();
    }
  });

  it("starts every app with the defaults", () => {
    // `toMatchObject` compares the listed fields only, so a new state field does not break this
    // test, but a changed default listed here does.
    expect(createState()).toMatchObject({
      idazienda: "0",
      lingua: "it",
      social_distancing_rssi: -56,
      powerUHF: 30,
      badges: [],
      helmet: [],
      caduto: true,
    });
  });
});

describe("navigation", () => {
  it("moves between the home menu and the check-in screen without ending anything", async () => {
    const phone = await startPhone(server);
    await phone.tap("menu_accedi");
    expect(["div_nuova_interfaccia", "div_principale", "check_uhf"].map((id) => phone.screen(id).shown)).toEqual([
      false,
      true,
      false,
    ]);
    await phone.tap("btn_power_off");
    expect(phone.screen("div_nuova_interfaccia").shown).toBe(true);
    expect(phone.screen("div_extra_container").shown).toBe(false);
    // One full status period, equal to `STATUS_PERIOD_MS`, so the status timer ticks at least
    // once; the report it sends shows that going home left the timer running.
    await phone.advance(60_000);
    expect(server.to("ManDownSave").length).toBeGreaterThan(0);
  });

  it("opens the UHF check screen on a handheld only", async () => {
    const ordinary = await startPhone(server);
    await ordinary.tap("menu_scan_dpi");
    expect(ordinary.screen("check_uhf").shown).toBe(false);

    // Both strings must equal an entry of `HANDHELDS`, or start-up treats the device as an
    // ordinary phone.
    const handheld = await startPhone(server, { device: { manufacturer: "Nordic ID", model: "HH83" } });
    await handheld.tap("menu_scan_dpi");
    expect(["div_principale", "check_uhf", "barcode_icon_uhf"].map((id) => handheld.screen(id).shown)).toEqual([
      false,
      true,
      true,
    ]);
    await handheld.tap("btn_power_off_uhf");
    expect(handheld.screen("div_nuova_interfaccia").shown).toBe(true);
  });

  it("ignores taps under an open dialog and on disabled controls", async () => {
    // A volume of 0.2 is below the 0.8 floor, so start-up opens the warning dialog that must
    // swallow the first tap. The same tap works once the dialog is dismissed.
    const phone = await startPhone(server, { volume: 0.2 });
    await phone.tap("menu_accedi");
    expect(phone.screen("div_principale").shown).toBe(false);
    await phone.dismiss();
    await phone.tap("menu_accedi");
    expect(phone.screen("div_principale").shown).toBe(true);
  });
});

describe("languages", () => {
  it("a flag captions every labelled element, hidden screens included", async () => {
    const phone = await startPhone(server);
    // Opening the check-in screen hides the home menu, so the `menu_accedi` caption below proves
    // that hidden elements are translated too.
    await phone.tap("menu_accedi");
    await phone.tap("img_fr");
    expect(phone.state.lingua).toBe("fr");
    expect(phone.screen("btn_annulla").text).toBe("RÉINITIALISER/FERMER");
    expect(phone.screen("menu_accedi").text).toBe("\nEntrer\n");
    expect(phone.screen("btn_Scan_Uhf").text).toBe("Analyse RFID Tag");
    expect(phone.screen("btn_scanblesd1").text).toBe(" Unique");
    expect(phone.screen("lbl_smarthelmet").text).toBe("Smart Helmet");
    await phone.tap("img_en");
    expect(phone.screen("lbl_impianto").text).toBe("Plant/Area:");
  });

  it("the UHF screen's flags switch the language too", async () => {
    // A handheld identity is needed to reach the UHF screen, whose flags are separate elements
    // with the `_uhf` suffix.
    const phone = await startPhone(server, { device: { manufacturer: "CHAINWAY", model: "C71" } });
    await phone.tap("menu_scan_dpi");
    await phone.tap("img_en_uhf");
    expect(phone.screen("lbl_check_uhf").text).toBe("Check PPE UHF");
  });
});
