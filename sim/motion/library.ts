/**
 * Labelled synthetic accelerometer traces, made afresh from a seed: the same name and seed give the
 * same trace. `makeTrace("fall forward", 3)` plays on a virtual phone with `phone.motion.play`.
 */
import {
  type Body,
  type Carry,
  collapse,
  drive,
  dropPhone,
  fall,
  getUp,
  inHand,
  kneelDown,
  kneeling,
  leaveOnTable,
  lieDown,
  lieStill,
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
import type { MotionTrace } from "./sensor.ts";
import { FACE_DOWN, FACE_UP, type Posture, Rng, TraceWriter, UPRIGHT } from "./synth.ts";

/**
 * What a trace is, for what the phone should make of it: a fall (its question within seconds), a
 * slow collapse and a worker lying still (no movement), a fall the worker gets up from, a phone
 * dropped or thrown, daily work (nothing), a phone left on a table (no movement, by design).
 */
export type TraceKind = "fall" | "collapse" | "fall, then up" | "lying still" | "drop" | "daily" | "left";

/** The main impact of a fall, a collapse or a drop, ms from the start, and whether the worker walks on after it. */
export interface Impact {
  at: number;
  walksOn: boolean;
}

export interface LabelledTrace extends MotionTrace {
  name: TraceName;
  kind: TraceKind;
  carry: Carry;
  /** Null for a trace without one. */
  impact: Impact | null;
}

/** A lying posture a fall ends in, within some degrees of the named one. */
function landing(rng: Rng, posture: Posture): Posture {
  return { pitch: posture.pitch + rng.uniform(-15, 15), roll: posture.roll + rng.uniform(-15, 15) };
}

const stays = (at: number): Impact => ({ at, walksOn: false });

/** Each trace: its kind, and how it goes (returning its main impact, or null). */
const LIBRARY = {
  walking: {
    kind: "daily",
    make: (b) => {
      walk(b, 120_000);
      return null;
    },
  },
  running: {
    kind: "daily",
    make: (b) => {
      walk(b, 5000);
      run(b, 40_000);
      walk(b, 3000);
      stand(b, 20_000);
      return null;
    },
  },
  stairs: {
    kind: "daily",
    make: (b) => {
      walk(b, 30_000, "stairs down");
      walk(b, 5000);
      walk(b, 30_000, "stairs up");
      stand(b, 10_000);
      return null;
    },
  },
  "sitting down": {
    kind: "daily",
    make: (b) => {
      walk(b, 5000);
      sitDown(b);
      seated(b, 90_000);
      return null;
    },
  },
  kneeling: {
    kind: "daily",
    make: (b) => {
      walk(b, 5000);
      kneelDown(b);
      kneeling(b, 90_000);
      standUp(b);
      walk(b, 5000);
      return null;
    },
  },
  "lying under a machine": {
    kind: "daily",
    make: (b) => {
      walk(b, 5000);
      sitDown(b);
      lieDown(b);
      workLying(b, 180_000);
      getUp(b);
      walk(b, 5000);
      return null;
    },
  },
  "phone dropped on concrete": {
    kind: "drop",
    make: (b) => {
      inHand(b, 3000);
      const at = dropPhone(b);
      // Most drops are picked up at once; one in five is noticed only later, the worker walking on meanwhile.
      const unnoticed = b.rng.chance(0.2);
      lieThere(b, unnoticed ? b.rng.uniform(10_000, 30_000) : b.rng.uniform(1500, 5000));
      pickUp(b);
      inHand(b, 3000);
      pocket(b);
      walk(b, 10_000);
      return { at, walksOn: unnoticed };
    },
  },
  "phone thrown on a seat": {
    kind: "drop",
    make: (b) => {
      inHand(b, 2000);
      const at = throwOnSeat(b);
      // The worker walks round to the driver's door.
      lieThere(b, b.rng.uniform(3000, 20_000));
      drive(b, 60_000);
      return { at, walksOn: true };
    },
  },
  "fall forward": {
    kind: "fall",
    make: (b) => {
      walk(b, b.rng.uniform(4000, 8000));
      const impactAt = fall(b, landing(b.rng, FACE_DOWN));
      lieStill(b, 40_000);
      return stays(impactAt);
    },
  },
  "fall backward": {
    kind: "fall",
    make: (b) => {
      walk(b, b.rng.uniform(4000, 8000));
      const impactAt = fall(b, landing(b.rng, FACE_UP));
      lieStill(b, 40_000);
      return stays(impactAt);
    },
  },
  "fall sideways": {
    kind: "fall",
    make: (b) => {
      walk(b, b.rng.uniform(4000, 8000));
      const impactAt = fall(b, landing(b.rng, { pitch: 0, roll: b.rng.pick([-90, 90]) }));
      lieStill(b, 40_000);
      return stays(impactAt);
    },
  },
  "slow collapse": {
    kind: "collapse",
    make: (b) => {
      walk(b, 5000);
      stand(b, 5000);
      const impactAt = collapse(b);
      lieStill(b, 130_000);
      return stays(impactAt);
    },
  },
  "fall, then up": {
    kind: "fall, then up",
    make: (b) => {
      walk(b, b.rng.uniform(4000, 8000));
      const impactAt = fall(b, landing(b.rng, b.rng.pick([FACE_DOWN, FACE_UP, { pitch: 0, roll: 90 }])));
      lieStill(b, b.rng.uniform(300, 1500));
      getUp(b);
      walk(b, 15_000);
      return { at: impactAt, walksOn: true };
    },
  },
  "vehicle vibration": {
    kind: "daily",
    make: (b) => {
      walk(b, 5000);
      sitDown(b);
      drive(b, 600_000);
      return null;
    },
  },
  "phone left on a table": {
    kind: "left",
    make: (b) => {
      walk(b, 5000);
      inHand(b, 2000);
      leaveOnTable(b, 300_000);
      return null;
    },
  },
  "lying still": {
    kind: "lying still",
    make: (b) => {
      walk(b, 5000);
      sitDown(b);
      lieDown(b);
      lieStill(b, 150_000);
      return null;
    },
  },
} as const satisfies Record<string, { kind: TraceKind; make(body: Body): Impact | null }>;

export type TraceName = keyof typeof LIBRARY;
export const TRACE_NAMES = Object.keys(LIBRARY) as TraceName[];
export const kindOf = (name: TraceName): TraceKind => LIBRARY[name].kind;

/** Where the phone rides: in a trouser pocket more often than in a vest, as on a site. */
function carryOf(rng: Rng): Carry {
  return rng.chance(0.6) ? "thigh" : "vest";
}

/** The trace `name`, made from `seed`; the phone carried where the seed says unless `carry` is given. */
export function makeTrace(name: TraceName, seed = 1, carry?: Carry): LabelledTrace {
  // Each name draws its own numbers: a forward and a backward fall of one seed are not twins.
  const rng = new Rng(seed * 1000 + TRACE_NAMES.indexOf(name));
  const body: Body = { w: new TraceWriter(rng), rng, carry: carry ?? carryOf(rng), posture: UPRIGHT };
  const { kind, make } = LIBRARY[name];
  const impact = make(body);
  return { name, kind, carry: body.carry, impact, samples: body.w.samples };
}
