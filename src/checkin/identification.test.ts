/*
 * Checks what the app does with the server's answer to a uid lookup, whether the uid comes from a
 * badge, an area beacon, a PPE tag or the phone itself. Each case sets up the tag table, sends a
 * uid through the simulated NFC or BLE reader and compares the request, the state and the screen.
 * Later groups cover the company settings that come with a worker and replies that are absent,
 * malformed or incomplete. The server is shared, so its record and the table are reset before each
 * case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";

const PHONE = "R58N123";
const BADGE = "04a21bff";
const AREA = "C4:7F:51:00:00:01~~";

let server: RecordingServer;
let tags: Record<string, Record<string, unknown>>;
/**
 * Kept under a name because one case swaps the server's answer and has to put this one back.
 */
const identifyCurrentTags = identifyBy(() => tags);

beforeAll(async () => {
  server = await startRecordingServer({ TavrinCheckUid: identifyCurrentTags });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  // The phone's own uid has no entry, so a case starts without a worker unless it adds one.
  tags = {
    [BADGE]: workerReply({ barcode_abilitato: "SI", attendance_of_day: "ON" }),
    [AREA]: { tipologia: "magazzino", descrizione: "Reparto Presse", id: "11", tipiobbligatori: "helmet,shoes" },
    "0501": { tipologia: "helmet", descrizione: "Casco 1" },
    "0502": { tipologia: "helmet", descrizione: "Casco 2" },
    "0601": { tipologia: "shoes", descrizione: "Scarpe" },
  };
});

/**
 * Opens the check-in page and no more: no worker is identified until a case reads a badge.
 */
async function checkedIn() {
  const phone = await startPhone(server);
  await phone.tap("menu_accedi");
  return phone;
}

describe("badge, area and PPE replies", () => {
  it("sets the worker from a badge and shows it", async () => {
    const phone = await checkedIn();
    // The reader delivers bytes, and the lookup sends them as lower-case hex without separators:
    // 04 a2 1b ff becomes "04a21bff".
    await phone.nfc.tap([0x04, 0xa2, 0x1b, 0xff]);
    // Start-up has already looked up the phone's uid, so the badge's request is the last one, not
    // the first.
    const request = server.to("TavrinCheckUid").at(-1);
    // Compares the order of the fields too. The company is still "0" because this reply is the one
    // that brings it.
    expect(request?.fields).toEqual([
      ["uid_smartphone", PHONE],
      ["uid_ricerca", BADGE],
      ["idazienda", "0"],
    ]);
    expect(phone.state).toMatchObject({ id_utente: "7", utente: "Mario Rossi", badges: [BADGE], idazienda: "3" });
    expect(phone.screen("manutentore").text).toBe("Mario Rossi");
    expect(phone.screen("img_badge")).toMatchObject({ inactive: false });
    expect(phone.screen("img_badge_num")).toMatchObject({ text: "1", color: "green" });
    expect(phone.screen("img_company").inactive).toBe(false);
    expect(phone.screen("btn_attendance_of_day").shown).toBe(true);
    expect(phone.screen("btn_conferma").enabled).toBe(true);
    expect(phone.log.vibrations.at(-1)).toBe(200);
    expect(phone.log.beeps.at(-1)).toBe(1);
  });

  it("counts PPE per kind, each tag once", async () => {
    const phone = await checkedIn();
    // Four taps but three different tags: the repeated 0501 is not added again, which leaves two
    // helmets and one pair of shoes.
    for (const tag of ["0501", "0501", "0502", "0601"]) await phone.nfc.tap(tag);
    expect(phone.state.helmet).toEqual(["0501", "0502"]);
    expect(phone.screen("img_helmet_num")).toMatchObject({ text: "2", color: "green" });
    expect(phone.screen("img_shoes_num")).toMatchObject({ text: "1", color: "green" });
    expect(phone.screen("img_gloves_num")).toMatchObject({ text: "0", color: "red" });
    expect(phone.screen("img_gloves").inactive).toBe(true);
  });

  it("an area reply sets the place and empties the badge and PPE lists", async () => {
    const phone = await checkedIn();
    // Badge and helmet are read first, so that the area reply has something to empty.
    await phone.nfc.tap(BADGE);
    await phone.nfc.tap("0501");
    phone.ble.beacon("C4:7F:51:00:00:01", { rssi: -60 });
    await phone.tap("img_gps");
    expect(phone.state).toMatchObject({ id_impianto: "11", uid_ble: AREA, tipologie_obbligatorie: "helmet,shoes" });
    expect(phone.screen("impianto").text).toBe("Reparto Presse");
    expect(phone.screen("img_beacon").inactive).toBe(false);
    expect(phone.state.badges).toEqual([]);
    expect(phone.state.helmet).toEqual([]);
    // The worker stays although the badge list is now empty: identity and list are kept apart.
    expect(phone.state.id_utente).toBe("7");
    // The area reply resets the PPE counters but not the badge's, which goes on showing the
    // identified worker's badge.
    expect(phone.screen("img_badge_num").text).toBe("1");
    expect(phone.screen("img_helmet_num")).toMatchObject({ text: "0", color: "red" });
    // Coloured at a count of 0, because the area requires helmet and shoes; gloves are not
    // required and stay grey.
    expect(phone.screen("img_helmet").inactive).toBe(false);
    expect(phone.screen("img_shoes").inactive).toBe(false);
    expect(phone.screen("img_gloves").inactive).toBe(true);
  });

  // Unlike PPE tags, badges do not add up: the list holds just the latest one and the count
  // remains 1.
  it("a second badge replaces the first", async () => {
    tags["04000002"] = workerReply({ descrizione: "Luca Bianchi", id: "8" });
    const phone = await checkedIn();
    await phone.nfc.tap(BADGE);
    await phone.nfc.tap("04000002");
    expect(phone.state.badges).toEqual(["04000002"]);
    expect(phone.state.id_utente).toBe("8");
    expect(phone.screen("img_badge_num").text).toBe("1");
  });

  it("a phone registered to a worker identifies its virtual area 1500 ms later", async () => {
    // The phone's uid leads to a worker, and the same uid with "~~" leads to an area that belongs
    // to the phone.
    tags[PHONE] = workerReply({ tipologia: "smartphone" });
    tags[`${PHONE}~~`] = { tipologia: "magazzino", descrizione: "Area del telefono", id: "12", tipiobbligatori: "" };
    const phone = await startPhone(server);
    expect(server.to("TavrinCheckUid").map((r) => fieldsOf(r).uid_ricerca)).toEqual([PHONE]);
    // Stops 1 ms short of the delay to show that the second lookup has not gone out yet; the next
    // single millisecond releases it.
    await phone.advance(1499);
    expect(server.to("TavrinCheckUid")).toHaveLength(1);
    await phone.advance(1);
    expect(server.to("TavrinCheckUid").map((r) => fieldsOf(r).uid_ricerca)).toEqual([PHONE, `${PHONE}~~`]);
    // The second lookup already carries the company from the first reply, so the first must have
    // been applied before it is sent.
    expect(server.to("TavrinCheckUid")[1]?.fields).toContainEqual(["idazienda", "3"]);
    expect(phone.screen("impianto").text).toBe("Area del telefono");
    expect(phone.state.badges).toEqual([]);
    expect(phone.state.id_utente).toBe("7");
  });

  it("an unknown tag gives no signal and changes nothing but the company look", async () => {
    const phone = await checkedIn();
    // Taken before the tap, since vibrations from earlier steps may already be in the log.
    const vibrations = phone.log.vibrations.length;
    await phone.nfc.tap("0bad");
    expect(phone.log.vibrations).toHaveLength(vibrations);
    expect(phone.state.id_utente).toBe("");
    expect(phone.dialogs()).toEqual([]);
    expect(phone.screen("div_programma").shown).toBe(true);
  });
});

describe("company and customer logos", () => {
  // The logo is chosen by a part of the company name, with case respected, so the lower-case name
  // shows none. A name containing both shows the first logo only.
  it.each([
    ["Brenvik Spa", true, false],
    ["Palvaro Srl", false, true],
    ["Brenvik e Palvaro", true, false],
    ["brenvik", false, false],
  ])("company %j: logo_cliente %s, logo_cliente_palvaro %s", async (nome, brenvik, palvaro) => {
    tags[BADGE] = workerReply({ nomeazienda: nome });
    const phone = await checkedIn();
    await phone.nfc.tap(BADGE);
    expect(phone.screen("logo_cliente").shown).toBe(brenvik);
    expect(phone.screen("logo_cliente_palvaro").shown).toBe(palvaro);
  });

  it("a reply without company greys the icon and empties the name but keeps the known company", async () => {
    // An idazienda of "0" in a reply counts as no company: the name and icon are reset, but the id
    // "3" from the badge must not be overwritten.
    tags["0bad"] = { esito: "KO", idazienda: "0" };
    const phone = await checkedIn();
    await phone.nfc.tap(BADGE);
    await phone.nfc.tap("0bad");
    expect(phone.state.idazienda).toBe("3");
    expect(phone.state.nome_azienda).toBe("");
    expect(phone.screen("img_company").inactive).toBe(true);
  });
});

describe("company settings of a worker reply", () => {
  // The rights build up with the number: 1 gives single, 2 adds multiple and 3 adds the add
  // button.
  it.each([
    ["1", [true, false, false]],
    ["2", [true, true, false]],
    ["3", [true, true, true]],
  ])("sdflag %s enables single/multiple/add as %j and hides stop", async (sdflag, enabled) => {
    tags[BADGE] = workerReply({ sdflag });
    const phone = await checkedIn();
    await phone.nfc.tap(BADGE);
    expect(phone.screen("disp_socdist2").shown).toBe(true);
    expect(phone.screen("btn_scanblesdmstop").shown).toBe(false);
    expect(["btn_scanblesd1", "btn_scanblesdm", "btn_addblesd"].map((id) => phone.screen(id).enabled)).toEqual(enabled);
  });

  it("a badge reply during a multiple download keeps its Stop button; Stop applies the new rights", async () => {
    tags[BADGE] = workerReply({ sdflag: "2" });
    const phone = await checkedIn();
    await phone.nfc.tap(BADGE);
    // Starts the download, so the second badge reply arrives while it is still running.
    await phone.tap("btn_scanblesdm");
    // The same badge now carries more rights. They must not rebuild the buttons at once, or the
    // running download would lose its Stop.
    tags[BADGE] = workerReply({ sdflag: "3" });
    await phone.nfc.tap(BADGE);
    expect(phone.screen("btn_scanblesdmstop").shown).toBe(true);
    await phone.tap("btn_scanblesdmstop");
    // The add button tells the two settings apart: it would still be disabled under the earlier
    // "2".
    expect(["btn_scanblesd1", "btn_scanblesdm", "btn_addblesd"].map((id) => phone.screen(id).enabled)).toEqual([
      true,
      true,
      true,
    ]);
    expect(phone.screen("btn_scanblesdmstop").shown).toBe(false);
  });

  it("sdflag 0 hides the distancing-tag panel and disables its buttons", async () => {
    const phone = await checkedIn();
    await phone.nfc.tap(BADGE);
    expect(phone.screen("disp_socdist2").shown).toBe(false);
    expect(["btn_scanblesd1", "btn_scanblesdm", "btn_addblesd"].map((id) => phone.screen(id).enabled)).toEqual([
      false,
      false,
      false,
    ]);
  });

  // The icon needs both conditions: barcode_abilitato "SI" and a user type that is not excluded,
  // as "na" and "o" are. The last row shows that "u" alone is not enough.
  it.each([
    ["SI", "u", true],
    ["SI", "na", false],
    ["SI", "o", false],
    ["NO", "u", false],
  ])(
    "barcode_abilitato %s with tipoutente %s: barcode icon shown %s (UHF footer copy always)",
    async (abilitato, tipo, shown) => {
      tags[BADGE] = workerReply({ barcode_abilitato: abilitato, tipoutente: tipo });
      const phone = await checkedIn();
      await phone.nfc.tap(BADGE);
      expect(phone.screen("barcode_icon").shown).toBe(shown);
      expect(phone.app.screen.get("barcode_icon_uhf").shown).toBe(true);
    },
  );

  it("takes the numeric settings from the reply, and keeps defaults for junk", async () => {
    // Numbers are accepted as text or as numbers, so "-60" becomes -60 and 15 stays 15. "abc" and
    // the nested object can't be read as numbers, and the defaults 2 and 100 remain.
    tags[BADGE] = workerReply({
      social_distancing_rssi: "-60",
      social_distancing_timer: 15,
      sh_minimum_accelleration: "abc",
      sh_cycles_max: { nested: true },
      dpi_autodichiarazione: "all",
    });
    const phone = await checkedIn();
    await phone.nfc.tap(BADGE);
    expect(phone.state).toMatchObject({
      social_distancing_rssi: -60,
      social_distancing_timer: 15,
      accellerazione_minima: 2,
      sh_cicli: 100,
      dpi_autodichiarazione: "all",
    });
  });

  it("open activities disable confirm and ask to close them, in the current language", async () => {
    tags[BADGE] = workerReply({ avviso: "aperte" });
    const phone = await checkedIn();
    // Switched before the badge is read, because the question takes its language at the moment it
    // is raised.
    await phone.tap("img_en");
    await phone.nfc.tap(BADGE);
    expect(phone.screen("btn_conferma").enabled).toBe(false);
    expect(phone.dialogs()).toEqual([
      {
        title: "There are activities in progress",
        kind: "question",
        text: "Close open activities?",
        buttons: ["YES", "NO"],
      },
    ]);
  });

  it("a BLE helmet zooms the page to 88 %", async () => {
    // The zoom depends on the helmet fields of the worker's own reply; no helmet has to be in
    // range.
    tags[BADGE] = workerReply({ shuid: "AA:BB:CC:DD:EE:01", shtipo: "ble" });
    const phone = await checkedIn();
    await phone.nfc.tap(BADGE);
    expect(phone.zoom()).toBe(0.88);
  });
});

describe("failures and bad replies", () => {
  it.each([
    ["en-US", "Warning", "Communication Error"],
    ["fr-FR", "Message", "Erreur de communication"],
    ["it-IT", "Messaggio", "Errore di Comunicazione"],
  ])("no reply on %s shows the auto-closing warning %j / %j", async (language, title, text) => {
    const phone = await startPhone(server, { preferredLanguage: language });
    await phone.tap("menu_accedi");
    // Goes offline after the page is open, so the failure falls on the badge lookup and not on the
    // start.
    phone.network.setOnline(false);
    await phone.nfc.tap(BADGE);
    // The empty button list marks a dialog that the worker can't answer; it has to go away by
    // itself, which the 2000 ms below confirm.
    expect(phone.dialogs()).toEqual([{ title, kind: "warning", text, buttons: [] }]);
    // The in-progress flag has to be released after a failure as well, not just after a reply.
    expect(phone.state.ComunicaNfc_in_corso).toBe(false);
    expect(phone.screen("img_loading").shown).toBe(false);
    await phone.advance(2000);
    expect(phone.dialogs()).toEqual([]);
  });

  it.each([
    ["not JSON", "<html>oops</html>"],
    ["empty", ""],
    ["a JSON array", "[1,2]"],
    ["JSON null", "null"],
  ])("a reply that is %s changes nothing and shows nothing", async (_, body) => {
    const phone = await checkedIn();
    // Replaces the answer on the shared server, so it is put back in the finally block even when
    // an expectation fails; later cases would otherwise get this body.
    server.answer("TavrinCheckUid", body);
    try {
      await phone.nfc.tap(BADGE);
      expect(phone.state).toMatchObject({ id_utente: "", badges: [], idazienda: "0", ComunicaNfc_in_corso: false });
      expect(phone.dialogs()).toEqual([]);
      expect(phone.screen("img_loading").shown).toBe(true);
    } finally {
      server.answer("TavrinCheckUid", identifyCurrentTags);
    }
  });

  it("a worker reply with fields missing or of the wrong type applies whole, as empty texts", async () => {
    // One reply covers three kinds of defect: the number 42 becomes the text "42", null becomes an
    // empty text, and so do fields that are absent.
    tags[BADGE] = { tipologia: "badge", id: 42, descrizione: null, uid: BADGE };
    const phone = await checkedIn();
    await phone.nfc.tap(BADGE);
    expect(phone.state).toMatchObject({ id_utente: "42", utente: "", social_distancing_module: "", sdflag: "" });
    // The missing settings do not stop the rest of the reply from being applied: the worker can
    // still confirm.
    expect(phone.screen("btn_conferma").enabled).toBe(true);
    expect(phone.screen("tipologia_attivita").shown).toBe(true);
  });

  it("goes on when a module started by the reply fails", async () => {
    // With this module on, handling the reply calls BleViciniAttiva, which the spy below makes
    // throw.
    tags[BADGE] = workerReply({ social_distancing_module: "ON" });
    const phone = await checkedIn();
    vi.spyOn(phone.app.distancing, "BleViciniAttiva").mockImplementation(() => {
      throw new Error("scanner broken");
    });
    await phone.nfc.tap(BADGE);
    // The error is caught and logged with its message, and the loading image is still removed.
    expect(phone.log.lines).toContain("TavrinCheckUid reply handling failed: scanner broken");
    expect(phone.screen("img_loading").shown).toBe(false);
    // A further tag shows that reading goes on after the failure and that nothing was left
    // blocked.
    await phone.nfc.tap("0501");
    expect(phone.state.helmet).toEqual(["0501"]);
  });

  it("shows the registration hint for a '~~' uid while the phone has no company", async () => {
    const phone = await checkedIn();
    const hint = vi.spyOn(phone.app.account, "ShowDataRegistrazione");
    phone.ble.beacon("11:22:33:44:55:66", { rssi: -50 });
    await phone.tap("img_gps");
    // The spy counts over the whole case. After the badge has given the phone a company the same
    // beacon is read again, and a total still at 2 means no further hint was shown.
    expect(hint).toHaveBeenCalledTimes(2);
    await phone.nfc.tap(BADGE);
    phone.ble.beacon("11:22:33:44:55:66", { rssi: -50 });
    await phone.tap("img_gps");
    expect(hint).toHaveBeenCalledTimes(2);
  });
});
