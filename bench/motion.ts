/**
 * The phone's man-down rules on the labelled synthetic traces of `sim/motion/`: `npx tsx bench/motion.ts`.
 *
 * Reported, with the rules' default settings (no movement 120 s, position off):
 * - per kind of trace: how many raised a question and by which rule, how many falls were found
 *   within 5 s of the impact, and the time from the impact to the question (the batch that
 *   carries the finding, as the phone delivers it);
 * - what the wristband's cross-checks cost: the falls they would let go and the dropped or thrown
 *   phones they spare a question, each check alone and both together (what the app does), on a
 *   model of the band's readings (below);
 * - false questions per 8-hour shift of daily work, phone carried throughout; again with the
 *   position rule at 60 s, and with a 30-minute break with the phone on a table;
 * - the rules' cost: CPU milliseconds per hour of readings at 50 Hz, and the share of one core;
 * - end to end on virtual phones (worker checked in, activity open): questions and alarms of
 *   falls and drops, every alarm after its question, and the impact-to-question time there.
 *
 * Targets: at least 95 % of falls found within 5 s of the impact; at most 1 false question per
 * shift; no alarm without its question; well under 1 % of a core. Runs in about two minutes.
 */
import { kindOf, type LabelledTrace, makeTrace, TRACE_NAMES, type TraceName } from "../sim/motion/library.ts";
import { shiftAnswers, startOnShift } from "../sim/motion/on-shift.ts";
import { traceBatches } from "../sim/motion/sensor.ts";
import { shiftDay } from "../sim/motion/shift-day.ts";
import { Rng } from "../sim/motion/synth.ts";
import { fieldsOf, startRecordingServer } from "../sim/recording-server.ts";
import { parseDateTime } from "../src/core/datetime.ts";
import { MAN_DOWN_COUNTDOWN_MS } from "../src/emergency/alarm.ts";
import { type BandReading, bandAfterImpact } from "../src/emergency/motion/band-checks.ts";
import { createDetector, type DetectorSettings } from "../src/emergency/motion/detector.ts";
import type { PhoneRule } from "../src/emergency/motion/finding.ts";

const DEFAULTS: DetectorSettings = { stillMs: 120_000, postureMs: 0 };
const SEEDS: Partial<Record<TraceName, number>> = { "vehicle vibration": 30, "lying under a machine": 50 };
const SEEDS_PER_TRACE = 100;
const WITHIN_MS = 5000;
const SHIFTS = 8;
const SHIFT_MS = 8 * 3_600_000;
const HOUR_MS = 3_600_000;
const PHONE_RUNS = 10;

const pct = (n: number, of: number) => (of === 0 ? "-" : `${((100 * n) / of).toFixed(1)} %`);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

interface Outcome {
  /** The first finding of each rule, with the time from the start of play its batch is delivered. */
  found: Map<PhoneRule, { at: number; since: number; deliveredAt: number }>;
}

/** The trace through the rules, batch by batch as the phone hands it over. */
function detect(trace: LabelledTrace, settings = DEFAULTS): Outcome {
  const detector = createDetector(settings);
  const found: Outcome["found"] = new Map();
  for (const { dueAfter, samples } of traceBatches(trace, 0))
    for (const finding of detector.feed(samples))
      if (!found.has(finding.rule)) found.set(finding.rule, { ...finding, deliveredAt: dueAfter });
  return { found };
}

// ---------------------------------------------------------------------------------------------
// The wristband's readings around an impact, as the app sees them once a batch: the stored rate
// and step count. Assumed: the band reports the rate every 1 to 4 s, 5 s behind the heart (the
// optical reading averages), ±2 bpm; steps every 1 to 3 s, 1.8 a second while walking. After a
// fall, three in four hearts speed up by 10 to 35 bpm from 1 to 4 s after the impact (fright, pain);
// the rest stay (a faint, a knock-out). One fall in seven counts 1 to 3 steps after the impact
// (the arms). A worker who walks on after the impact (a phone dropped unnoticed or thrown on a
// seat, a fall got up from) steps again from 0.5 to 2 s after it, heart unchanged.
// ---------------------------------------------------------------------------------------------
function bandReadings(trace: LabelledTrace, seed: number, until: number): BandReading[] {
  const impact = trace.impact;
  if (!impact) return [];
  const rng = new Rng(seed + 1_000_003);
  const base = rng.uniform(70, 100);
  const isFall = trace.kind === "fall" || trace.kind === "fall, then up" || trace.kind === "collapse";
  const rise = isFall && rng.chance(0.75) ? rng.uniform(10, 35) : 0;
  const riseFrom = impact.at + rng.uniform(1000, 4000);
  const heart = (t: number) => base + (t > riseFrom ? rise * (1 - Math.exp(-(t - riseFrom) / 4000)) : 0);
  const walkFrom = impact.walksOn ? impact.at + rng.uniform(500, 2000) : Number.POSITIVE_INFINITY;
  const flailing = isFall && !impact.walksOn && rng.chance(1 / 7) ? Math.floor(rng.uniform(1, 4)) : 0;
  const stepsAt = (t: number) => {
    const before = 1.8 * (Math.min(t, impact.at) / 1000);
    const after = t > walkFrom ? 1.8 * ((t - walkFrom) / 1000) : 0;
    return Math.floor(1000 + before + after + (t > impact.at + 1000 ? flailing : 0));
  };
  let bpm = Math.round(heart(0));
  let steps = stepsAt(0);
  let nextRate = rng.uniform(1000, 4000);
  let nextSteps = rng.uniform(1000, 3000);
  const readings: BandReading[] = [];
  for (let t = 1000; t <= until; t += 1000) {
    for (; nextRate <= t; nextRate += rng.uniform(1000, 4000)) bpm = Math.round(heart(nextRate - 5000) + rng.gauss(2));
    for (; nextSteps <= t; nextSteps += rng.uniform(1000, 3000)) steps = stepsAt(nextSteps);
    readings.push({ at: t, linked: true, bpm, steps });
  }
  return readings;
}

type Check = "none" | "steps" | "heart rate" | "both (the app)";
const CHECKS: readonly Check[] = ["none", "steps", "heart rate", "both (the app)"];
/** The decision as the app takes it, at the finding; and held for the band until this long after the impact. */
const HOLD_MS = 8000;

/** Whether the check lets the fall go. */
function letsGo(check: Check, band: ReturnType<typeof bandAfterImpact>): boolean {
  if (check === "steps") return band.stepsWentOn;
  if (check === "heart rate") return band.heartRateSteady;
  if (check === "both (the app)") return band.stepsWentOn && band.heartRateSteady;
  return false;
}

function tracesTable() {
  console.log("\nPer kind of trace (default settings: no movement 120 s, position off)\n");
  console.log(
    `${"trace".padEnd(27)}${"kind".padEnd(15)}${"n".padStart(5)}  ${"fall question".padEnd(15)}${"within 5 s".padEnd(12)}` +
      `${"impact→question median / max".padEnd(30)}${"no movement".padEnd(13)}`,
  );
  const checkRows: { name: string; n: number; kept: Record<Check, number>; keptHeld: Record<Check, number> }[] = [];
  const falls = { n: 0, within: 0 };
  for (const name of TRACE_NAMES) {
    const n = SEEDS[name] ?? SEEDS_PER_TRACE;
    let fallQuestions = 0;
    let within = 0;
    let still = 0;
    const latencies: number[] = [];
    const kept: Record<Check, number> = { none: 0, steps: 0, "heart rate": 0, "both (the app)": 0 };
    const keptHeld: Record<Check, number> = { none: 0, steps: 0, "heart rate": 0, "both (the app)": 0 };
    for (let seed = 1; seed <= n; seed++) {
      const trace = makeTrace(name, seed);
      const { found } = detect(trace);
      const fall = found.get("caduta_telefono");
      if (found.has("immobilita")) still += 1;
      if (!fall) continue;
      fallQuestions += 1;
      if (trace.impact) {
        const latency = fall.deliveredAt - trace.impact.at;
        latencies.push(latency);
        if (latency <= WITHIN_MS) within += 1;
        const readings = bandReadings(trace, seed, trace.impact.at + HOLD_MS + 1000);
        const band = bandAfterImpact(
          readings.filter((r) => r.at <= fall.deliveredAt),
          fall.since,
        );
        const held = bandAfterImpact(
          readings.filter((r) => r.at <= Math.max(fall.deliveredAt, fall.since + HOLD_MS)),
          fall.since,
        );
        for (const check of CHECKS) {
          if (!letsGo(check, band)) kept[check] += 1;
          if (!letsGo(check, held)) keptHeld[check] += 1;
        }
      }
    }
    const kind = kindOf(name);
    if (kind === "fall") {
      falls.n += n;
      falls.within += within;
    }
    if (kind === "fall" || kind === "drop" || kind === "fall, then up") checkRows.push({ name, n, kept, keptHeld });
    latencies.sort((a, b) => a - b);
    const median = latencies[Math.floor(latencies.length / 2)];
    console.log(
      `${name.padEnd(27)}${kind.padEnd(15)}${String(n).padStart(5)}  ${pct(fallQuestions, n).padEnd(15)}` +
        `${(latencies.length > 0 ? pct(within, n) : "").padEnd(12)}` +
        `${(median === undefined ? "-" : `${seconds(median)} / ${seconds(latencies.at(-1) ?? 0)}`).padEnd(30)}${pct(still, n).padEnd(13)}`,
    );
  }
  console.log(
    `\nSudden falls (forward, backward, sideways) found within 5 s of the impact: ${pct(falls.within, falls.n)}`,
  );

  console.log(
    "\nThe wristband's cross-checks (band linked): fall questions kept, of the traces; decided at the finding / held to 8 s after the impact\n",
  );
  console.log(`${"trace".padEnd(27)}${CHECKS.map((c) => c.padEnd(24)).join("")}`);
  for (const { name, n, kept, keptHeld } of checkRows)
    console.log(
      `${name.padEnd(27)}${CHECKS.map((c) => `${pct(kept[c], n)} / ${pct(keptHeld[c], n)}`.padEnd(24)).join("")}`,
    );
}

function shiftTable() {
  console.log(`\n${SHIFTS} shifts of 8 hours of daily work, phone carried: questions per shift by rule\n`);
  const variants: { label: string; settings: DetectorSettings; tableBreakMs: number }[] = [
    { label: "default (no movement 120 s, position off)", settings: DEFAULTS, tableBreakMs: 0 },
    { label: "position at 60 s", settings: { ...DEFAULTS, postureMs: 60_000 }, tableBreakMs: 0 },
    { label: "no movement at 180 s", settings: { ...DEFAULTS, stillMs: 180_000 }, tableBreakMs: 0 },
    { label: "default, phone on a table 30 min", settings: DEFAULTS, tableBreakMs: 30 * 60_000 },
  ];
  let cpuMs = 0;
  let sampleCount = 0;
  for (const { label, settings, tableBreakMs } of variants) {
    const perRule: Record<PhoneRule, number> = { caduta_telefono: 0, immobilita: 0, posizione: 0 };
    let worst = 0;
    for (let seed = 1; seed <= SHIFTS; seed++) {
      const detector = createDetector(settings);
      let questions = 0;
      for (const chunk of shiftDay(seed, { ms: SHIFT_MS, tableBreakMs })) {
        const samples = chunk.map(({ t, x, y, z }) => ({ at: t, x, y, z }));
        const started = performance.now();
        for (let i = 0; i < samples.length; i += 50)
          for (const finding of detector.feed(samples.slice(i, i + 50))) {
            perRule[finding.rule] += 1;
            questions += 1;
          }
        cpuMs += performance.now() - started;
        sampleCount += samples.length;
      }
      worst = Math.max(worst, questions);
    }
    const total = perRule.caduta_telefono + perRule.immobilita + perRule.posizione;
    console.log(
      `${label.padEnd(44)} ${(total / SHIFTS).toFixed(2)} per shift (fall ${(perRule.caduta_telefono / SHIFTS).toFixed(2)}, ` +
        `no movement ${(perRule.immobilita / SHIFTS).toFixed(2)}, position ${(perRule.posizione / SHIFTS).toFixed(2)}); worst shift ${worst}`,
    );
  }
  const hours = sampleCount / 50 / 3600;
  const perHour = cpuMs / hours;
  console.log(
    `\nCost: ${perHour.toFixed(1)} ms of CPU per hour of readings at 50 Hz (${hours.toFixed(0)} h measured), ` +
      `${((100 * perHour) / HOUR_MS).toFixed(4)} % of one core (this machine; a phone's core is some times slower)`,
  );
}

async function endToEnd() {
  console.log(`\nEnd to end on virtual phones: ${PHONE_RUNS} traces of each kind, activity open, no answer\n`);
  const server = await startRecordingServer(shiftAnswers(() => ({})));
  const names: TraceName[] = [
    "fall forward",
    "fall backward",
    "fall sideways",
    "phone dropped on concrete",
    "phone thrown on a seat",
  ];
  let alarmsWithoutQuestion = 0;
  for (const name of names) {
    let questions = 0;
    let alarms = 0;
    const latencies: number[] = [];
    for (let seed = 1; seed <= PHONE_RUNS; seed++) {
      server.clear();
      const phone = await startOnShift(server);
      await phone.advance(4000);
      const trace = makeTrace(name, seed);
      const playedAt = phone.now();
      phone.motion.play(trace);
      const length = trace.samples.at(-1)?.t ?? 0;
      let askedAt: number | null = null;
      for (let t = 0; t < length + 40_000; t += 1000) {
        await phone.advance(1000);
        if (askedAt === null && phone.dialogs().some((d) => d.title === "Uomo a Terra")) askedAt = phone.now();
      }
      if (askedAt !== null) {
        questions += 1;
        if (trace.impact) latencies.push(askedAt - playedAt - trace.impact.at);
      }
      // Each alarm must come from a phone rule, at the end of its question's countdown.
      for (const alarm of server.to("TavrinAlert").map((request) => fieldsOf(request))) {
        alarms += 1;
        const raisedAt = parseDateTime(alarm.ora_evento ?? "");
        const afterQuestion =
          askedAt !== null && raisedAt !== null && Math.abs(raisedAt - (askedAt + MAN_DOWN_COUNTDOWN_MS)) <= 1000;
        if (alarm.origine !== "caduta_telefono" || !afterQuestion) alarmsWithoutQuestion += 1;
      }
    }
    latencies.sort((a, b) => a - b);
    console.log(
      `${name.padEnd(27)} questions ${questions}/${PHONE_RUNS}, alarms ${alarms}, impact→question ` +
        `${latencies.length ? `${seconds(latencies[0] ?? 0)}..${seconds(latencies.at(-1) ?? 0)}` : "-"}`,
    );
  }
  console.log(`Alarms without their question: ${alarmsWithoutQuestion}`);
  await server.close();
}

tracesTable();
shiftTable();
await endToEnd();
