/*
 * Drives a simulated phone through a shift against a recording server and checks when the man-down
 * question opens and which alarm follows if nobody answers. `worker` has to be set before
 * `startOnShift`, because the badge reply carries the rules' settings. A test then plays a named
 * motion trace, advances the phone's own clock, and reads the dialogs and the alarms the server
 * received. The groups cover the phone alone, beside a helmet, under various settings, and with a
 * wristband that may let a fall go.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONNECT_MS } from "../../../sim/ble.ts";
import { makeTrace, type TraceName } from "../../../sim/motion/library.ts";
import { shiftAnswers, startOnShift } from "../../../sim/motion/on-shift.ts";
import type { VirtualPhone, VirtualPhoneOptions } from "../../../sim/phone.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "../../../sim/recording-server.ts";
import { parseDateTime } from "../../core/datetime.ts";
import { FALL_CYCLE_MS } from "../../devices/helmet/ble-session.ts";
import { MAN_DOWN_COUNTDOWN_MS } from "../alarm.ts";
import { SAMPLE_RATE_HZ } from "./watch.ts";

const HELMET = "C4:7F:51:0A:11:01";
const BAND = "D8:1A:2B:3C:4D:5E";
const FALL_QUESTION = "Rilevata caduta: E' tutto OK?";
const STILL_QUESTION = "Nessun movimento: è tutto OK?";

let server: RecordingServer;
/** What the badge reply carries besides a plain worker's fields. */
let worker: Record<string, unknown>;

beforeAll(async () => {
  // The worker is handed over as a function because the tests replace the object: at this point
  // `worker` is not yet set, and a plain value would not follow later changes.
  server = await startRecordingServer(shiftAnswers(() => worker));
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  worker = {};
});

const alarms = () => server.to("TavrinAlert").map((request) => fieldsOf(request));
/**
 * Finds the question by its Italian title, so it gives null in another language; the language
 * cases read `dialogs` themselves.
 */
const manDown = (phone: VirtualPhone) => phone.dialogs().find((dialog) => dialog.title === "Uomo a Terra") ?? null;

/** Plays the trace; resolves when the man-down question opens (ms after the start of play), or null after `limitMs`. */
async function play(phone: VirtualPhone, name: TraceName, limitMs: number, seed = 1): Promise<number | null> {
  const startedAt = phone.now();
  phone.motion.play(makeTrace(name, seed));
  while (phone.now() - startedAt < limitMs) {
    // Looks once a second, so the time returned can be up to a second later than the question's
    // opening. It stops at the first sight of it, leaving the countdown to the caller.
    await phone.advance(1000);
    if (manDown(phone)) return phone.now() - startedAt;
  }
  return null;
}

describe("the phone's man-down rules on a shift without a helmet", () => {
  it("read the accelerometer from the activity's opening to the exit", async () => {
    const phone = await startOnShift(server);
    expect(phone.log.shift).toEqual([{ event: "start", notice: "Tavrin: turno attivo" }]);
    expect(phone.motion.rate).toBe(SAMPLE_RATE_HZ);
    await phone.advance(5000);
    await phone.tap("btn_power_off");
    await phone.tap("menu_esci");
    await phone.answer("SI");
    expect(phone.motion.rate).toBeNull();
  });

  it("ask after a fall and, unanswered, raise the alarm from caduta_telefono at second 30", async () => {
    const phone = await startOnShift(server);
    const trace = makeTrace("fall forward", 1);
    const startedAt = phone.now();
    phone.motion.play(trace);
    let askedAt: number | null = null;
    while (askedAt === null && phone.now() - startedAt < 60_000) {
      await phone.advance(1000);
      if (manDown(phone)) askedAt = phone.now();
    }
    expect(manDown(phone)).toEqual({
      title: "Uomo a Terra",
      kind: "question",
      text: FALL_QUESTION,
      buttons: ["SI", "NO"],
      progress: 0,
    });
    // The trace gives its impact relative to its own start, so `startedAt` is added. The rule
    // fires after 1 s of settling and 2 s of stillness; the 5 s limit leaves 2 s more, of which
    // this loop's step can take one.
    const impactAt = startedAt + (trace.impact?.at ?? 0);
    expect((askedAt ?? 0) - impactAt).toBeLessThanOrEqual(5000);
    expect(alarms()).toEqual([]);
    await phone.advance(MAN_DOWN_COUNTDOWN_MS);
    expect(alarms().map((a) => [a.origine, parseDateTime(a.ora_evento ?? "")])).toEqual([
      ["caduta_telefono", (askedAt ?? 0) + MAN_DOWN_COUNTDOWN_MS],
    ]);
  });

  it("ask nothing of daily work", async () => {
    const phone = await startOnShift(server);
    for (const name of ["walking", "running", "sitting down", "kneeling"] as const)
      expect(await play(phone, name, 60_000)).toBeNull();
    expect(alarms()).toEqual([]);
  });

  it.each([
    ["it-IT", "Uomo a Terra", STILL_QUESTION, "audio_nessun_movimento_it"],
    ["en-GB", "Man on the Ground", "No movement: is everything OK?", "audio_nessun_movimento_en"],
    ["fr-FR", "Homme au sol", "Aucun mouvement : tout va bien ?", "audio_nessun_movimento_fr"],
  ])(
    "ask in the worker's language (%s) after no movement, and say so",
    async (preferredLanguage, title, text, clip) => {
      worker = { immobilita_secondi: 60 };
      const phone = await startOnShift(server, { preferredLanguage });
      phone.motion.play(makeTrace("lying still", 1));
      // With 60 s set, the question opens 65 to 75 s into this trace, so at 80 s it is open and
      // its countdown still running.
      await phone.advance(80_000);
      expect(phone.dialogs()).toContainEqual(expect.objectContaining({ title, text }));
      // The spoken question is the one shown, not the fall's.
      expect(phone.log.clips).toEqual([clip]);
    },
  );
});

describe("the phone's man-down rules and the smart helmet", () => {
  async function withHelmet(mode?: string) {
    // Without a mode the field is left out altogether, so those tests see the phone's default.
    worker = { shuid: HELMET, shtipo: "ble", ...(mode ? { uomo_a_terra_telefono: mode } : {}) };
    const phone = await startOnShift(server);
    const helmet = phone.ble.helmet(HELMET);
    await phone.advance(CONNECT_MS);
    return { phone, helmet };
  }

  it("keep quiet while a helmet is linked; its fall flag still asks, and alarms from caduta", async () => {
    const { phone, helmet } = await withHelmet();
    // This trace makes the phone ask when it is alone, so null here comes from the linked helmet.
    // The origin below tells the two sources apart: `caduta` for the helmet, `caduta_telefono` for
    // the phone.
    expect(await play(phone, "fall forward", 60_000)).toBeNull();
    helmet.fall();
    await phone.advance(FALL_CYCLE_MS);
    expect(manDown(phone)?.text).toBe(FALL_QUESTION);
    await phone.advance(MAN_DOWN_COUNTDOWN_MS);
    expect(alarms().map((a) => a.origine)).toEqual(["caduta"]);
  });

  it("take over once the helmet's link is lost", async () => {
    const { phone, helmet } = await withHelmet();
    helmet.leave();
    helmet.drop();
    await phone.advance(1000);
    expect(await play(phone, "fall forward", 60_000)).not.toBeNull();
  });

  it("run with the helmet too when the company says SEMPRE", async () => {
    const { phone } = await withHelmet("SEMPRE");
    expect(await play(phone, "fall forward", 60_000)).not.toBeNull();
    await phone.advance(MAN_DOWN_COUNTDOWN_MS);
    expect(alarms().map((a) => a.origine)).toEqual(["caduta_telefono"]);
  });
});

describe("the badge reply's settings", () => {
  // `within` is in milliseconds from the start of play: stillness from about 10 s plus 120 s gives
  // 130 s, with 5 s either way. The row that turns position off also raises the no-movement time
  // to 3600 s, or that rule would ask within the 150 s played.
  it.each<
    [string, Record<string, unknown>, TraceName, { question: string; origine: string; within: [number, number] } | null]
  >([
    ["OFF: no rule at all", { uomo_a_terra_telefono: "OFF" }, "fall forward", null],
    [
      "no fields: a fall asks",
      {},
      "fall forward",
      { question: FALL_QUESTION, origine: "caduta_telefono", within: [5000, 15_000] },
    ],
    // Still from about 10 s into the trace.
    [
      "no fields: no movement asks after 120 s",
      {},
      "lying still",
      { question: STILL_QUESTION, origine: "immobilita", within: [125_000, 135_000] },
    ],
    [
      "immobilita_secondi 60",
      { immobilita_secondi: 60 },
      "lying still",
      { question: STILL_QUESTION, origine: "immobilita", within: [65_000, 75_000] },
    ],
    [
      "immobilita_secondi 10, out of range: stays 120",
      { immobilita_secondi: "10" },
      "lying still",
      { question: STILL_QUESTION, origine: "immobilita", within: [125_000, 135_000] },
    ],
    [
      "posizione_secondi 30",
      { posizione_secondi: 30 },
      "lying still",
      { question: STILL_QUESTION, origine: "posizione", within: [35_000, 45_000] },
    ],
    ["posizione_secondi 0: position off", { posizione_secondi: 0, immobilita_secondi: 3600 }, "lying still", null],
  ])("%s", async (_, fields, trace, expected) => {
    worker = fields;
    const phone = await startOnShift(server);
    // Only OFF leaves the accelerometer unread; turning the position rule off does not.
    expect(phone.motion.rate).toBe(fields.uomo_a_terra_telefono === "OFF" ? null : SAMPLE_RATE_HZ);
    const askedAfter = await play(phone, trace, 150_000);
    if (!expected) {
      expect(askedAfter).toBeNull();
      return;
    }
    expect(askedAfter).toBeGreaterThanOrEqual(expected.within[0]);
    expect(askedAfter).toBeLessThanOrEqual(expected.within[1]);
    expect(manDown(phone)?.text).toBe(expected.question);
    // No movement and position share one question text, so the countdown has to run out for the
    // alarm's origin to show which rule fired.
    await phone.advance(MAN_DOWN_COUNTDOWN_MS);
    expect(alarms().map((a) => a.origine)).toEqual([expected.origine]);
  });
});

describe("the wristband's cross-check of a phone's fall", () => {
  // A phone dropped (the impact 4.3 s into the trace) that lies still long enough to be taken for a fall.
  const DROP_SEED = 1;

  async function dropWithBand(stepsAfter: number, options: VirtualPhoneOptions = {}) {
    worker = { fitbituid: BAND, fitbittipo: "Mi Band 3" };
    const phone = await startOnShift(server, options);
    const band = phone.ble.miband(BAND);
    await phone.advance(CONNECT_MS);
    band.heartRate(80);
    band.steps(1000);
    // Lets the rate and step count stand before the impact: the band check needs a rate from
    // before it, and a count to measure new steps against.
    await phone.advance(2000);
    phone.motion.play(makeTrace("phone dropped on concrete", DROP_SEED));
    // The impact is 4.3 s into the trace, so the band's reporting delay ends at 7.3 s. Steps
    // reported at 7.5 s therefore count as new: 1003 − 1000 meets STEPS_AFTER_IMPACT, 1002 − 1000
    // does not. Reported before 7.3 s, they would raise the earlier count instead and show
    // nothing. The rate moves only from 80 to 82, within STEADY_BPM.
    await phone.advance(7500);
    band.heartRate(82);
    band.steps(1000 + stepsAfter);
    await phone.advance(1500);
    return phone;
  }

  it.each([
    ["steps going on and a steady heart rate let it go", 3, false],
    ["too few steps leave the question", 2, true],
  ])("%s", async (_, stepsAfter, asked) => {
    const phone = await dropWithBand(stepsAfter);
    expect(manDown(phone) !== null).toBe(asked);
    // A missing question alone could also mean that no fall was detected; the log line shows that
    // one was, and that the wristband's steps settled it.
    expect(phone.log.lines.some((line) => line.includes("let go, the wristband shows steps"))).toBe(!asked);
  });
});
