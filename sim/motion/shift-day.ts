/**
 * A working day of a site worker, phone carried throughout, as accelerometer readings made from a
 * seed: walking, work standing, kneeling, seated and lying under machines, stairs, a run now and
 * then, trips in a vehicle (the phone tossed on the seat half the time), the phone taken out to read.
 */
import {
  type Body,
  drive,
  getUp,
  inHand,
  kneelDown,
  kneeling,
  leaveOnTable,
  lieDown,
  lieThere,
  pickUp,
  pocket,
  run,
  seated,
  sitDown,
  stand,
  standUp,
  throwOnSeat,
  walk,
  workLying,
} from "./activities.ts";
import type { TraceSample } from "./sensor.ts";
import { Rng, TraceWriter, UPRIGHT } from "./synth.ts";

const MINUTE = 60_000;

/** Each stretch of the day: how often it is picked, and what it is. */
const STRETCHES: readonly { weight: number; go(b: Body): void }[] = [
  { weight: 30, go: (b) => walk(b, b.rng.uniform(1, 6) * MINUTE) },
  { weight: 25, go: (b) => stand(b, b.rng.uniform(2, 10) * MINUTE) },
  { weight: 6, go: (b) => walk(b, b.rng.uniform(20_000, 60_000), b.rng.pick(["stairs down", "stairs up"] as const)) },
  {
    weight: 8,
    go: (b) => {
      sitDown(b);
      seated(b, b.rng.uniform(2, 15) * MINUTE);
      standUp(b);
    },
  },
  {
    weight: 8,
    go: (b) => {
      kneelDown(b);
      kneeling(b, b.rng.uniform(1, 5) * MINUTE);
      standUp(b);
    },
  },
  {
    weight: 2,
    go: (b) => {
      sitDown(b);
      lieDown(b);
      workLying(b, b.rng.uniform(3, 10) * MINUTE);
      getUp(b);
    },
  },
  { weight: 2, go: (b) => run(b, b.rng.uniform(10_000, 40_000)) },
  {
    weight: 3,
    go: (b) => {
      if (b.rng.chance(0.5)) {
        inHand(b, 2000);
        throwOnSeat(b);
        lieThere(b, b.rng.uniform(3000, 15_000));
        drive(b, b.rng.uniform(5, 30) * MINUTE);
        pickUp(b);
        pocket(b);
      } else {
        sitDown(b);
        drive(b, b.rng.uniform(5, 30) * MINUTE);
        standUp(b);
      }
    },
  },
  {
    weight: 8,
    go: (b) => {
      inHand(b, b.rng.uniform(10_000, 60_000));
      pocket(b);
    },
  },
];
const TOTAL_WEIGHT = STRETCHES.reduce((sum, s) => sum + s.weight, 0);

/** The stretch a draw from 0 to TOTAL_WEIGHT falls on. */
function pickStretch(draw: number): (typeof STRETCHES)[number] {
  let left = draw;
  for (const stretch of STRETCHES) {
    left -= stretch.weight;
    if (left < 0) return stretch;
  }
  return STRETCHES[STRETCHES.length - 1] as (typeof STRETCHES)[number];
}

export interface ShiftDayOptions {
  /** The length of the day. */
  ms: number;
  /** A break halfway with the phone on a table this long; 0: the phone stays on the worker. */
  tableBreakMs: number;
}

/** The day's readings, a stretch at a time, in time order. */
export function* shiftDay(seed: number, { ms, tableBreakMs }: ShiftDayOptions): Generator<TraceSample[]> {
  const rng = new Rng(seed);
  const w = new TraceWriter(rng);
  const body: Body = { w, rng, carry: rng.chance(0.6) ? "thigh" : "vest", posture: UPRIGHT };
  let breakTaken = tableBreakMs === 0;
  walk(body, 5 * MINUTE);
  yield w.drain();
  while (w.t < ms) {
    if (!breakTaken && w.t >= ms / 2) {
      breakTaken = true;
      inHand(body, 5000);
      leaveOnTable(body, tableBreakMs);
      pickUp(body);
      pocket(body);
    } else {
      pickStretch(rng.uniform(0, TOTAL_WEIGHT)).go(body);
      walk(body, rng.uniform(5000, 30_000));
    }
    yield w.drain();
  }
}
