/*
 * Runs the app on a virtual phone against a recording server and follows the timed check-in from
 * the opening of an activity to its end. Each test sets what the badge reply carries, starts a
 * shift, moves the virtual clock and then compares the countdown, the dialogs, the reminders and
 * the keep-alives the server received. The server is shared by the tests, so its record is cleared
 * before each one, and the reply must be set before the phone starts its shift.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONNECT_MS } from "../../../sim/ble.ts";
import { startPhone } from "../../../sim/fixtures.ts";
import { shiftAnswers, startOnShift } from "../../../sim/motion/on-shift.ts";
import type { VirtualPhone } from "../../../sim/phone.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "../../../sim/recording-server.ts";
import { STORAGE_KEY } from "../../core/storage-keys.ts";
import { COUNTDOWN_ID } from "./watch.ts";

const MINUTE = 60_000;
const BADGE = "04a21bff";
const BAND = "D8:1A:2B:3C:4D:5E";
const CHECK_IN_CLIP = "audio_controllo_periodico_it";
/**
 * The whole dialog is compared, so the single button is part of the rule: the worker can confirm,
 * but has no second answer to give.
 */
const QUESTION = {
  title: "Controllo periodico",
  kind: "question",
  text: "Controllo periodico: stai bene?",
  buttons: ["STO BENE"],
};

let server: RecordingServer;
/** What the badge reply carries besides a plain worker's fields. */
let worker: Record<string, unknown>;

// The reply is passed as a function because `worker` is reassigned by the tests after the server
// has started.
beforeAll(async () => {
  server = await startRecordingServer(shiftAnswers(() => worker));
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  worker = { check_in_minuti: 15 };
});

const keepAlives = () => server.to("TavrinKeepAlive").map((request) => fieldsOf(request).id_chiusura);
/**
 * A missing dialog becomes null, so that "not asked" can be told with toBeNull.
 */
const checkQuestion = (phone: VirtualPhone) => phone.dialogs().find((d) => d.title === QUESTION.title) ?? null;
const countdown = (phone: VirtualPhone) => {
  const { shown, text, color } = phone.screen(COUNTDOWN_ID);
  return { shown, text, color };
};
/** The pre-alarm's sounds and the 1 s vibrations that came with them, since `from` (a mark of `reminders`). */
const reminders = (phone: VirtualPhone, from = { clips: 0, vibrations: 0 }) => ({
  clips: phone.log.clips.slice(from.clips).filter((clip) => clip === CHECK_IN_CLIP).length,
  vibrations: phone.log.vibrations.slice(from.vibrations).filter((ms) => ms === 1000).length,
});
/**
 * Holds the lengths of the raw logs, not counts of reminders, because `reminders` slices the logs
 * first and filters afterwards.
 */
const mark = (phone: VirtualPhone) => ({ clips: phone.log.clips.length, vibrations: phone.log.vibrations.length });

/** The virtual clock's instant as the local date-time a virtual phone starts at. */
function localTime(ms: number): string {
  // Built from local date parts because toISOString would give UTC and shift the start by the
  // zone's offset. Milliseconds are dropped, so an instant between two seconds would come out
  // slightly early.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

describe("the timed check-in of a lone worker", () => {
  it("counts down, asks at minute 10 with the pre-alarm every 30 s, and the answer's keep-alive starts the next interval", async () => {
    const phone = await startOnShift(server);
    expect(countdown(phone)).toEqual({ shown: true, text: "Controllo periodico tra 15 min", color: null });

    // One millisecond short of the question 300001 ms remain, which still shows as 6 minutes.
    await phone.advance(10 * MINUTE - 1);
    expect(checkQuestion(phone)).toBeNull();
    expect(countdown(phone).text).toBe("Controllo periodico tra 6 min");
    expect(reminders(phone)).toEqual({ clips: 0, vibrations: 0 });

    await phone.advance(1);
    expect(checkQuestion(phone)).toEqual(QUESTION);
    expect(countdown(phone)).toEqual({ shown: true, text: "Controllo periodico tra 5 min", color: "orange" });
    expect(reminders(phone)).toEqual({ clips: 1, vibrations: 1 });
    // The first reminder comes with the question itself; those at 30, 60 and 90 seconds make four.
    await phone.advance(90_000);
    expect(reminders(phone)).toEqual({ clips: 4, vibrations: 4 });
    expect(keepAlives()).toEqual([]);

    await phone.answer("STO BENE");
    expect(keepAlives()).toEqual([phone.state.registrationId]);
    // Without this, the comparison above would also pass with an empty id on both sides.
    expect(phone.state.registrationId).not.toBe("");
    expect(checkQuestion(phone)).toBeNull();
    expect(countdown(phone)).toEqual({ shown: true, text: "Controllo periodico tra 15 min", color: null });
    // The answer must cancel the reminder already scheduled, or it would sound within the next 30
    // seconds and be counted from this mark.
    const answered = mark(phone);
    await phone.advance(10 * MINUTE - 1);
    expect(reminders(phone, answered)).toEqual({ clips: 0, vibrations: 0 });
    expect(checkQuestion(phone)).toBeNull();
    await phone.advance(1);
    expect(checkQuestion(phone)).toEqual(QUESTION);
  });

  it("goes on asking past the deadline, marked overdue, and sends nothing by itself", async () => {
    const phone = await startOnShift(server);
    await phone.advance(15 * MINUTE);
    expect(countdown(phone)).toEqual({ shown: true, text: "Controllo periodico scaduto", color: "red" });
    const overdue = mark(phone);
    // The reminder due at the deadline itself falls before the mark, so five minutes at one every
    // 30 seconds give exactly ten more. The update at the deadline asks again too, but an open
    // question is left as it is, hence the single dialog.
    await phone.advance(5 * MINUTE);
    expect(phone.dialogs().filter((d) => d.title === QUESTION.title)).toHaveLength(1);
    expect(reminders(phone, overdue)).toEqual({ clips: 10, vibrations: 10 });
    expect(keepAlives()).toEqual([]);
  });

  it("counts a press of the wristband's button as a check-in, with the question open or not", async () => {
    worker = { check_in_minuti: 15, fitbituid: BAND, fitbittipo: "Mi Band 3" };
    const phone = await startOnShift(server);
    const band = phone.ble.miband(BAND);
    // The band came into range after the badge was read: a second reading links it.
    await phone.nfc.tap(BADGE);
    await phone.advance(CONNECT_MS);
    expect(phone.state.fitbit_connesso).toBe(true);

    // Three minutes in, no question is open yet: the press alone must send a keep-alive and bring
    // the countdown from 12 back to 15 minutes.
    await phone.advance(3 * MINUTE);
    band.pressButton();
    await phone.settle();
    expect(keepAlives()).toHaveLength(1);
    expect(countdown(phone).text).toBe("Controllo periodico tra 15 min");

    // Eleven minutes after the first press the question has been open for one minute, so this
    // press also has to close it.
    await phone.advance(11 * MINUTE);
    expect(checkQuestion(phone)).toEqual(QUESTION);
    band.pressButton();
    await phone.settle();
    expect(keepAlives()).toHaveLength(2);
    expect(checkQuestion(phone)).toBeNull();
    const pressed = mark(phone);
    // A minute is long enough for two reminders, had the press left their timer running.
    await phone.advance(MINUTE);
    expect(reminders(phone, pressed)).toEqual({ clips: 0, vibrations: 0 });
    expect(countdown(phone).text).toBe("Controllo periodico tra 14 min");
  });

  // The last column is the interval the app keeps in its state. Work in pairs keeps its 15 minutes
  // and is still not asked, because the activity type decides as well; the other rows are lone
  // work whose interval ends up as 0.
  it.each([
    ["an activity in pairs", { check_in_minuti: 15 }, "C", 15],
    ["a reply without check_in_minuti", {}, "S", 0],
    ["check_in_minuti 0", { check_in_minuti: 0 }, "S", 0],
    ["check_in_minuti below the range", { check_in_minuti: 5 }, "S", 0],
    ["check_in_minuti that is not a number", { check_in_minuti: "ogni ora" }, "S", 0],
  ] as const)("asks nothing of %s", async (_, reply, activityType, minutes) => {
    worker = reply;
    const phone = await startOnShift(server, {}, activityType);
    // Twice the 15-minute interval, so a check-in started by mistake would have passed both its
    // question and its deadline.
    await phone.advance(30 * MINUTE);
    expect(phone.state.check_in_minuti).toBe(minutes);
    expect(countdown(phone).shown).toBe(false);
    expect(phone.dialogs()).toEqual([]);
    expect(reminders(phone)).toEqual({ clips: 0, vibrations: 0 });
    // A key never written and an empty string both mean that no interval is stored, and a restart
    // resumes nothing from either.
    expect(phone.storage.getItem(STORAGE_KEY.checkIn) ?? "").toBe("");
  });

  it("ends when the activity is closed", async () => {
    const phone = await startOnShift(server);
    // Past minute 10, so that closing the activity has an open question and a running reminder to
    // clear away, not just a countdown.
    await phone.advance(11 * MINUTE);
    expect(checkQuestion(phone)).not.toBeNull();
    // With this reply the next badge reading asks about the open activity, and the SI below sends
    // the save that closes it.
    worker = { check_in_minuti: 15, avviso: "aperte" };
    await phone.nfc.tap(BADGE);
    await phone.answer("SI");
    expect(server.to("TavrinSave").map((r) => fieldsOf(r).chiudi_aperte)).toEqual(["no", "si"]);
    expect(checkQuestion(phone)).toBeNull();
    expect(countdown(phone).shown).toBe(false);
    // The stored interval is overwritten with an empty string; if it stayed, the next start of the
    // app would resume a check-in for a closed activity.
    expect(phone.storage.getItem(STORAGE_KEY.checkIn)).toBe("");
    const closed = mark(phone);
    await phone.advance(30 * MINUTE);
    expect(reminders(phone, closed)).toEqual({ clips: 0, vibrations: 0 });
    expect(keepAlives()).toEqual([]);
  });

  it("counts on from the stored deadline after a restart of the app", async () => {
    const before = await startOnShift(server);
    await before.advance(7 * MINUTE);
    // The second phone takes over the first one's storage and its current time. Seven of the 15
    // minutes are gone, so 8 remain until the stored deadline and 3 until the question.
    const phone = await startPhone(server, { storage: before.storage.toJSON(), startTime: localTime(before.now()) });
    await phone.tap("menu_accedi");
    expect(countdown(phone)).toEqual({ shown: true, text: "Controllo periodico tra 8 min", color: null });
    await phone.advance(3 * MINUTE - 1);
    expect(checkQuestion(phone)).toBeNull();
    await phone.advance(1);
    expect(checkQuestion(phone)).toEqual(QUESTION);
    await phone.answer("STO BENE");
    expect(keepAlives()).toEqual([phone.state.registrationId]);
    // The new interval takes its length from the stored one, which is why the minutes are kept
    // beside the deadline.
    expect(countdown(phone).text).toBe("Controllo periodico tra 15 min");
  });

  it.each([
    ["en-GB", "Periodic check: are you OK?", "I'M OK", "Periodic check in 5 min"],
    ["fr-FR", "Contrôle périodique : tout va bien ?", "JE VAIS BIEN", "Contrôle périodique dans 5 min"],
  ])("asks in the worker's language (%s)", async (preferredLanguage, text, button, shown) => {
    const phone = await startOnShift(server, { preferredLanguage });
    // Exactly at the question's time, so one run covers both the translated question and the
    // countdown at 5 minutes.
    await phone.advance(10 * MINUTE);
    expect(phone.dialogs()).toContainEqual(expect.objectContaining({ text, buttons: [button] }));
    expect(countdown(phone).text).toBe(shown);
  });
});

describe("the info page", () => {
  it.each([
    [{ check_in_minuti: 30 }, ["Controllo periodico da solo: ogni 30 min"]],
    [{}, []],
  ])("with %j names the check-in interval: %j", async (reply, lines) => {
    worker = reply;
    const phone = await startOnShift(server);
    // Far short of the 25 minutes after which a 30-minute interval asks its question, so the last
    // dialog read below is not the check-in's.
    await phone.advance(5000);
    await phone.tap("img_info");
    const text = phone.dialogs().at(-1)?.text.split("\n") ?? [];
    // Proves that the info page was read at all: with no dialog the list of lines is empty, and
    // the row expecting no check-in line would pass by accident.
    expect(text).toContain("Azienda: Officine Demo");
    expect(text.filter((line) => line.startsWith("Controllo periodico"))).toEqual(lines);
  });
});
