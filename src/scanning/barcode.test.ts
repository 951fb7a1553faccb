/*
 * Drives the footer's barcode icon on a simulated phone against a local recording server, and
 * checks both the requests sent and the dialogs shown. Each test begins with a phone already
 * checked in by badge, with the server's record emptied, so what it finds there comes from the
 * scan alone. The certificate reply lives in the shared `verdict`, which is reset before each
 * test; a test that wants another reply sets it before the second question is answered, because
 * that answer sends the request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import type { VirtualPhone } from "../../sim/phone.ts";
import { type Answer, fieldsOf, type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";

const PHONE = "R58N123";
const BADGE = "04a21bff";
const CERTIFICATE = "HC1:6BFOXN%TS3DH0YOJ58S S-W5HDC *M0II5XHC9B5G2+$N";

let server: RecordingServer;
/**
 * Holds either a fixed reply or a function of the request; tests overwrite it freely.
 */
let verdict: Answer;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy({ [BADGE]: workerReply() }),
    // This is a function so that `verdict` is read when the request arrives. Passing the variable
    // itself would capture it at server start, before `beforeEach` has given it a value.
    TavrinCheckGreenPass: (request) => (typeof verdict === "function" ? verdict(request) : verdict),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  verdict = JSON.stringify({ esito: "ok", messaggio: "OK|Rossi|Mario|1980-05-17" });
});

type Lingua = "it" | "en" | "fr";
/** The first person type and temperature captions in each language. */
const FIRST_CAPTIONS: Record<Lingua, [string, string]> = {
  it: ["Interno", "Normale"],
  en: ["Internal", "Normal"],
  fr: ["Interne", "Normal"],
};

/**
 * Logs in, taps the badge, picks the language by its flag, then clears the server's record.
 * Without that last step the requests made while checking in would break the tests that expect an
 * exact or empty list.
 */
async function checkedIn(lingua: Lingua = "it"): Promise<VirtualPhone> {
  const phone = await startPhone(server);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  await phone.tap(`img_${lingua}`);
  server.clear();
  return phone;
}

/**
 * The outcome has to be set before the tap, since the tap starts the scan. `null` plays a
 * cancelled scan and an `Error` a failing scanner.
 */
async function scan(phone: VirtualPhone, text: string | null | Error): Promise<void> {
  phone.barcode.willScan(text);
  await phone.tap("barcode_icon");
}

/**
 * Answers both questions by button caption, so `person` and `temperature` must be written in the
 * phone's current language.
 */
async function certificate(phone: VirtualPhone, person: string, temperature: string): Promise<void> {
  await scan(phone, CERTIFICATE);
  await phone.answer(person);
  await phone.answer(temperature);
}

describe("scanned codes that are not certificates", () => {
  // The last row pins the case of the mark: "hc1:" is not "HC1:", so that text is treated as a
  // tag.
  it.each([
    ["a printed badge code", "04a21bff"],
    ["markup", '<img src=x onerror="alert(1)">'],
    ["control characters", "A\u0000B\u001b[31m\r\nC"],
    ["a long text", "Z".repeat(4000)],
    ["hc1: in lower case", "hc1:abc"],
  ])("%s is identified as a tag, unchanged, with no question", async (_case, text) => {
    const phone = await checkedIn();
    await scan(phone, text);
    // The fields are compared as ordered pairs, so a changed order or an extra field fails as well
    // as a wrong value.
    expect(server.to("TavrinCheckUid").map((r) => r.fields)).toEqual([
      [
        ["uid_smartphone", PHONE],
        ["uid_ricerca", text],
        ["idazienda", "3"],
      ],
    ]);
    expect(phone.dialogs()).toEqual([]);
  });

  it.each([
    ["a cancelled scan", null],
    ["a scanner error", new Error("camera unavailable")],
  ])("%s does nothing visible", async (_case, result) => {
    const phone = await checkedIn();
    await scan(phone, result);
    // Looks at all requests, not just one operation, so neither path may have sent anything.
    expect(server.requests).toEqual([]);
    expect(phone.dialogs()).toEqual([]);
  });
});

describe("certificate check", () => {
  it("asks who and how the temperature went, then sends the text unchanged", async () => {
    const phone = await checkedIn();
    // Text before the mark shows that it is searched for anywhere, not only at the start, and the
    // request below must still carry that leading text.
    await scan(phone, `scanned:${CERTIFICATE}`);
    expect(phone.dialogs()).toEqual([
      {
        title: "Indicare",
        kind: "question",
        text: "Tipologia Utente",
        buttons: ["Interno", "Visitatore", "Fornitore"],
      },
    ]);
    await phone.answer("Visitatore");
    // An exact list of one dialog also proves that the first question is gone when the second
    // opens.
    expect(phone.dialogs()).toEqual([
      {
        title: "Verifica",
        kind: "question",
        text: "Controllo della Temperatura",
        buttons: ["Normale", "Alta", "Non controllata"],
      },
    ]);
    await phone.answer("Non controllata");
    expect(server.to("TavrinCheckGreenPass").map((r) => r.fields)).toEqual([
      [
        ["uid_smartphone", PHONE],
        ["idazienda", "3"],
        ["id_impianto", ""],
        ["uid_ricerca", `scanned:${CERTIFICATE}`],
        ["temperatura", "N.A."],
        ["tipologiautente", "VIS"],
      ],
    ]);
    expect(server.to("TavrinCheckUid")).toEqual([]);
  });

  // Together with "VIS" and "N.A." in the test above, these two rows bring every person and
  // temperature code into a request once.
  it.each([
    ["Interno", "Normale", "INT", "OK"],
    ["Fornitore", "Alta", "SUP", "KO"],
  ])("%s and %s send %s and %s", async (person, temperature, tipologia, temperatura) => {
    const phone = await checkedIn();
    await certificate(phone, person, temperature);
    const [request] = server.to("TavrinCheckGreenPass");
    // A missing request leaves `undefined` here, which fails the match instead of passing
    // unnoticed.
    expect(request && fieldsOf(request)).toMatchObject({ tipologiautente: tipologia, temperatura });
  });

  it.each([
    ["en", ["Choose", "User Type", "Internal", "Visitor", "Supplier"], ["Verify", "Temperature Control", "Normal"]],
    [
      "fr",
      ["Choisir", "Type d'utilisateur", "Interne", "Visiteur", "Fournisseur"],
      ["Vérifier", "Contrôle de la température", "Normal"],
    ],
  ] as const)("the questions follow the language %s", async (lingua, person, temperature) => {
    const phone = await checkedIn(lingua);
    await scan(phone, CERTIFICATE);
    const [who] = phone.dialogs();
    expect([who?.title, who?.text, ...(who?.buttons ?? [])]).toEqual(person);
    // Index 2 is the first button's caption, after title and text: "Internal" for English.
    await phone.answer(person[2]);
    const [how] = phone.dialogs();
    expect([how?.title, how?.text, how?.buttons[0]]).toEqual(temperature);
  });
});

describe("verdict", () => {
  // A valid verdict needs both an exact "OK" and four fields. "|||" splits into four empty fields,
  // so it is complete but not "OK"; "OK|Rossi" says "OK" but has only two. Both end as errors, and
  // the empty names leave the run of spaces before the dash.
  it.each([
    ["it", "OK|Rossi|Mario|1980-05-17", "Messaggio", "confirmation", "GreenPass Valido: Rossi Mario\n1980-05-17"],
    ["en", "OK|Rossi|Mario|1980-05-17", "Message", "confirmation", "Valid GreenPass: Rossi Mario - 1980-05-17"],
    ["fr", "OK|Rossi|Mario|1980-05-17", "Message", "confirmation", "GreenPass Valide: Rossi Mario - 1980-05-17"],
    ["it", "KO|Rossi|Mario|1980-05-17", "Messaggio", "error", "GreenPass NON Valido: Rossi Mario - 1980-05-17"],
    ["en", "NO|Rossi|Mario|1980-05-17", "Message", "error", "Not Valid GreenPass: Rossi Mario - 1980-05-17"],
    ["fr", "|||", "Message", "error", "GreenPass Invalide:   - "],
    ["it", "OK|Rossi", "Messaggio", "error", "GreenPass NON Valido: Rossi  - "],
    ["it", "", "Messaggio", "error", "GreenPass NON Valido:   - "],
  ] as const)("in %s, %j shows a %s dialog of kind %s: %j", async (lingua, messaggio, title, kind, text) => {
    verdict = JSON.stringify({ esito: "ok", messaggio });
    const phone = await checkedIn(lingua);
    await certificate(phone, ...FIRST_CAPTIONS[lingua]);
    expect(phone.dialogs()).toEqual([{ title, kind, text, buttons: ["OK"] }]);
    expect(phone.screen("img_loading").shown).toBe(false);
  });

  it("a holder's name with markup stays plain text", async () => {
    verdict = JSON.stringify({ esito: "ok", messaggio: "OK|<b>Rossi</b>|Mario|1980-05-17" });
    const phone = await checkedIn("en");
    await certificate(phone, "Visitor", "High");
    expect(phone.dialogs()[0]?.text).toBe("Valid GreenPass: <b>Rossi</b> Mario - 1980-05-17");
  });

  it("a verdict with fewer fields logs one line", async () => {
    verdict = JSON.stringify({ esito: "ok", messaggio: "OK" });
    const phone = await checkedIn();
    await certificate(phone, "Interno", "Normale");
    // Filtering by prefix keeps unrelated log lines out of the count.
    expect(phone.log.lines.filter((l) => l.startsWith("TavrinCheckGreenPass"))).toHaveLength(1);
  });

  it("an unreadable reply shows nothing and clears the busy icon", async () => {
    verdict = "<html>502</html>";
    const phone = await checkedIn();
    await certificate(phone, "Interno", "Normale");
    expect(phone.dialogs()).toEqual([]);
    expect(phone.screen("img_loading").shown).toBe(false);
  });

  it("an unreachable server shows the closing warning, and nothing is repeated", async () => {
    const phone = await checkedIn();
    // The network goes down only after check-in, which itself needs the server.
    phone.network.setOnline(false);
    await certificate(phone, "Interno", "Normale");
    expect(phone.dialogs()).toEqual([
      { title: "Messaggio", kind: "warning", text: "Errore di Comunicazione", buttons: [] },
    ]);
    // Going back online and letting time pass gives a queued or repeated request its chance to
    // appear; the dialog without buttons must have closed by itself by then.
    phone.network.setOnline(true);
    await phone.advance(5000);
    expect(phone.dialogs()).toEqual([]);
    expect(server.to("TavrinCheckGreenPass")).toEqual([]);
  });
});
