/*
 * Drives the man-down question, the help request, alarm delivery and the alarm reset on a
 * simulated phone, and checks what a recording server receives. A typical test signs a worker in
 * by badge, triggers an alarm, advances the virtual clock and compares the recorded fields,
 * dialogs and vibrations with exact values. The server is shared, so its record, its answers and
 * its up or down state are restored before each test. The last group builds the alarm on hand-made
 * ports instead, which lets a wristband throw and shows the order of calls without a phone or
 * server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONNECT_MS } from "../../sim/ble.ts";
import { runClock, VirtualClock } from "../../sim/clock.ts";
import { identifyBy, startPhone, tapOutside, workerReply } from "../../sim/fixtures.ts";
import type { VirtualPhone, VirtualPhoneOptions } from "../../sim/phone.ts";
import {
  type Answer,
  type AnswerReply,
  type RecordingServer,
  startRecordingServer,
} from "../../sim/recording-server.ts";
import { VirtualUi } from "../../sim/ui.ts";
import { formatDateTime } from "../core/datetime.ts";
import { createDialogs } from "../core/dialogs.ts";
import { Screen } from "../core/screen.ts";
import { createState } from "../core/state.ts";
import { alertPayload } from "../devices/wearables/miband/protocol.ts";
import type { Fields } from "../server/forms.ts";
import { RETRY_BASE_MS, RETRY_CAP_MS } from "../server/retry.ts";
import { createAlarm, MAN_DOWN_COUNTDOWN_MS } from "./alarm.ts";

const PHONE = "R58N123";
const BADGE = "04a21bff";
const BAND_BADGE = "04a21b00";
const BAND = "D8:1A:2B:3C:4D:5E";

let server: RecordingServer;
/**
 * Replies to an identification, by uid. The phone's own id is in the table as well and gets KO;
 * the two badges give a worker, the second one with a wristband assigned.
 */
const tags: Record<string, Record<string, unknown>> = {
  [PHONE]: { esito: "KO" },
  [BADGE]: workerReply(),
  [BAND_BADGE]: workerReply({ fitbituid: BAND, fitbittipo: "Mi Band 3" }),
};

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => tags),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  // A test that fails during its simulated outage would otherwise leave the server down for those
  // after it.
  server.setDown(false);
  server.answer("TavrinAlert", "{}");
  server.answer("TavrinResetAllarmi", "{}");
});

async function withWorker(options: VirtualPhoneOptions = {}): Promise<VirtualPhone> {
  const phone = await startPhone(server, options);
  await phone.tap("menu_accedi");
  await phone.nfc.tap(BADGE);
  return phone;
}

/** The helmet reports a fall. */
async function fall(phone: VirtualPhone): Promise<void> {
  // Calls the alarm's entry point directly, then lets pending work finish. Settling takes no
  // virtual time, so the countdown still stands at 0 when this returns.
  phone.app.alarm.FunzioneUomoaTerra();
  await phone.settle();
}

const alarms = () => server.to("TavrinAlert");

/** The fields of an alarm from `origine`, raised at `raisedAt` on the phone's clock. */
function alarmFields(
  phone: VirtualPhone,
  gps: string,
  origine: string,
  raisedAt: number,
  testo = "",
): [string, string][] {
  // Pairs in an array, not an object, so a comparison also fixes the order in which the fields are
  // sent. The registration id is read from the phone's state because it is not a constant of these
  // tests.
  return [
    ["uid_smartphone", PHONE],
    ["gps", gps],
    ["utente", "Mario Rossi"],
    ["id_utente", "7"],
    ["registration_id", phone.state.registrationId],
    ["idazienda", "3"],
    ["lingua", "it"],
    ["testo", testo],
    ["ora_evento", formatDateTime(raisedAt)],
    ["origine", origine],
  ];
}

/**
 * `progress` counts whole seconds since the question opened: 10 after 10,000 ms, and still 29
 * after 29,999 ms.
 */
const manDownDialog = (progress: number) => ({
  title: "Uomo a Terra",
  kind: "question",
  text: "Rilevata caduta: E' tutto OK?",
  buttons: ["SI", "NO"],
  progress,
});
const communicationError = { title: "Messaggio", kind: "warning", text: "Errore di Comunicazione", buttons: [] };

describe("man-down question", () => {
  it("unanswered for 30 s sends one alarm at second 30 with the position of the fix taken at the fall", async () => {
    const phone = await withWorker();
    phone.gps.set({ latitude: 45.5, longitude: 9.2 });
    await fall(phone);
    expect(phone.dialogs()).toEqual([manDownDialog(0)]);
    expect(phone.log.clips).toEqual(["audio_uomoaterra_it"]);
    // A tap beside the dialog must not close it, or a worker on the ground could dismiss the
    // question by accident.
    await tapOutside(phone);
    expect(phone.dialogs()).toEqual([manDownDialog(0)]);
    await phone.advance(10_000);
    expect(phone.dialogs()).toEqual([manDownDialog(10)]);
    await phone.advance(19_999);
    expect(phone.dialogs()).toEqual([manDownDialog(29)]);
    expect(alarms()).toEqual([]);
    await phone.advance(1);
    // `phone.now()` is read at second 30, so the expected time is that of the countdown's end, not
    // of the fall.
    expect(alarms().map((r) => r.fields)).toEqual([alarmFields(phone, "45.5,9.2", "caduta", phone.now())]);
    expect(phone.dialogs()).toEqual([]);
    expect(phone.state).toMatchObject({ AllarmeUomoaTerraVisibile: false, caduto: false });
    // Two more minutes, to show that neither a leftover timer nor a repeat sends a second alarm.
    await phone.advance(120_000);
    expect(alarms()).toHaveLength(1);
  });

  it("vibrates 500 ms at once and at seconds 1 and 2, then 1000 ms at second 3", async () => {
    const phone = await withWorker();
    // Signing in may have vibrated already; only what follows the fall is compared.
    const before = phone.log.vibrations.length;
    await fall(phone);
    const seen: number[][] = [];
    // The steps add up to 0, 999, 1000, 2000, 3000 and 8000 ms after the fall. The pair 999 and 1
    // pins the second pulse to exactly one second, and the last step shows that none follows the
    // long one.
    for (const step of [0, 999, 1, 1000, 1000, 5000]) {
      await phone.advance(step);
      seen.push(phone.log.vibrations.slice(before) as number[]);
    }
    expect(seen).toEqual([[500], [500], [500, 500], [500, 500, 500], [500, 500, 500, 1000], [500, 500, 500, 1000]]);
  });

  // The second column is the number of alarms sent at second 30. NO closes the question at second
  // 10 but does not bring the alarm forward: it still goes out when the countdown ends.
  it.each([
    ["YES", 0, (phone: VirtualPhone) => phone.answer("SI")],
    [
      "the wristband button",
      0,
      async (phone: VirtualPhone) => {
        // What the wristband link does on a button press.
        const state = phone.app.state;
        // This row has no linked wristband, so the test itself clears both flags and closes the
        // question.
        state.caduto = false;
        state.AllarmeUomoaTerraVisibile = false;
        state.msg_allarme?.close();
        await phone.settle();
      },
    ],
    ["NO", 1, (phone: VirtualPhone) => phone.answer("NO")],
  ])("%s at second 10 closes the question; alarms at second 30: %s", async (_, sent, answer) => {
    const phone = await withWorker();
    await fall(phone);
    await phone.advance(10_000);
    await answer(phone);
    expect(phone.dialogs()).toEqual([]);
    await phone.advance(19_999);
    expect(alarms()).toEqual([]);
    await phone.advance(1);
    expect(alarms()).toHaveLength(sent);
    await phone.advance(60_000);
    expect(alarms()).toHaveLength(sent);
  });

  // YES stops the band's call at once and the countdown's end stops it again, two stops in all.
  // After NO the band gets its only stop at second 30.
  it.each([
    ["YES", "SI", 1],
    ["NO", "NO", 0],
  ])(
    "rings on a linked wristband; %s at second 10 stops the call %i times, the countdown's end once more",
    async (_, caption, stops) => {
      const phone = await startPhone(server);
      const band = phone.ble.miband(BAND);
      await phone.tap("menu_accedi");
      await phone.nfc.tap(BAND_BADGE);
      // The band counts as connected only after this delay, and a fall before that would not reach
      // it. The next line checks the link first, so a failed connection is not mistaken for a
      // missing call.
      await phone.advance(CONNECT_MS);
      expect(phone.state.fitbit_connesso).toBe(true);
      await fall(phone);
      expect(band.alerts).toEqual([[...alertPayload("Uomo a Terra - Rilevata caduta: E' tutto OK?")]]);
      await phone.advance(10_000);
      await phone.answer(caption);
      expect(band.alertStops).toBe(stops);
      await phone.advance(20_000);
      expect(band.alertStops).toBe(stops + 1);
      expect(band.alerts).toHaveLength(1);
    },
  );

  it("a second fall while the question shows does nothing", async () => {
    const phone = await withWorker();
    await fall(phone);
    await phone.advance(5000);
    await fall(phone);
    // The progress stays at 5, so the second fall did not restart the countdown. Another 25 s
    // reach second 30 of the first fall, when the one alarm is sent.
    expect(phone.dialogs()).toEqual([manDownDialog(5)]);
    expect(phone.log.clips).toHaveLength(1);
    await phone.advance(25_000);
    expect(alarms()).toHaveLength(1);
    await phone.advance(60_000);
    expect(alarms()).toHaveLength(1);
  });

  // Answering does not cancel the running countdown. The first fall is at second 0, YES at 10 and
  // the second fall at 20; at second 30 the first countdown ends, finds the new question open,
  // sends its alarm and closes it after only 10 s. The second countdown ends at 50 and adds
  // nothing.
  it("a fall after an answer opens a new question, which the first countdown's end acts on", async () => {
    const phone = await withWorker();
    await fall(phone);
    await phone.advance(10_000);
    await phone.answer("SI");
    await phone.advance(10_000);
    await fall(phone);
    expect(phone.dialogs()).toEqual([manDownDialog(0)]);
    await phone.advance(10_000);
    expect(alarms()).toHaveLength(1);
    expect(phone.dialogs()).toEqual([]);
    await phone.advance(60_000);
    expect(alarms()).toHaveLength(1);
  });

  it.each([
    ["en-US", "Man on the Ground", "Fall Detected: it's everything OK?", ["YES", "NO"], "audio_uomoaterra_en"],
    ["fr-FR", "Homme au sol", "Fall Detected: tout va bien?", ["OUI", "NON"], "audio_uomoaterra_fr"],
  ])("in %s: %j / %j, buttons %j, clip %s", async (preferredLanguage, title, text, buttons, clip) => {
    const phone = await withWorker({ preferredLanguage });
    await fall(phone);
    expect(phone.dialogs()).toEqual([{ title, kind: "question", text, buttons, progress: 0 }]);
    expect(phone.log.clips).toEqual([clip]);
  });
});

describe("alarm delivery", () => {
  it("while the server is down every alarm is repeated, with the warning, and arrives once it is back", async () => {
    const phone = await withWorker();
    // The server goes down only after the sign-in, which needs its reply to the badge.
    server.setDown(true);
    await phone.tap("btn_soccorso");
    await phone.answer("SI");
    const askedAt = phone.now();
    expect(phone.dialogs()).toEqual([communicationError]);
    await fall(phone);
    await phone.advance(30_000);
    const fellAt = phone.now();
    // Checks for the warning among the open dialogs, without requiring it to be the only one.
    expect(phone.dialogs()).toContainEqual(communicationError);
    await phone.advance(5 * 60_000);
    expect(alarms()).toEqual([]);
    server.setDown(false);
    // No wait between attempts is longer than the cap, so this gives each waiting alarm at least
    // one try after the server is back.
    await phone.advance(RETRY_CAP_MS);
    // Both alarms arrive in the order they were raised, each with its own original time although
    // they were delivered more than five minutes later.
    expect(alarms().map((r) => r.fields)).toEqual([
      alarmFields(phone, "45.4642,9.19", "soccorso", askedAt),
      alarmFields(phone, "45.4642,9.19", "caduta", fellAt),
    ]);
    await phone.advance(5 * 60_000);
    expect(alarms()).toHaveLength(2);
  });

  it("error statuses and a slow reply that is not JSON are repeated after a growing, capped back-off; an answer ends it", async () => {
    // The answer callback needs the phone's clock but is set before the phone exists, so the
    // variable starts as null.
    let phone: VirtualPhone | null = null;
    const sentAt: number[] = [];
    // Seven errors and one unreadable page make eight failed attempts; the ninth falls past the
    // end of the list and gets "{}", which ends the repeats. Nine requests leave eight gaps to
    // measure.
    const replies: Answer[] = [
      ...Array.from({ length: 7 }, () => ({ status: 500 })),
      { status: 200, body: "<html>", delayMs: 50 },
    ];
    server.answer("TavrinAlert", () => {
      sentAt.push(phone?.now() ?? 0);
      // The time was pushed just before, so the length is already 1 on the first attempt and the
      // index is one less.
      return (replies[sentAt.length - 1] ?? "{}") as AnswerReply;
    });
    phone = await withWorker();
    phone.app.alarm.Allarme("soccorso");
    await phone.advance(10 * 60_000);
    expect(sentAt).toHaveLength(9);
    const gaps = sentAt.slice(1).map((at, i) => at - (sentAt[i] ?? 0));
    gaps.forEach((gap, i) => {
      // The step doubles with each failure until the cap: gap 0 uses the base, gap 3 eight times
      // the base. The real wait may lie anywhere from half the step to the full step, so a range
      // is checked instead of one value.
      const step = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** i);
      expect(gap).toBeGreaterThanOrEqual(step / 2);
      expect(gap).toBeLessThanOrEqual(step);
    });
    expect(new Set(alarms().map((r) => r.body)).size).toBe(1);
  });
});

describe("help request", () => {
  it.each([
    ["btn_soccorso", "it-IT", "Conferma", "Inviare la Richiesta di Soccorso?", ["SI", "NO"]],
    ["menu_richiesta_soccorso", "en-US", "Confirmation", "Send the rescue request?", ["YES", "NO"]],
    ["btn_soccorso", "fr-FR", "Confirmation", "Envoyer la demande de sauvetage?", ["OUI", "NON"]],
  ])("%s (%s) asks first; NO sends nothing", async (control, preferredLanguage, title, text, buttons) => {
    const phone = await withWorker({ preferredLanguage });
    // The menu entry can be tapped only once the menu is open; the button needs no such step.
    if (control.startsWith("menu_")) await phone.tap("btn_power_off");
    await phone.tap(control);
    expect(phone.dialogs()).toEqual([{ title, kind: "question", text, buttons }]);
    await tapOutside(phone);
    expect(phone.dialogs()).toHaveLength(1);
    await phone.answer(buttons[1] ?? "");
    // Getting a position can delay an alarm by 4 s, as the timeout case below shows, so an alarm
    // sent in spite of NO would have appeared within these 10 s.
    await phone.advance(10_000);
    expect(alarms()).toEqual([]);
  });

  it.each([
    ["a fresh fix", { latitude: 45.47, longitude: 9.18 }, "45.47,9.18", 0],
    ["the location service off", "unavailable", "45.4642,9.19", 0],
    ["a fix that times out", "timeout", "45.4642,9.19", 4000],
  ] as const)("with %s (%j) the alarm carries %j after %s ms", async (_, fix, gps, delay) => {
    const phone = await withWorker();
    // Set after the sign-in, when the phone already knows 45.4642,9.19. The cases without a fresh
    // fix fall back to that stored position.
    phone.gps.set(fix);
    await phone.tap("btn_soccorso");
    await phone.answer("SI");
    // Taken before the wait for a fix: in the timeout case the alarm leaves 4 s later but still
    // carries the moment of confirmation.
    const confirmedAt = phone.now();
    if (delay > 0) {
      await phone.advance(delay - 1);
      expect(alarms()).toEqual([]);
      await phone.advance(1);
    }
    expect(alarms().map((r) => r.fields)).toEqual([alarmFields(phone, gps, "soccorso", confirmedAt)]);
    expect(phone.storage.getItem("last_gps_position")).toBe(gps);
    expect(phone.screen("img_loading").shown).toBe(false);
  });

  it("with no position ever known the alarm goes with an empty one", async () => {
    // Location is denied from the start, so no earlier position was ever stored to fall back on.
    // The alarm must still go, and at once.
    const phone = await withWorker({ gps: "denied" });
    await phone.tap("btn_soccorso");
    await phone.answer("SI");
    expect(alarms().map((r) => r.fields)).toEqual([alarmFields(phone, "", "soccorso", phone.now())]);
  });
});

describe("alarm reset", () => {
  it.each([
    ["a reply", "{}"],
    ["an error status", { status: 500 }],
  ] as const)("sends the worker, company and phone once; %s changes nothing", async (_, reply) => {
    server.answer("TavrinResetAllarmi", reply);
    const phone = await withWorker();
    phone.app.alarm.ResetAllarmi();
    // A minute is long enough for a repeat to show. Unlike an alarm, a reset that gets an error
    // status is not sent again, and the worker sees no warning.
    await phone.advance(60_000);
    expect(server.to("TavrinResetAllarmi").map((r) => r.fields)).toEqual([
      [
        ["id_utente", "7"],
        ["id_azienda", "3"],
        ["uid_smartphone", PHONE],
      ],
    ]);
    expect(phone.dialogs()).toEqual([]);
  });
});

describe("built alone on its ports", () => {
  function alone(wristband: { ChiamaFit(text: string): void; InterrompiChiamataFit(): void }) {
    const clock = new VirtualClock(0);
    const ui = new VirtualUi();
    const state = createState();
    // Both server methods record here, so the list shows the order of requests whichever way they
    // were sent.
    const sent: [string, Fields][] = [];
    const lines: string[] = [];
    const clips: string[] = [];
    const alarm = createAlarm({
      state,
      ui: createDialogs(ui, clock, new Screen(), state),
      server: {
        named: async (operation, fields) => {
          sent.push([operation, fields]);
          return "{}";
        },
        untilReplied: async ({ operation, body }) => {
          // This method receives an encoded body, which is decoded into the same name and value
          // pairs that `named` is given.
          sent.push([operation, [...new URLSearchParams(body)]]);
          return "{}";
        },
      },
      log: (line) => lines.push(line),
      clock,
      media: { playClip: (id) => clips.push(id), vibrate: () => {} },
      geolocation: { getCurrentPosition: () => Promise.reject(new Error("no fix")) },
      positioning: { AcquisisciPosizione: () => {}, keep: () => {} },
      speech: { SpeechListening: () => {} },
      wearables: wristband,
      alarmStatus: { raised: () => {} },
    });
    // The wristband is called only while it counts as connected. No real link exists here to set
    // the flag, so it is set by hand.
    state.fitbit_connesso = true;
    return { clock, ui, state, alarm, sent, lines, clips };
  }

  it("unanswered, sends the alarm at second 30; a wristband that throws stops neither the question nor the alarm", async () => {
    const broken = () => {
      throw new Error("band gone");
    };
    const { clock, ui, alarm, sent, lines, clips } = alone({ ChiamaFit: broken, InterrompiChiamataFit: broken });
    alarm.FunzioneUomoaTerra();
    // The band's call has already thrown by now, yet the question is open and its clip has been
    // played.
    expect(ui.dialogs().map((d) => d.title)).toEqual(["Uomo a Terra"]);
    expect(clips).toEqual(["audio_uomoaterra_it"]);
    await runClock(clock, MAN_DOWN_COUNTDOWN_MS - 1);
    expect(sent).toEqual([]);
    await runClock(clock, 1);
    expect(sent.map(([operation]) => operation)).toEqual(["TavrinAlert"]);
    expect(ui.dialogs()).toEqual([]);
    // The order follows the countdown: the call fails at the fall, the stop fails at second 30,
    // and the alarm is delivered after that failure.
    expect(lines).toEqual([
      "Wristband call failed: band gone",
      "Wristband call stop failed: band gone",
      "TavrinAlert delivered",
    ]);
  });

  it("cancelled from the wristband's button, sends nothing and closes the question", async () => {
    const band: string[] = [];
    const { clock, ui, state, alarm, sent } = alone({
      ChiamaFit: (text) => band.push(text),
      InterrompiChiamataFit: () => band.push("stop"),
    });
    alarm.FunzioneUomoaTerra();
    await runClock(clock, 10_000);
    alarm.AnnullaUomoaTerra();
    // Checked without letting any time pass: cancelling closes the question and clears both flags
    // before it returns.
    expect(ui.dialogs()).toEqual([]);
    expect(state).toMatchObject({ caduto: false, AllarmeUomoaTerraVisibile: false });
    // Runs to second 40 after the fall, past the end of the countdown at 30, so an alarm that was
    // still pending would have been sent.
    await runClock(clock, MAN_DOWN_COUNTDOWN_MS);
    expect(sent).toEqual([]);
    // Compared after the countdown's end, so the band gets one stop in all, against two when YES
    // is tapped on the phone.
    expect(band).toEqual(["Uomo a Terra - Rilevata caduta: E' tutto OK?", "stop"]);
  });
});
