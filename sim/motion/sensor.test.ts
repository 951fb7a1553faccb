/*
 * Checks trace playback on a virtual clock, then the generated traces themselves. The playback
 * tests share one hand-made trace and a fresh clock, sensor and batch list per test, so time moves
 * only through `runClock`. The library test builds each named trace directly, without clock or
 * sensor.
 */
import { describe, expect, it } from "vitest";
import type { MotionSample } from "../../src/platform/motion.ts";
import { runClock, VirtualClock } from "../clock.ts";
import { makeTrace, TRACE_NAMES } from "./library.ts";
import { type MotionTrace, VirtualMotion } from "./sensor.ts";

const START = 1_000_000;
/** 2.5 s of readings at 50 Hz, x counting them. */
const TRACE: MotionTrace = { samples: Array.from({ length: 125 }, (_, i) => ({ t: i * 20, x: i, y: 9.8, z: 0 })) };

function sensor() {
  const clock = new VirtualClock(START);
  const motion = new VirtualMotion(clock);
  const batches: MotionSample[][] = [];
  // Listening starts only when a test calls this, so a trace can already be playing unheard.
  const read = () => motion.start(50, (samples) => batches.push([...samples]));
  return { clock, motion, batches, read };
}

describe("the virtual accelerometer", () => {
  it("hands a trace over a second at a time on the phone's clock, each reading at its own time", async () => {
    const { clock, motion, batches, read } = sensor();
    await read();
    motion.play(TRACE);
    await runClock(clock, 999);
    expect(batches).toEqual([]);
    await runClock(clock, 1);
    expect(batches.map((b) => b.length)).toEqual([50]);
    expect(batches[0]?.[49]).toEqual({ at: START + 980, x: 49, y: 9.8, z: 0 });
    // The last 25 readings end at 2480 ms, but their batch is due at 3000, the end of its second.
    await runClock(clock, 2000);
    expect(batches.map((b) => [b.length, b[0]?.at])).toEqual([
      [50, START],
      [50, START + 1000],
      [25, START + 2000],
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("loses what nobody reads, and plays a new trace in place of the rest of the old one", async () => {
    const { clock, motion, batches, read } = sensor();
    motion.play(TRACE);
    await runClock(clock, 1000);
    await read();
    await runClock(clock, 500);
    motion.play(TRACE);
    await runClock(clock, 3000);
    // The first play's opening batch had no reader, and its next, due at START + 2000, was
    // cancelled by the replay at START + 1500.
    expect(batches.map((b) => [b.length, b[0]?.x, b[0]?.at])).toEqual([
      [50, 0, START + 1500],
      [50, 50, START + 2500],
      [25, 100, START + 3500],
    ]);
    motion.stop();
    motion.play(TRACE);
    await runClock(clock, 3000);
    expect(batches).toHaveLength(3);
  });
});

describe("the library of traces", () => {
  it.each(TRACE_NAMES)("makes %s from its seed alone, at 50 Hz", (name) => {
    const trace = makeTrace(name, 7);
    expect(makeTrace(name, 7)).toEqual(trace);
    expect(makeTrace(name, 8).samples).not.toEqual(trace.samples);
    // Exact equality also catches a gap or repeated time where one stretch of motion joins the
    // next.
    expect(trace.samples.every((s, i) => s.t === i * 20)).toBe(true);
    if (trace.impact) expect(trace.impact.at).toBeLessThan(trace.samples.length * 20);
  });
});
