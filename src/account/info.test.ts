/*
 * Checks the information dialog from the worker's side: a virtual phone is started against a local
 * recording server, tapped through its menus, and its dialogs and opened links are compared with
 * the expected text. An unregistered phone gets a welcome guide with a registration link, a
 * registered one a list of identifiers and last tags. The server is shared by the whole file,
 * while phones are created afresh inside the tests. The splitting of BLE tags into lines is also
 * tested directly, without a phone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import { createVirtualPhone, type VirtualPhone, type VirtualPhoneOptions } from "../../sim/phone.ts";
import { type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { bleTagLines } from "./pages.ts";

/**
 * Used as the key of the server's answer, as the tag held to the phone and as the text expected in
 * the dialog, so all three change together.
 */
const BADGE = "04a21bff";
const SITE = "https://tavrin.example/";

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer({ TavrinCheckUid: identifyBy({ [BADGE]: workerReply() }) });
});
afterAll(() => server.close());
// Empties the recorded requests only; the answer table set up in `beforeAll` stays.
beforeEach(() => server.clear());

/**
 * `options` is spread last and not merged deeply: passing `settings` replaces the whole object,
 * including the site address.
 */
async function phoneIn(preferredLanguage: string, options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  return startPhone(server, { preferredLanguage, settings: { siteAddress: SITE }, ...options });
}

/**
 * The last dialog is the topmost. With none open this gives an empty list, so a comparison fails
 * on its content instead of throwing here.
 */
const topText = (phone: VirtualPhone) => phone.dialogs().at(-1)?.text.split("\n") ?? [];
/** The phone code's line as the worker reads it: its key's fingerprint in four groups. */
const phoneCode = (phone: VirtualPhone, label: string) => `${label} ${phone.state.chiave.match(/.{4}/g)?.join("-")}`;
/**
 * `uid` goes in as given, so a caller must pass it already percent-encoded.
 */
const registrationLink = (phone: VirtualPhone, uid: string) =>
  `${server.url}index_it.jsp?uid_smartphone=${uid}&chiave_pubblica=${phone.state.chiave_pubblica}`;

describe("welcome guide of an unregistered phone", () => {
  it.each([
    [
      "it-IT",
      "Informazioni",
      "Benvenuto nell'APP Tavrin",
      "Il tuo Smartphone non risulta registrato sul Sistema Cloud",
      "REGISTRATI o ESEGUI IL LOGIN",
      " per Associare lo Smartphone (R58N123)",
      `sul nostro Sito Web ${SITE}`,
    ],
    [
      "en-US",
      "Information",
      "Welcome to the APP Tavrin",
      "Your Smartphone is not registered on the Cloud System",
      "REGISTER or LOG IN",
      " to Pair the Smartphone (R58N123)",
      `on our Website ${SITE}`,
    ],
    [
      "fr-FR",
      "Information",
      "Bienvenue sur l'App Tavrin",
      "Votre smartphone n'est pas enregistré sur le Cloud System",
      "INSCRIPTION ou CONNEXION",
      " pour coupler le smartphone (R58N123)",
      `sur notre site Web ${SITE}`,
    ],
  ])("%s: %j without icon, and every language links to the same page", async (language, title, ...lines) => {
    const phone = await phoneIn(language);
    await phone.tap("menu_info");
    expect(phone.dialogs()).toMatchObject([{ title, kind: null, buttons: ["OK"] }]);
    // Ignores order and extra lines; the length check that follows catches lines added or lost.
    expect(topText(phone)).toEqual(expect.arrayContaining(lines));
    expect(topText(phone)).toHaveLength(19);
    const label = { "it-IT": "Codice telefono:", "en-US": "Phone code:", "fr-FR": "Code du téléphone :" }[language];
    // Sixteen digits make the four groups that `phoneCode` builds: "0123456789ABCDEF" reads
    // "0123-4567-89AB-CDEF".
    expect(phone.state.chiave).toMatch(/^[0-9A-F]{16}$/);
    expect(topText(phone).at(-1)).toBe(phoneCode(phone, label ?? ""));
    // `lines` starts after the language and title, so index 2 is the "register or log in" caption
    // in each row.
    await phone.openLink(lines[2] as string);
    await phone.openLink(SITE);
    expect(phone.log.urls).toEqual([registrationLink(phone, "R58N123"), SITE]);
  });

  it("percent-encodes the phone's identifier in the link and shows it as it is", async () => {
    // With the serial "unknown", the uuid is the identifier expected in both the text and the
    // link. Its characters are chosen to break an unencoded query.
    const phone = await phoneIn("it-IT", { device: { serial: "unknown", uuid: "a b&c=d/é?#" } });
    await phone.tap("menu_info");
    expect(topText(phone).at(-2)).toBe(" per Associare lo Smartphone (a b&c=d/é?#)");
    await phone.openLink("REGISTRATI o ESEGUI IL LOGIN");
    // Left raw, "&" would begin another parameter and "#" would cut off `chiave_pubblica`. "é"
    // becomes two bytes, %C3%A9.
    expect(phone.log.urls).toEqual([registrationLink(phone, "a%20b%26c%3Dd%2F%C3%A9%3F%23")]);
  });

  it("opens by itself when the phone's virtual area is identified on an unregistered phone", async () => {
    const phone = await phoneIn("it-IT");
    await phone.tap("menu_accedi");
    await phone.tap("img_gps");
    // `menu_info` is never tapped here, so the dialog can only come from the identification.
    expect(phone.dialogs().map((d) => d.title)).toEqual(["Informazioni"]);
  });
});

describe("information dialog of a registered phone", () => {
  // Identifies the worker by badge; `workerReply()` on the shared server supplies the answer
  // behind the company and other details.
  async function registered(language: string, options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
    const phone = await phoneIn(language, options);
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    return phone;
  }

  it("lists company, version, identifiers and last tags; the helmet line shows empty brackets", async () => {
    const phone = await registered("it-IT");
    await phone.tap("img_info");
    expect(phone.dialogs()).toMatchObject([{ title: "Informazioni", kind: "information", buttons: ["OK"] }]);
    // Compares the full list, so blank lines and order count too. The band, helmet and BLE labels
    // keep their trailing space when no value follows.
    expect(topText(phone)).toEqual([
      "Tavrin Home Page",
      "",
      "Azienda: Officine Demo",
      "Software Version: 1.0.0",
      "",
      "Smartphone UID: R58N123",
      phoneCode(phone, "Codice telefono:"),
      "",
      "Fit Band UID: ",
      "Casco UID: ",
      "(vers: )",
      "Uomo a terra dal telefono: senza casco (caduta, immobilità 120 s)",
      "",
      `Ultimo Tag NFC: ${BADGE}`,
      "Ultimi Tag BLE: ",
    ]);
    await phone.openLink("Tavrin Home Page");
    expect(phone.log.urls).toEqual([SITE]);
  });

  it.each([
    ["en-US", "Information", "Comany: Officine Demo", "Helmet UID: ", "Last Tag NFC: ", "Last Tag BLE: "],
    [
      "fr-FR",
      "Information",
      "Entreprise: Officine Demo",
      "Casque UID: ",
      "Dernier tag NFC: ",
      "Dernières balises BLE: ",
    ],
  ])("%s: %j with %j and no registration link", async (language, title, company, helmet, nfc, ble) => {
    const phone = await registered(language);
    await phone.tap("img_info");
    expect(phone.dialogs()[0]?.title).toBe(title);
    const lines = topText(phone);
    expect(lines).toContain(company);
    expect(lines).toContain(helmet);
    // Matched by its beginning because the badge follows the label, whereas the BLE line below is
    // compared whole, no scan having run.
    expect(lines.some((l) => l.startsWith(nfc))).toBe(true);
    expect(lines.at(-1)).toBe(ble);
    // Both captions are tried in both languages, so a link left over in the wrong language would
    // be caught as well.
    await expect(phone.openLink("INSCRIPTION ou CONNEXION")).rejects.toThrow();
    await expect(phone.openLink("REGISTER or LOG IN")).rejects.toThrow();
  });

  it("shows the tags of the last area scan, each on its line", async () => {
    const phone = await registered("it-IT");
    for (const id of ["C4:7F:51:00:00:01", "C4:7F:51:00:00:02", "C4:7F:51:00:00:03"])
      phone.ble.beacon(id, { rssi: -60 });
    await phone.tap("img_gps");
    // Gives the area scan time on the phone's clock before the dialog is opened.
    await phone.advance(5000);
    await phone.tap("img_info");
    // The first tag shares the label's line, and the empty last line is what follows the final ";"
    // of the stored list.
    expect(topText(phone).slice(-4)).toEqual([
      "Ultimi Tag BLE: C4:7F:51:00:00:01~~",
      "C4:7F:51:00:00:02~~",
      "C4:7F:51:00:00:03~~",
      "",
    ]);
  });
});

describe("BLE tag lines", () => {
  // The text is split at ";", and the empty piece after the last one counts. Three tags make four
  // pieces, all shown. Four tags make five pieces, shown with "...." after them; six tags make
  // seven, of which the first five are shown before "....".
  it.each([
    ["", [""]],
    ["a~~;", ["a~~", ""]],
    ["a~~;b~~;c~~;", ["a~~", "b~~", "c~~", ""]],
    ["a~~;b~~;c~~;d~~;", ["a~~", "b~~", "c~~", "d~~", "", "...."]],
    ["a~~;b~~;c~~;d~~;e~~;f~~;", ["a~~", "b~~", "c~~", "d~~", "e~~", "...."]],
  ])("%j gives %j", (lastTagBle, lines) => {
    expect(bleTagLines(lastTagBle)).toEqual(lines);
  });
});

describe("failed identification", () => {
  it("shows the check-in top part all the same", async () => {
    // Created without `startPhone`, because the network has to be switched off before `start()`
    // runs.
    const phone = createVirtualPhone({ syncAddress: server.url });
    // Establishes that the part is hidden at first, so the final check proves that starting
    // revealed it despite the communication error.
    expect(phone.app.screen.get("div_programma").shown).toBe(false);
    phone.network.setOnline(false);
    await phone.start();
    expect(phone.dialogs().map((d) => d.text)).toContain("Errore di Comunicazione");
    expect(phone.app.screen.get("div_programma").shown).toBe(true);
  });
});
