/*
 * Drives the accelerometer adapter with hand-made events from a fake page, so the test sets the
 * event times and missing axes and needs no sensor. `page` keeps the adapter's listeners in a set,
 * which lets a test count them as well as call them.
 */
import { describe, expect, it } from "vitest";
import type { MotionSample } from "../../platform/motion.ts";
import { createBrowserMotion, type DeviceMotionLike, type MotionEventSource } from "./motion.ts";

const ORIGIN = 1_700_000_000_000;

/** A page that fires `devicemotion` when told. */
function page() {
  const listeners = new Set<(event: DeviceMotionLike) => void>();
  const source: MotionEventSource = {
    addEventListener: (_, listener) => listeners.add(listener),
    removeEventListener: (_, listener) => listeners.delete(listener),
  };
  const fire = (timeStamp: number, x: number | null = 0.1) => {
    for (const listener of listeners) listener({ timeStamp, accelerationIncludingGravity: { x, y: 9.8, z: 0.2 } });
  };
  return { source, listeners, fire };
}

describe("the browser's accelerometer", () => {
  it("keeps readings at the asked rate and hands them over once they span a second", async () => {
    const { source, fire } = page();
    const motion = createBrowserMotion(source, ORIGIN);
    const batches: MotionSample[][] = [];
    // At 50 Hz the adapter's spacing is 0.9 * 1000 / 50 = 18 ms, so a reading 10 ms after the last
    // kept one is dropped and one 20 ms after it is kept.
    await motion.start(50, (samples) => batches.push([...samples]));
    // Events every 10 ms; one without readings (a phone without the sensor sends those).
    for (let t = 0; t <= 1990; t += 10) fire(t, t === 40 ? null : 0.1);
    // Kept: 0, 20, then 50 (40 had none) and every 20 ms on, until the reading a second after the first.
    const kept = [0, 20, ...Array.from({ length: 49 }, (_, i) => 50 + 20 * i)];
    // The readings from 1030 to 1990 span only 960 ms, so they stay in the adapter and a single
    // batch is expected.
    expect(batches.map((b) => b.map((s) => s.at - ORIGIN))).toEqual([kept]);
    expect(batches[0]?.[0]).toEqual({ at: ORIGIN, x: 0.1, y: 9.8, z: 0.2 });
  });

  it("listens once however often started, and not at all once stopped", async () => {
    const { source, listeners, fire } = page();
    const motion = createBrowserMotion(source, ORIGIN);
    const seen: string[] = [];
    await motion.start(50, () => seen.push("first"));
    await motion.start(50, () => seen.push("second"));
    expect(listeners.size).toBe(1);
    // These 51 readings span exactly 1000 ms, which is enough for one batch.
    for (let t = 0; t <= 1000; t += 20) fire(t);
    motion.stop();
    expect(listeners.size).toBe(0);
    expect(seen).toEqual(["second"]);
  });

  it("without the sensor's events, refuses to start", async () => {
    await expect(createBrowserMotion(null).start(50, () => {})).rejects.toThrow("The accelerometer is not available");
  });
});
