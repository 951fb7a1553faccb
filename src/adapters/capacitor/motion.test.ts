/*
 * Checks the Capacitor accelerometer adapter against a fake native plugin, first alone and then
 * feeding the man-down rules. Readings go from `emit` through the listener the adapter registered,
 * which turns them into page-clock samples for the current handler. The rule tests add a virtual
 * clock and recorded motion traces, and collect raised alarms and log lines in arrays. The last
 * group reads the plugin's Java source as text, to keep its event and field names in step with the
 * fake and the adapter.
 */
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../../sim/clock.ts";
import { makeTrace } from "../../../sim/motion/library.ts";
import { traceBatches } from "../../../sim/motion/sensor.ts";
import { createState } from "../../core/state.ts";
import { createManDownWatch, SAMPLE_RATE_HZ } from "../../emergency/motion/watch.ts";
import type { MotionSample } from "../../platform/motion.ts";
import type { MotionBatch, MotionPlugin } from "./local-plugins.ts";
import { createCapacitorMotion } from "./motion.ts";

const handle = { remove: async () => {} };
const START = Date.UTC(2025, 2, 3, 8, 0, 0);
/** The phone booted this long before the start: its elapsed-realtime clock reads that much. */
const UP_MS = 3 * 3600_000 + 0.25;
/**
 * A zero timeout on the real timers runs after the promise callbacks already queued, so a start or
 * its rejection has settled by then. The virtual clock plays no part in it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** A plugin rejection as Capacitor makes it: an Error with the native side's code. */
const rejection = (message: string, code: string) => Object.assign(new Error(message), { code });

/**
 * The Android side of TavrinMotion as the page sees it: the calls it gets, and `emit`, which sends
 * readings the way the native listener does, on the elapsed-realtime clock with both clocks read
 * as the batch leaves.
 */
function fakeAndroid(options: { startError?: Error } = {}) {
  const calls: string[] = [];
  const listeners: ((batch: MotionBatch) => void)[] = [];
  const plugin: MotionPlugin = {
    start: async ({ rateHz }) => {
      // Recorded before the possible throw, so a start that fails still shows in `calls`.
      calls.push(`start ${rateHz}`);
      if (options.startError) throw options.startError;
    },
    stop: async () => void calls.push("stop"),
    addListener: async (_: "samples", listener) => {
      listeners.push(listener);
      return handle;
    },
  };
  // The adapter undoes this exactly: its offset `sentAt - elapsedOf(sentAt)` is always START -
  // UP_MS. A reading at START + 20 leaves as 10800020.25 and comes back as START + 20. The quarter
  // millisecond has an exact binary form, so the tests can compare times with strict equality.
  const elapsedOf = (at: number) => at - START + UP_MS;
  return {
    plugin,
    calls,
    listeners,
    /** Sends readings taken at their `at` (ms since the epoch), the batch leaving at `sentAt`. */
    emit(samples: readonly MotionSample[], sentAt: number) {
      const batch: MotionBatch = {
        elapsed: samples.map((s) => elapsedOf(s.at)),
        x: samples.map((s) => s.x),
        y: samples.map((s) => s.y),
        z: samples.map((s) => s.z),
        clockAt: sentAt,
        clockElapsed: elapsedOf(sentAt),
      };
      // Listeners run synchronously, so a test can check the result right after `emit` without
      // waiting.
      for (const listener of listeners) listener(batch);
    },
  };
}

/** The phone's man-down rules over the plugin's accelerometer, as the shift starts and stops them. */
function shiftOver(android: ReturnType<typeof fakeAndroid>) {
  // Starts at the same instant the fake counts elapsed time from, so the rules' clock and the
  // readings' times agree.
  const clock = new VirtualClock(START);
  const lines: string[] = [];
  const raised: unknown[] = [];
  const log = (line: string) => lines.push(line);
  const watch = createManDownWatch({
    state: createState(),
    motion: createCapacitorMotion(android.plugin, log),
    clock,
    log,
    helmet: { sh_connesso: false },
    wearables: { steps_attuali: "-" },
    alarm: { FunzioneUomoaTerra: (rule) => void raised.push(rule) },
  });
  return { watch, clock, lines, raised };
}

const reading = (at: number, x = 0.1, y = 9.7, z = 0.4): MotionSample => ({ at, x, y, z });

describe("the accelerometer through the app's plugin", () => {
  it("adds its one event listener at once, before any start", () => {
    const android = fakeAndroid();
    // Nothing is awaited here: the listener has to be registered during the call itself, not in a
    // later callback.
    createCapacitorMotion(android.plugin, () => {});
    expect([android.listeners.length, android.calls]).toEqual([1, []]);
  });

  it("hands each batch over in the order emitted, every reading at the time it was taken on the page's clock", async () => {
    const android = fakeAndroid();
    const motion = createCapacitorMotion(android.plugin, () => {});
    const seen: MotionSample[][] = [];
    await motion.start(50, (samples) => seen.push([...samples]));
    const first = [reading(START + 20), reading(START + 40, -1.5, 8.2, 3.25)];
    const second = [reading(START + 60), reading(START + 80)];
    android.emit(first, START + 1000);
    // Held while the phone slept: it reaches the page half a minute late, its times as they were.
    android.emit(second, START + 31_000);
    expect(seen).toEqual([first, second]);
  });

  it("leaves out readings that are not finite numbers, and an empty batch altogether", async () => {
    const android = fakeAndroid();
    const motion = createCapacitorMotion(android.plugin, () => {});
    const seen: MotionSample[][] = [];
    await motion.start(50, (samples) => seen.push([...samples]));
    // The NaN costs the first batch only its middle reading. The second batch loses its only
    // reading and the third has none, so the handler runs once for three batches.
    android.emit([reading(START + 20), reading(START + 40, Number.NaN), reading(START + 60)], START + 1000);
    android.emit([reading(START + 80, 0, Number.POSITIVE_INFINITY)], START + 2000);
    android.emit([], START + 3000);
    expect(seen).toEqual([[reading(START + 20), reading(START + 60)]]);
  });

  it("a start while reading only replaces the handler; the native listener is started once", async () => {
    const android = fakeAndroid();
    const motion = createCapacitorMotion(android.plugin, () => {});
    const seen: string[] = [];
    await motion.start(50, () => seen.push("first"));
    // This call never reaches the plugin, so the rate of 25 is dropped and the sensor stays at 50.
    await motion.start(25, () => seen.push("second"));
    android.emit([reading(START + 20)], START + 1000);
    expect([android.calls, seen]).toEqual([["start 50"], ["second"]]);
  });
});

describe("the phone's man-down rules on the plugin's accelerometer", () => {
  it("start with the shift at the rules' rate and raise a fall from the batches the plugin emits", async () => {
    const android = fakeAndroid();
    const { watch, clock, raised } = shiftOver(android);
    watch.start();
    await flush();
    expect(android.calls).toEqual([`start ${SAMPLE_RATE_HZ}`]);
    for (const batch of traceBatches(makeTrace("fall forward", 1), START)) {
      // The clock moves to each batch's due time before the batch is sent, so the rules see time
      // pass as the readings arrive.
      clock.moveTo(START + batch.dueAfter);
      android.emit(batch.samples, clock.now());
    }
    expect(raised).toEqual(["caduta_telefono"]);
  });

  it("stop the sensor with the shift's end; a batch still on its way then reaches no rule, and the next shift starts it again", async () => {
    const android = fakeAndroid();
    const { watch, raised } = shiftOver(android);
    watch.start();
    await flush();
    watch.stop();
    // The repeated stop must add no second "stop" to the calls.
    watch.stop();
    // The same trace raises an alarm in the test above, so an empty `raised` here shows that the
    // batches were dropped, not that the movement was harmless.
    for (const batch of traceBatches(makeTrace("fall forward", 1), START)) android.emit(batch.samples, START);
    watch.start();
    await flush();
    expect([android.calls, raised]).toEqual([[`start ${SAMPLE_RATE_HZ}`, "stop", `start ${SAMPLE_RATE_HZ}`], []]);
  });

  it.each([
    ["a phone without an accelerometer", rejection("This phone has no accelerometer", "NO_ACCELEROMETER")],
    [
      "a listener Android refuses",
      rejection("Android refused to deliver the accelerometer's readings", "SENSOR_REFUSED"),
    ],
  ])("log the reason of a start that fails (%s), stop nothing, and try again with the next shift", async (_, error) => {
    const android = fakeAndroid({ startError: error });
    const { watch, lines } = shiftOver(android);
    watch.start();
    await flush();
    // The failed start has already cleared the adapter's reading, so this stop sends nothing to
    // the plugin: the calls hold two starts and no "stop".
    watch.stop();
    watch.start();
    await flush();
    expect(lines).toEqual([
      `Phone man-down rules: no accelerometer: ${error.message}`,
      `Phone man-down rules: no accelerometer: ${error.message}`,
    ]);
    expect(android.calls).toEqual([`start ${SAMPLE_RATE_HZ}`, `start ${SAMPLE_RATE_HZ}`]);
  });
});

describe("the native side of the plugin", () => {
  // The path is resolved from this test's own folder, so the working directory does not matter.
  // The read happens while the tests are being collected, before any of them runs.
  const java = readFileSync(
    resolve(
      dirname(fileURLToPath(import.meta.url)),
      "../../../android/app/src/main/java/com/tavrin/app/plugins/MotionPlugin.java",
    ),
    "utf8",
  );

  it("sends the event and the fields the adapter reads, and reads the rate the adapter sends", () => {
    // Sorting makes the order of the `put` calls irrelevant, but a missing, extra or repeated
    // field fails the comparison.
    const sent = [...java.matchAll(/batch\.put\("(\w+)"/g)].map(([, key]) => key).sort();
    expect(sent).toEqual(["clockAt", "clockElapsed", "elapsed", "x", "y", "z"]);
    expect(java).toContain('notifyListeners("samples", batch)');
    expect(java).toContain('call.getDouble("rateHz")');
  });
});
