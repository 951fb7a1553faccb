/**
 * Building blocks of synthetic accelerometer traces: seeded noise, the phone's direction in a
 * posture, and a writer that samples a motion at 50 Hz. Readings are made in g and written in
 * m/s², with the sensor's noise and its ±8 g range.
 */
import { seededRandom } from "../services.ts";
import type { TraceSample } from "./sensor.ts";

const RATE_HZ = 50;
const PERIOD_MS = 1000 / RATE_HZ;
const G = 9.80665;
/** The sensor's own noise on each axis, in g. */
const SENSOR_NOISE_G = 0.004;
/** A phone accelerometer's range on each axis, in g. */
const RANGE_G = 8;

export type Vec = readonly [number, number, number];

/** Seeded random numbers. */
export class Rng {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = seededRandom(seed * 7919 + 17);
  }
  /** Uniform in [min, max). */
  uniform(min = 0, max = 1): number {
    return min + (max - min) * this.next();
  }
  /** Normal, mean 0. */
  gauss(sd = 1): number {
    const u = Math.max(this.next(), 1e-12);
    return sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
  /** Waiting time of an event that comes `meanMs` apart on average. */
  wait(meanMs: number): number {
    return -meanMs * Math.log(Math.max(this.next(), 1e-12));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/**
 * How the phone lies, by the segment it rides on (thigh in a trouser pocket, trunk in a vest):
 * `pitch` turns the segment's top forward (a trunk leaning forward, face down at 90°; a thigh
 * lifted to sitting is -90°, its front up), `roll` tilts it sideways. Degrees.
 */
export interface Posture {
  pitch: number;
  roll: number;
}

export const UPRIGHT: Posture = { pitch: 0, roll: 0 };
/** A thigh when seated, or anything lying face up. */
export const FACE_UP: Posture = { pitch: -90, roll: 0 };
export const FACE_DOWN: Posture = { pitch: 90, roll: 0 };
/** A phone in the hand, screen up and tilted towards the eyes. */
export const IN_HAND: Posture = { pitch: -50, roll: 0 };

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The direction opposite gravity in the phone's frame: what it reads at rest, in g. */
export function up({ pitch, roll }: Posture): Vec {
  const p = rad(pitch);
  const r = rad(roll);
  return [-Math.sin(r), Math.cos(r) * Math.cos(p), -Math.cos(r) * Math.sin(p)];
}

export const scale = (v: Vec, k: number): Vec => [v[0] * k, v[1] * k, v[2] * k];
export const add = (a: Vec, b: Vec): Vec => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const lerp = (a: number, b: number, u: number) => a + (b - a) * u;
export const lerpPosture = (a: Posture, b: Posture, u: number): Posture => ({
  pitch: lerp(a.pitch, b.pitch, u),
  roll: lerp(a.roll, b.roll, u),
});
/** 0 before 0, 1 after 1, an S between. */
export const smooth = (u: number) => (u <= 0 ? 0 : u >= 1 ? 1 : u * u * (3 - 2 * u));
/** A bump of height 1 at `center`, about `width` wide. */
export const bump = (s: number, center: number, width: number) => Math.exp(-(((s - center) / (width / 2)) ** 2));
/** Half a sine of height 1 from `start`, `width` long. */
export const pulse = (s: number, start: number, width: number) =>
  s >= start && s < start + width ? Math.sin((Math.PI * (s - start)) / width) : 0;

/** Writes readings at 50 Hz, one stretch of motion after another. */
export class TraceWriter {
  samples: TraceSample[] = [];
  /** The time of the next reading, ms from the start. */
  t = 0;
  constructor(readonly rng: Rng) {}

  /** `ms` of motion: `reading(s)` gives the reading in g, `s` ms into the stretch. */
  write(ms: number, reading: (s: number) => Vec): void {
    const start = this.t;
    while (this.t < start + ms) {
      const v = reading(this.t - start);
      const axis = (value: number) => Math.max(-RANGE_G, Math.min(RANGE_G, value + this.rng.gauss(SENSOR_NOISE_G))) * G;
      this.samples.push({ t: this.t, x: axis(v[0]), y: axis(v[1]), z: axis(v[2]) });
      this.t += PERIOD_MS;
    }
  }

  /** The readings written since the last call, taken out: a long trace can be used as it is made. */
  drain(): TraceSample[] {
    const written = this.samples;
    this.samples = [];
    return written;
  }
}
