/*
 * Drives push registration and incoming messages from end to end: a virtual phone receives tokens
 * and messages, and the tests check the requests, dialogs and log lines that result. All tests
 * share one recording server, which is emptied before each of them and again inside a test
 * wherever earlier traffic would blur the count. Registrations and position reports reach the same
 * operation, so two filters separate them by field name. Several tests resume the phone three
 * times first, because every resume subscribes again and a handler left over would show up as a
 * doubled request or message.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import type { VirtualPhone } from "../../sim/phone.ts";
import {
  fieldsOf,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from "../../sim/recording-server.ts";
import type { PushMessage } from "../platform/push.ts";

const BADGE = "04a21bff";
const TOKEN = "fcm-4f1c9a77e2b04d5e";

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer({ TavrinCheckUid: identifyBy({ [BADGE]: workerReply() }) });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  // Puts the normal answer back, since the failed registration test sets a 500 on this shared
  // server.
  server.answer("TavrinRegistraSmartphone", "");
});

/** Token registrations, told apart from position reports to the same operation by their fields. */
const registrations = () =>
  server
    .to("TavrinRegistraSmartphone")
    .filter((r: RecordedRequest) => r.fields.some(([name]) => name === "idutente"))
    .map((r) => r.fields);

const positionReports = () =>
  server.to("TavrinRegistraSmartphone").filter((r) => r.fields.some(([name]) => name === "gps"));

/**
 * Returns a phone with a worker already identified. The options are spread after pushToken, so a
 * test can override the token, and the final clear removes the start-up and identification
 * requests from what the test will count.
 */
async function worker(options: Parameters<typeof startPhone>[1] = {}): Promise<VirtualPhone> {
  const phone = await startPhone(server, { pushToken: TOKEN, ...options });
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  server.clear();
  return phone;
}

/**
 * Carries no event, so these messages never touch the alarm status.
 */
const message = (title: string, text = "Rientrare al punto di raccolta"): PushMessage => ({
  kind: "notification",
  title,
  message: text,
});

describe("registration", () => {
  it("registers the token at start-up and again, with the worker, at every resume", async () => {
    const phone = await startPhone(server, { pushToken: TOKEN });
    // Nobody is identified yet, so idutente goes out empty. The push code passes only the first
    // three fields; chiave_pubblica is added further along the way to the server, and any string
    // is accepted for it here.
    expect(registrations()).toEqual([
      [
        ["registration_id", TOKEN],
        ["platform", "Android"],
        ["idutente", ""],
        ["chiave_pubblica", expect.any(String)],
      ],
    ]);
    expect(phone.state.registrationId).toBe(TOKEN);
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    server.clear();
    await phone.events.resume();
    expect(registrations()).toEqual([
      [
        ["registration_id", TOKEN],
        ["platform", "Android"],
        ["idutente", "7"],
        ["chiave_pubblica", expect.any(String)],
      ],
    ]);
  });

  it("after many resumes a token change is registered once", async () => {
    const phone = await worker();
    // With the start-up this makes four subscriptions. If the earlier handlers were not removed
    // each time, the token change below would be registered four times.
    for (let i = 0; i < 3; i++) await phone.events.resume();
    server.clear();
    await phone.push.changeToken("fcm-new-token-0001");
    expect(registrations().map((fields) => fields[0])).toEqual([["registration_id", "fcm-new-token-0001"]]);
    expect(phone.state.registrationId).toBe("fcm-new-token-0001");
  });

  it("without a token nothing is sent and the token stays empty", async () => {
    const phone = await startPhone(server, { pushToken: null });
    expect(registrations()).toEqual([]);
    expect(phone.state.registrationId).toBe("");
  });

  it("never writes the token whole to the log", async () => {
    const phone = await worker();
    await phone.push.changeToken("fcm-second-token-99");
    // The log gets a hint only: for the first token, its first four characters "fcm-" and its
    // length, 20.
    expect(phone.log.lines.some((line) => line.includes(TOKEN) || line.includes("fcm-second-token-99"))).toBe(false);
  });

  it.each([
    ["it-IT", "Messaggio", "Errore di Comunicazione"],
    ["en-GB", "Warning", "Communication Error"],
    ["fr-FR", "Warning", "Communication Error"],
  ])("a failed registration on a %s phone warns with %j / %j", async (preferredLanguage, title, text) => {
    const phone = await worker({ preferredLanguage });
    // Set after the worker is identified, so the start-up registration succeeds and only the one
    // from the resume fails, which gives exactly one dialog.
    server.answer("TavrinRegistraSmartphone", { status: 500 });
    await phone.events.resume();
    expect(phone.dialogs()).toEqual([{ title, kind: "warning", text, buttons: ["OK"] }]);
  });
});

describe("monitoring requests", () => {
  it("report the stored position at once, once after many resumes, and show nothing", async () => {
    const phone = await worker();
    for (let i = 0; i < 3; i++) await phone.events.resume();
    server.clear();
    // The spy still calls the real method. It works on a running phone because the push code looks
    // the method up on the wearables object at each call.
    const readings = vi.spyOn(phone.app.wearables, "FitAggiornamentoDatiOnline");
    await phone.push.receive(message("Monitoring..."));
    // On arrays toMatchObject also compares the length, so this demands exactly one report while
    // allowing further fields in it. The position comes from storage, not from a new fix.
    expect(positionReports().map((r) => fieldsOf(r))).toMatchObject([
      { registration_id: TOKEN, gps: "45.4642,9.19", data_ora: "2026/03/02 08:00:00" },
    ]);
    expect(readings).not.toHaveBeenCalled();
    expect(phone.dialogs()).toEqual([]);
  });

  it("also send the wristband's readings when one is linked", async () => {
    const phone = await worker();
    const readings = vi.spyOn(phone.app.wearables, "FitAggiornamentoDatiOnline");
    // Sets the flag that the push code reads when the message arrives, so no wristband has to be
    // connected.
    phone.app.state.fitbit_connesso = true;
    await phone.push.receive(message("Monitoring..."));
    expect(readings).toHaveBeenCalledOnce();
    expect(positionReports()).toHaveLength(1);
  });

  // The title is compared with strict equality, so a different case, missing dots or a trailing
  // space each make it a message to show, with its title unchanged.
  it.each(["monitoring...", "Monitoring", "Monitoring... ", "MONITORING..."])(
    "%j is an ordinary message",
    async (title) => {
      const phone = await worker();
      await phone.push.receive(message(title));
      expect(phone.dialogs().map((d) => d.title)).toEqual([title]);
      expect(positionReports()).toEqual([]);
    },
  );
});

describe("messages", () => {
  it("shows one message at a time, in order of arrival, each OK telling the server of one read", async () => {
    const phone = await worker();
    for (let i = 0; i < 3; i++) await phone.events.resume();
    await phone.push.receive(message("Evacuazione", "Uscire dal capannone B"));
    await phone.push.receive(message("Secondo", "in attesa"));
    await phone.push.receive(message("Terzo", "in attesa"));
    // All three messages have arrived, but only the head of the queue is open; the other two wait
    // for its OK.
    expect(phone.dialogs()).toEqual([
      { title: "Evacuazione", kind: "information", text: "Uscire dal capannone B", buttons: ["OK"] },
    ]);
    const read: string[][] = [];
    for (let i = 0; i < 3; i++) {
      // The title is noted before the dismissal, because OK removes the message, resets the alarms
      // on the server and opens the next one straight away.
      read.push(phone.dialogs().map((d) => d.title));
      await phone.dismiss();
      expect(server.to("TavrinResetAllarmi")).toHaveLength(i + 1);
    }
    expect(read).toEqual([["Evacuazione"], ["Secondo"], ["Terzo"]]);
    expect(phone.dialogs()).toEqual([]);
  });

  // Both "notification" and "data" are shown, and a tap adds only a log line. Any other kind is
  // dropped before its title is read.
  it.each([
    [{ kind: "data", title: "Avviso", message: "Testo" }, "Avviso"],
    [{ kind: "notification", title: "Avviso", message: "Testo", tap: "background" }, "Avviso"],
    [{ kind: "silent", title: "Avviso", message: "Testo" }, null],
  ])("%j shows %j", async (incoming, shown) => {
    const phone = await worker();
    await phone.push.receive(incoming);
    expect(phone.dialogs().map((d) => d.title)).toEqual(shown === null ? [] : [shown]);
  });

  it.each([
    ["no title", { kind: "notification", message: "Solo testo" }, { title: "", text: "Solo testo" }],
    ["no text", { kind: "notification", title: "Solo titolo" }, { title: "Solo titolo", text: "" }],
    ["neither", { kind: "notification" }, null],
    [
      "markup",
      message("<b>Allarme</b>", '<img src=x onerror="alert(1)">'),
      { title: "<b>Allarme</b>", text: '<img src=x onerror="alert(1)">' },
    ],
  ])("a message with %s: shown as %j", async (_case, incoming, shown) => {
    const phone = await worker();
    const lines = phone.log.lines.length;
    await phone.push.receive(incoming as PushMessage);
    // The markup case expects both strings exactly as sent, so tags must reach the dialog as plain
    // characters.
    expect(phone.dialogs()).toEqual(shown === null ? [] : [{ ...shown, kind: "information", buttons: ["OK"] }]);
    // A message lacking a title, a text or both logs one line, and a complete one logs none.
    expect(phone.log.lines.length - lines).toBeLessThanOrEqual(1);
  });
});
