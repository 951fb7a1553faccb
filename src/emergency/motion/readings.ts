import type { MotionSample } from "../../platform/motion.ts";

/** Standard gravity, m/s²: readings come in m/s², the rules' thresholds in g. */
export const G = 9.80665;

export type Vector = readonly [x: number, y: number, z: number];

/** The length of a reading, in g. */
export function magnitudeG(sample: MotionSample): number {
  return Math.hypot(sample.x, sample.y, sample.z) / G;
}

/** Running sums of readings, for their mean and their spread. */
export class Moments {
  count = 0;
  private sx = 0;
  private sy = 0;
  private sz = 0;
  private sq = 0;

  add(sample: MotionSample): void {
    this.count += 1;
    this.sx += sample.x;
    this.sy += sample.y;
    this.sz += sample.z;
    this.sq += sample.x * sample.x + sample.y * sample.y + sample.z * sample.z;
  }

  /** The mean reading. */
  mean(): Vector {
    return [this.sx / this.count, this.sy / this.count, this.sz / this.count];
  }

  /**
   * How far the readings stray from their mean, in g: the root of the summed variances of the
   * three axes, so a turn of the phone counts as much as a jolt.
   */
  spreadG(): number {
    const [x, y, z] = this.mean();
    const variance = this.sq / this.count - (x * x + y * y + z * z);
    return Math.sqrt(Math.max(0, variance)) / G;
  }
}

export function unit(v: Vector): Vector {
  const length = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / length, v[1] / length, v[2] / length];
}

/** The angle between two directions, in degrees. */
export function angleDeg(a: Vector, b: Vector): number {
  const u = unit(a);
  const w = unit(b);
  const cos = u[0] * w[0] + u[1] * w[1] + u[2] * w[2];
  return (Math.acos(Math.min(1, Math.max(-1, cos))) * 180) / Math.PI;
}
