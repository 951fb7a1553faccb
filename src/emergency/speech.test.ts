/*
 * Follows a spoken help request from the button to the alert the server receives. The virtual
 * phone's recogniser is told beforehand what it will hear, and it records each listening session
 * with its settings. Cases check a worker in with a badge, ask for help, then compare the dialogs,
 * the sessions and the text of the alerts. The server's record is emptied before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import type { VirtualPhone, VirtualPhoneOptions } from "../../sim/phone.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";

const PHONE = "R58N123";
const BADGE = "04a21bff";
const SENTENCE = "Sono caduto dalla scala nel reparto presse";

let server: RecordingServer;
/**
 * The phone's own uid is answered KO, so the worker is identified by the badge read.
 */
const tags: Record<string, Record<string, unknown>> = {
  [PHONE]: { esito: "KO" },
  [BADGE]: workerReply(),
};

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => tags),
    TavrinAlert: "{}",
  });
});
afterAll(() => server.close());
beforeEach(() => server.clear());

/**
 * The options are spread after the default, so a case can replace "permitted" with "refused".
 */
async function withWorker(options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  const phone = await startPhone(server, { speech: "permitted", ...options });
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  return phone;
}

/**
 * The answer is the caption of the confirming button, which follows the language: "SI" in Italian,
 * "OUI" in French.
 */
async function askForHelp(phone: VirtualPhone, yes = "SI"): Promise<void> {
  await phone.tap("btn_soccorso");
  await phone.answer(yes);
}

/**
 * Reads the record at the time of the call and gives one entry per alert, in order; an alert
 * without a sentence counts as "".
 */
const sentTexts = () => server.to("TavrinAlert").map((r) => fieldsOf(r).testo);

describe("availability and permission at start-up", () => {
  // The rows cover permission already held, permission given when asked, permission refused, and
  // no recogniser at all.
  it.each([
    ["permitted", true],
    ["granted-on-request", true],
    ["refused", false],
    ["unavailable", false],
  ] as const)("speech %s: speech_permission %s", async (speech, permitted) => {
    const phone = await startPhone(server, { speech });
    expect(phone.state.speech_permission).toBe(permitted);
  });

  it("without permission a help request shows no prompt, listens to nothing and sends no text", async () => {
    const phone = await withWorker({ speech: "refused" });
    // A sentence is ready although nothing should listen: if something did, it would turn up in
    // the alert.
    phone.speech.willHear(SENTENCE);
    await askForHelp(phone);
    expect(phone.dialogs()).toEqual([]);
    expect(phone.speech.sessions).toEqual([]);
    expect(sentTexts()).toEqual([""]);
  });
});

describe("spoken message", () => {
  it("prompts for 3 s while listening; the best sentence goes with this alarm only, not a later man-down alarm", async () => {
    const phone = await withWorker();
    // Two matches, best first: only the first may reach the alert.
    phone.speech.willHear([SENTENCE, "Sono caduto dalla scala"]);
    await askForHelp(phone);
    expect(phone.dialogs()).toEqual([
      {
        title: "Richiesta soccorso",
        kind: "warning",
        text: "Pronuncia un messaggio con le informazioni per il soccorso",
        buttons: [],
      },
    ]);
    expect(phone.speech.sessions).toEqual([
      {
        language: "it-IT",
        matches: 5,
        prompt: "Pronuncia un messaggio con le informazioni per il soccorso",
        title: "Richiesta soccorso",
        showPopup: false,
        showPartial: false,
      },
    ]);
    // The alert is already out before the 3 s of the prompt have passed, since sending waits for
    // the recogniser and not for the dialog.
    expect(sentTexts()).toEqual([SENTENCE]);
    await phone.advance(3000);
    expect(phone.dialogs()).toEqual([]);

    phone.app.alarm.FunzioneUomoaTerra();
    await phone.advance(30_000);
    // The second alert carries "", so the sentence was used up by the first.
    expect(sentTexts()).toEqual([SENTENCE, ""]);
  });

  // With an empty list matches[0] is undefined, so no text is stored and the alert still follows.
  it.each([
    ["nothing recognised", null],
    ["an empty list of matches", []],
  ] as const)("%s: the alarm still goes, without text, and an earlier text is not reused", async (_, heard) => {
    const phone = await withWorker();
    phone.speech.willHear(SENTENCE);
    await askForHelp(phone);
    phone.speech.willHear(heard);
    // Lets the first prompt close before help is asked for again.
    await phone.advance(3000);
    await askForHelp(phone);
    expect(sentTexts()).toEqual([SENTENCE, ""]);
  });

  it("in French the prompt, the title and the locale are French", async () => {
    const phone = await withWorker();
    // The language changes after start-up and check-in, so the settings must be read at the time
    // of the request.
    await phone.tap("img_fr");
    phone.speech.willHear("Je suis tombé");
    await askForHelp(phone, "OUI");
    expect(phone.dialogs()).toEqual([
      {
        title: "Demande d'aide",
        kind: "warning",
        text: "Énoncez un message avec des informations de sauvetage",
        buttons: [],
      },
    ]);
    expect(phone.speech.sessions.map((s) => [s.language, s.title, s.prompt])).toEqual([
      ["fr-FR", "Demande d'aide", "Énoncez un message avec des informations de sauvetage"],
    ]);
    expect(server.to("TavrinAlert").map((r) => [fieldsOf(r).lingua, fieldsOf(r).testo])).toEqual([
      ["fr", "Je suis tombé"],
    ]);
  });
});
