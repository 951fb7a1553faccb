/*
 * Checks the names spoken for icons and coloured states at two levels. Most tests put the names on
 * a bare screen model, change its look and read the names back at once. The last one drives a
 * simulated phone against a recording server, so that tag replies, the area's rules and the
 * language flag all feed the names. The server starts once for the whole file and closes after the
 * last test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import { type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { createAccessibleNames } from "./names.ts";
import { Screen } from "./screen.ts";

/**
 * These ids tie the two halves of the phone test together: the server answers by id, and the test
 * taps the same constants.
 */
const BADGE = "04a21bff";
const AREA = "04f0a011";
const HELMET_TAG = "04a10001";

let server: RecordingServer;
beforeAll(async () => {
  // The area's `tipiobbligatori` lists helmet and shoes but not gloves, which gives the phone test
  // both a mandatory and a non-mandatory icon to read.
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy({
      [BADGE]: workerReply(),
      [AREA]: { tipologia: "magazzino", descrizione: "Reparto Presse", id: "11", tipiobbligatori: "helmet,shoes" },
      [HELMET_TAG]: { tipologia: "helmet", descrizione: "Casco 12" },
    }),
  });
});
afterAll(() => server.close());

/** A bare screen model with its names, in a language that a test may change. */
function namedScreen(lingua = "it", mandatory: readonly string[] = []) {
  // The returned `state` is the very object the names read. With no `mandatory` argument the list
  // is empty, which is why the helmet is "not mandatory" in the first test.
  const screen = new Screen();
  const state = { lingua };
  const names = createAccessibleNames({ screen, state, mandatoryKinds: () => mandatory });
  names.refresh();
  return { screen, state, names };
}

describe("spoken names of icons and coloured states", () => {
  it("names every icon-only control in each language, from its own label table", () => {
    const controls = [
      "img_nfc",
      "img_helmet",
      "btn_power_off",
      "btn_attendance_of_day",
      "barcode_icon_uhf",
      "img_info",
    ];
    // A new screen for each language, so no name can be left over from the one before.
    const spoken = ["it", "en", "fr"].map((lingua) => {
      const { screen } = namedScreen(lingua);
      return controls.map((id) => screen.get(id).name);
    });
    expect(spoken).toEqual([
      [
        "Lettore NFC non attivo",
        "Casco: 0, non obbligatorio",
        "Menu principale",
        "Presenze del giorno",
        "Scansiona codice a barre",
        "Info",
      ],
      ["NFC reader off", "Helmet: 0, not mandatory", "Main menu", "Today's attendance", "Scan barcode", "Info"],
      [
        "Lecteur NFC inactif",
        "Casque: 0, non obligatoire",
        "Menu principal",
        "Présences du jour",
        "Scanner le code-barres",
        "Info",
      ],
    ]);
  });

  it("keeps the flags' names in their own languages whatever the current one", () => {
    for (const lingua of ["it", "en", "fr"]) {
      const { screen } = namedScreen(lingua);
      // `img_fr_uhf` stands for the copied footer, whose flags need names as well.
      expect(["img_it", "img_en", "img_fr_uhf"].map((id) => screen.get(id).name)).toEqual([
        "Italiano",
        "English",
        "Français",
      ]);
    }
  });

  it("says what the grey look, the colours and the readings' pictures mean, and follows each change", () => {
    const { screen } = namedScreen("en");
    expect(screen.get("img_smarthelmet").name).toBe("Smart helmet not linked");
    // The label has no text yet, so its name falls back on the helmet's link state; once a reading
    // arrives, the reading takes that place.
    expect(screen.get("lbl_sh_casco").name).toBe("Helmet worn: Smart helmet not linked");
    screen.setInactive("img_smarthelmet", false);
    expect(screen.get("img_smarthelmet").name).toBe("Smart helmet linked");
    // The colour adds a word: red is spoken as "fault" and green as "normal". The heart rate below
    // is set without a colour and gets no such word.
    screen.setText("lbl_sh_casco", "KO", "red");
    expect(screen.get("lbl_sh_casco").name).toBe("Helmet worn: KO, fault");
    screen.setText("lbl_sh_casco", "OK", "green");
    expect(screen.get("lbl_sh_casco").name).toBe("Helmet worn: OK, normal");
    expect(screen.get("sh_connessione").name).toBe("Bluetooth link");
    screen.setPicture("sh_connessione", "wifi");
    expect(screen.get("sh_connessione").name).toBe("Wi-Fi link");
    // The count is set on the pill, but it is the icon's name that changes.
    screen.setCounter("img_badge_num", 2);
    expect(screen.get("img_badge").name).toBe("Badges read: 2");
    screen.setInactive("img_gps", false);
    expect(screen.get("img_gps").name).toBe("Position found");
    screen.setText("lbl_heart_rate", "72");
    expect(screen.get("lbl_heart_rate").name).toBe("Heart rate: 72");
    screen.setText("lbl_fitwifi_status", "Low battery", "red");
    expect(screen.get("lbl_fitwifi_status").name).toBe("Wristband state: Low battery, fault");
  });

  it("tells a listener of a name change once, and not at all when the name stays", () => {
    const { screen } = namedScreen("it", ["helmet"]);
    const changed: string[] = [];
    screen.subscribe((id) => changed.push(id));
    screen.setCounter("img_helmet_num", 1);
    // One call, two notices: the icon, whose name goes from 0 to 1, and then the pill itself. The
    // order is part of what is checked.
    expect(changed).toEqual(["img_helmet", "img_helmet_num"]);
    // Empties the array in place, since the listener keeps pushing to this same one.
    changed.length = 0;
    screen.setCounter("img_helmet_num", 1);
    // The count is 1 again, so the pill still reports its update but the icon's name is unchanged
    // and stays silent.
    expect(changed).toEqual(["img_helmet_num"]);
  });

  it("on the phone: a PPE icon says its count and whether the area makes it mandatory, in the flag's language", async () => {
    const phone = await startPhone(server, { preferredLanguage: "it-IT" });
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    await phone.nfc.tap(AREA);
    // No helmet has been read yet, so the count is 0, while the area tag has already made the
    // helmet mandatory.
    expect(phone.screen("img_helmet").name).toBe("Casco: 0, obbligatorio");
    expect(phone.screen("img_gloves").name).toBe("Guanti: 0, non obbligatorio");
    await phone.nfc.tap(HELMET_TAG);
    expect(phone.screen("img_helmet").name).toBe("Casco: 1, obbligatorio");
    expect(phone.screen("img_badge").name).toBe("Badge letti: 1");
    await phone.tap("img_fr");
    // The flag changes only the words: the count of 1 and the area's rule carry over into French.
    expect(phone.screen("img_helmet").name).toBe("Casque: 1, obligatoire");
    expect(phone.screen("img_shoes").name).toBe("Chaussures de sécurité: 0, obligatoire");
    expect(phone.screen("img_beacon").name).toBe("Tag de zone lu");
  });
});
