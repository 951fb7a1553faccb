/**
 * What a worker (and a phone) does, as accelerometer readings: each function writes its stretch
 * of motion on the writer and leaves the phone in the posture it ends in. The shapes follow the
 * published descriptions of body-worn readings: a fall's dip, impact and rest; a step's bounce; a
 * run's flight and landing; a phone in free fall reading nearly nothing, then a sharp knock.
 */
import {
  add,
  bump,
  FACE_UP,
  IN_HAND,
  lerp,
  lerpPosture,
  type Posture,
  pulse,
  type Rng,
  scale,
  smooth,
  type TraceWriter,
  UPRIGHT,
  up,
  type Vec,
} from "./synth.ts";

/** Where the worker carries the phone. */
export type Carry = "thigh" | "vest";

/** The phone's posture when seated, by where it is carried. */
const SEATED: Record<Carry, Posture> = { thigh: { pitch: -85, roll: 0 }, vest: { pitch: -10, roll: 0 } };
/** How far the phone swings with each stride. */
const SWING_DEG: Record<Carry, number> = { thigh: 20, vest: 3 };

/** A worker (or a phone) with the posture its last stretch left it in. */
export interface Body {
  w: TraceWriter;
  rng: Rng;
  carry: Carry;
  posture: Posture;
}

const TAU = 2 * Math.PI;

/** How a held posture moves: see `hold`. */
interface Stillness {
  swayDeg?: number;
  breathG?: number;
  shiftEveryMs?: number;
  shiftG?: number;
}

/**
 * Holding a posture: sway of `swayDeg`, breathing of `breathG`, and now and then (every
 * `shiftEveryMs` on average) a shift of weight or a movement of up to `shiftG`.
 */
function hold(body: Body, ms: number, { swayDeg = 0, breathG = 0, shiftEveryMs = 0, shiftG = 0 }: Stillness): void {
  const { rng } = body;
  const base = body.posture;
  const shifts: { at: number; dur: number; g: number; pitch: number; roll: number; hz: number }[] = [];
  let offset = { pitch: 0, roll: 0 };
  for (let at = shiftEveryMs > 0 ? rng.wait(shiftEveryMs) : ms; at < ms; at += rng.wait(shiftEveryMs)) {
    // A shift leaves the posture a little changed, drawn back towards where it started.
    const pitch = rng.gauss(3) - 0.4 * offset.pitch;
    const roll = rng.gauss(3) - 0.4 * offset.roll;
    offset = { pitch: offset.pitch + pitch, roll: offset.roll + roll };
    shifts.push({
      at,
      dur: rng.uniform(500, 1500),
      g: rng.uniform(0.3, 1) * shiftG,
      pitch,
      roll,
      hz: rng.uniform(1.5, 4),
    });
  }
  const phases = { pitch: rng.uniform(0, TAU), pitch2: rng.uniform(0, TAU), roll: rng.uniform(0, TAU) };
  const breathHz = rng.uniform(0.2, 0.3);
  body.w.write(ms, (s) => {
    let pitch =
      base.pitch +
      swayDeg *
        (0.7 * Math.sin((TAU * 0.23 * s) / 1000 + phases.pitch) +
          0.4 * Math.sin((TAU * 0.61 * s) / 1000 + phases.pitch2));
    let roll = base.roll + swayDeg * 0.6 * Math.sin((TAU * 0.37 * s) / 1000 + phases.roll);
    let magnitude = 1 + breathG * Math.sin((TAU * breathHz * s) / 1000);
    let jiggle: Vec = [0, 0, 0];
    for (const shift of shifts) {
      if (s < shift.at) break;
      const u = (s - shift.at) / shift.dur;
      pitch += shift.pitch * smooth(u);
      roll += shift.roll * smooth(u);
      if (u < 1) {
        const envelope = Math.sin(Math.PI * u);
        const wave = Math.sin((TAU * shift.hz * (s - shift.at)) / 1000);
        magnitude += shift.g * envelope * wave;
        jiggle = [
          0.6 * shift.g * envelope * Math.cos((TAU * shift.hz * (s - shift.at)) / 1000),
          0,
          0.4 * shift.g * envelope * wave,
        ];
      }
    }
    return add(scale(up({ pitch, roll }), magnitude), jiggle);
  });
  body.posture = { pitch: base.pitch + offset.pitch, roll: base.roll + offset.roll };
}

/** Standing at work: postural sway and a shift of weight every 20 s or so. */
export const stand = (body: Body, ms: number) => hold(body, ms, { swayDeg: 1.2, shiftEveryMs: 20_000, shiftG: 0.2 });
/** Seated: little sway, a fidget (a foot, a reach, a shift on the seat) every 20 s or so. */
export const seated = (body: Body, ms: number) =>
  hold(body, ms, { swayDeg: 0.4, breathG: 0.003, shiftEveryMs: 20_000, shiftG: 0.25 });
/** Kneeling at work: the hands work, the body follows every few seconds. */
export const kneeling = (body: Body, ms: number) => hold(body, ms, { swayDeg: 1.5, shiftEveryMs: 8000, shiftG: 0.15 });
/** Lying under a machine at work: the body shifts every ten seconds or so. */
export const workLying = (body: Body, ms: number) =>
  hold(body, ms, { swayDeg: 0.5, breathG: 0.004, shiftEveryMs: 12_000, shiftG: 0.25 });
/** Lying without moving: breathing only. */
export const lieStill = (body: Body, ms: number) => hold(body, ms, { breathG: body.rng.uniform(0.002, 0.006) });

/** Walking: a bounce at every step, the phone swinging with every stride. Stairs bounce harder and slower. */
export function walk(body: Body, ms: number, gait: "level" | "stairs down" | "stairs up" = "level"): void {
  const { rng, carry } = body;
  const base = body.posture.pitch < -45 || body.posture.pitch > 45 ? UPRIGHT : body.posture;
  const [hzMin, hzMax, ampMin, ampMax] = {
    level: [1.7, 2.1, 0.2, 0.32],
    "stairs down": [1.4, 1.8, 0.32, 0.42],
    "stairs up": [1.4, 1.8, 0.25, 0.35],
  }[gait];
  const hz = rng.uniform(hzMin, hzMax);
  const amp = rng.uniform(ampMin, ampMax) * (carry === "vest" ? 0.85 : 1);
  const swing = SWING_DEG[carry];
  const phase0 = rng.uniform(0, TAU);
  body.w.write(ms, (s) => {
    const phase = (TAU * hz * s) / 1000 + phase0;
    const a =
      amp * (1 + 0.1 * Math.sin((TAU * 0.13 * s) / 1000)) * (Math.sin(phase) + 0.35 * Math.sin(2 * phase + 0.6));
    const posture = { pitch: base.pitch + swing * Math.sin(phase / 2), roll: base.roll + 3 * Math.sin(phase / 2 + 1) };
    return add(scale(up(posture), 1 + a), [0.08 * Math.sin(phase / 2), 0, 0.1 * Math.cos(phase)]);
  });
  body.posture = base;
}

/** Running: a short flight and a hard landing at every step. */
export function run(body: Body, ms: number): void {
  const { rng, carry } = body;
  const hz = rng.uniform(2.6, 3);
  const flight = rng.uniform(0.2, 0.3);
  const stance = 0.4;
  // The mean over a step is 1 g: the landing's peak follows from the flight.
  const peak = flight + (1 - flight) / (stance * (2 / Math.PI));
  const swing = SWING_DEG[carry] * 1.5;
  body.w.write(ms, (s) => {
    const steps = (hz * s) / 1000;
    const u = steps - Math.floor(steps);
    const landing = 1 + 0.08 * Math.sin(Math.floor(steps) * 1.7);
    const magnitude =
      u < stance ? flight + (peak * landing - flight) * Math.sin((Math.PI * u) / stance) : flight + rng.gauss(0.03);
    const posture = { pitch: swing * Math.sin(Math.PI * steps), roll: 4 * Math.sin(Math.PI * steps + 1) };
    return scale(up(posture), magnitude);
  });
  body.posture = UPRIGHT;
}

/** A change of posture over `ms`, with a dip of `dip` g at `dipAt` and a knock of `knock` g at `knockAt` (ms into it). */
function move(
  body: Body,
  ms: number,
  to: Posture,
  { dip = 0, dipAt = ms / 2, dipWidth = 300, knock = 0, knockAt = ms, knockWidth = 80 } = {},
): void {
  const from = body.posture;
  body.w.write(ms, (s) => {
    const magnitude = 1 - dip * bump(s, dipAt, dipWidth) + knock * pulse(s, knockAt, knockWidth);
    return scale(up(lerpPosture(from, to, smooth(s / (0.9 * ms)))), magnitude);
  });
  body.posture = to;
}

/** Sitting down, from gently to dropping onto the seat. */
export function sitDown(body: Body): void {
  const { rng } = body;
  move(body, 1500, SEATED[body.carry], {
    dip: rng.uniform(0.15, 0.6),
    dipAt: 650,
    dipWidth: 300,
    knock: rng.uniform(0.3, 1.6),
    knockAt: 950,
  });
}

export function standUp(body: Body): void {
  const from = body.posture;
  body.w.write(1500, (s) =>
    scale(up(lerpPosture(from, UPRIGHT, smooth(s / 1300))), 1 + 0.4 * bump(s, 500, 400) - 0.3 * bump(s, 1000, 300)),
  );
  body.posture = UPRIGHT;
}

/** Down on one knee: the phone's thigh ends upright (the knee on the ground) or level. */
export function kneelDown(body: Body): void {
  const { rng } = body;
  const to =
    body.carry === "vest"
      ? { pitch: 25, roll: 0 }
      : rng.pick([
          { pitch: -10, roll: 0 },
          { pitch: -85, roll: 5 },
        ]);
  move(body, 1500, to, {
    dip: rng.uniform(0.1, 0.35),
    dipAt: 600,
    dipWidth: 350,
    knock: rng.uniform(0.3, 0.9),
    knockAt: 1050,
    knockWidth: 90,
  });
}

/** From seated or kneeling down onto the back, under control. */
export function lieDown(body: Body, to: Posture = FACE_UP): void {
  const from = body.posture;
  body.w.write(3000, (s) =>
    scale(up(lerpPosture(from, to, smooth(s / 2700))), 1 - 0.2 * bump(s, 1000, 600) + 0.3 * bump(s, 2500, 300)),
  );
  body.posture = to;
}

/** Back on the feet from lying: a big, turning effort. */
export function getUp(body: Body): void {
  const from = body.posture;
  body.w.write(2000, (s) => {
    const u = s / 2000;
    const effort = 0.5 * Math.sin((TAU * 1.5 * s) / 1000) * bump(s, 1000, 1500);
    return add(scale(up(lerpPosture(from, UPRIGHT, smooth(u / 0.9))), 1 + effort), [0.3 * effort, 0, 0.2 * effort]);
  });
  body.posture = UPRIGHT;
}

/**
 * A fall from walking or standing onto the ground, ending in `to`: a stumble, the drop with the
 * phone reading well under 1 g, the impact, a second knock (an arm, the trunk), the body coming to
 * rest. Returns the impact's time.
 */
export function fall(body: Body, to: Posture): number {
  const { rng, w } = body;
  const from = body.posture;
  const trough = rng.uniform(0.1, 0.5);
  const drop = rng.uniform(250, 500);
  const impact = rng.uniform(2.4, 6.5);
  const impactWidth = rng.uniform(40, 100);
  const knockGap = rng.uniform(100, 300);
  const knock = rng.uniform(1.2, 2.8);
  const settle = rng.uniform(300, 800);
  const mid = lerpPosture(from, to, 0.7);

  w.write(300, (s) => scale(up(lerpPosture(from, mid, 0.15 * (s / 300))), 1 + 0.3 * Math.sin((TAU * 4 * s) / 1000)));
  const start = lerpPosture(from, mid, 0.15);
  w.write(drop, (s) => {
    const magnitude = lerp(1, trough, smooth(s / 80)) + rng.gauss(0.03);
    return scale(up(lerpPosture(start, mid, s / drop)), magnitude);
  });
  const impactAt = w.t + impactWidth / 2;
  const after = impactWidth + knockGap + 120;
  w.write(after, (s) => {
    const magnitude =
      trough +
      (impact - trough) * pulse(s, 0, impactWidth) +
      (1 - trough) * smooth((s - impactWidth) / 40) +
      (knock - 1) * pulse(s, impactWidth + knockGap, 80);
    return scale(up(lerpPosture(mid, to, smooth(s / after))), magnitude);
  });
  w.write(settle, (s) => {
    const wobble = 0.3 * Math.exp(-s / 200) * Math.sin((TAU * 5 * s) / 1000);
    return add(scale(up(to), 1 + wobble), [0.5 * wobble, 0, 0]);
  });
  body.posture = to;
  return impactAt;
}

/** Fainting: the knees give way, the body folds down over seconds onto its side. Returns the soft landing's time. */
export function collapse(body: Body): number {
  const { rng, w } = body;
  const from = body.posture;
  const to = { pitch: rng.uniform(-30, 30), roll: rng.pick([-1, 1]) * rng.uniform(70, 95) };
  const sag = rng.uniform(0.1, 0.25);
  const landing = rng.uniform(0.2, 0.7);
  const start = w.t;
  w.write(3000, (s) =>
    scale(up(lerpPosture(from, to, smooth(s / 2600))), 1 - sag * bump(s, 1200, 800) + landing * pulse(s, 2400, 150)),
  );
  body.posture = to;
  return start + 2475;
}

/** Driving (seated in a vehicle): engine and road vibration, a bump now and then, turns and brakes, stops at junctions. */
export function drive(body: Body, ms: number): void {
  const { rng } = body;
  const seat = SEATED[body.carry];
  const tones = [0, 1, 2].map(() => ({
    hz: rng.uniform(9, 23),
    g: rng.uniform(0.015, 0.04),
    phase: rng.uniform(0, TAU),
  }));
  const events: { at: number; kind: "bump" | "stop"; g: number; dur: number }[] = [];
  for (let at = rng.wait(8000); at < ms; at += rng.wait(8000))
    events.push(
      rng.chance(0.04)
        ? { at, kind: "stop", g: 0, dur: rng.uniform(15_000, 60_000) }
        : { at, kind: "bump", g: rng.uniform(0.5, 1.3), dur: rng.uniform(40, 80) },
    );
  const turnMs = rng.uniform(6000, 15_000);
  body.w.write(ms, (s) => {
    const stop = events.find((e) => e.kind === "stop" && s >= e.at && s < e.at + e.dur);
    const shake = stop ? 0.25 : 1;
    let magnitude = 1 + rng.gauss(0.015 * shake);
    for (const tone of tones) magnitude += shake * tone.g * Math.sin((TAU * tone.hz * s) / 1000 + tone.phase);
    if (!stop)
      for (const e of events) {
        if (e.at > s) break;
        if (e.kind === "bump") magnitude += -0.3 * bump(s, e.at, e.dur) + e.g * pulse(s, e.at + e.dur, 60);
      }
    const lateral = stop ? 0 : 0.2 * Math.sin((TAU * s) / turnMs);
    return add(scale(up(seat), magnitude), [lateral, 0, 0]);
  });
  body.posture = seat;
}

/** The phone in the hand: a tremor, and taps. */
export function inHand(body: Body, ms: number): void {
  move(body, 800, IN_HAND, { knock: 0.2, knockAt: 300, knockWidth: 300 });
  hold(body, ms, { swayDeg: 2, shiftEveryMs: 1500, shiftG: 0.08 });
  body.posture = IN_HAND;
}

/**
 * The phone falls out of the hand onto a hard floor: it reads nearly nothing while it falls and
 * tumbles, knocks hard (past the sensor's range), bounces once and lies flat. Returns the knock's time.
 */
export function dropPhone(body: Body): number {
  const { rng, w } = body;
  const fallMs = rng.uniform(380, 560);
  const tumble = rng.uniform(0, 0.25);
  const spin = rng.uniform(300, 900);
  const from = body.posture;
  w.write(fallMs, (s) =>
    scale(
      up({ pitch: from.pitch + (spin * s) / 1000, roll: from.roll + (spin * s) / 2000 }),
      0.03 + tumble * (0.5 + 0.5 * Math.sin((TAU * 3 * s) / 1000)),
    ),
  );
  const rest = rng.chance(0.5) ? FACE_UP : { pitch: 90, roll: 0 };
  const knock = rng.uniform(6, 14);
  const bounceMs = rng.uniform(60, 180);
  const second = rng.uniform(2, 5);
  const impactAt = w.t + 10;
  w.write(40 + bounceMs + 40 + 200, (s) => {
    const magnitude =
      s < 40
        ? 1 + (knock - 1) * pulse(s, 0, 40)
        : s < 40 + bounceMs
          ? 0.05
          : 1 + (second - 1) * pulse(s, 40 + bounceMs, 40);
    return scale(up(s < 40 + bounceMs ? lerpPosture(from, rest, 0.8) : rest), magnitude);
  });
  body.posture = rest;
  return impactAt;
}

/** The phone tossed onto a car seat: a short throw, a soft landing on the cushion. Returns the landing's time. */
export function throwOnSeat(body: Body): number {
  const { rng, w } = body;
  const from = body.posture;
  const swing = rng.uniform(0.3, 0.8);
  w.write(300, (s) => scale(up(from), 1 + swing * bump(s, 150, 200)));
  const flight = rng.uniform(150, 350);
  const tumble = rng.uniform(0, 0.3);
  w.write(flight, (s) =>
    scale(
      up({ pitch: from.pitch + 0.5 * s, roll: from.roll }),
      0.05 + tumble * Math.abs(Math.sin((TAU * 2 * s) / 1000)),
    ),
  );
  const rest = { pitch: rng.uniform(-110, -70), roll: rng.uniform(-20, 20) };
  const landing = rng.uniform(1.3, 2.7);
  const width = rng.uniform(100, 200);
  const impactAt = w.t + width / 2;
  w.write(width + 300, (s) =>
    scale(
      up(rest),
      0.2 + (landing - 0.2) * pulse(s, 0, width) + 0.8 * smooth((s - width / 2) / 60) + 0.15 * pulse(s, width, 120),
    ),
  );
  body.posture = rest;
  return impactAt;
}

/** The worker picks the phone up. */
export function pickUp(body: Body): void {
  const from = body.posture;
  body.w.write(1200, (s) =>
    scale(up(lerpPosture(from, IN_HAND, smooth(s / 1000))), 1 + 0.35 * bump(s, 500, 500) - 0.2 * bump(s, 900, 300)),
  );
  body.posture = IN_HAND;
}

/** The phone lies where it is, and nothing moves it. */
export function lieThere(body: Body, ms: number): void {
  const rest = up(body.posture);
  body.w.write(ms, () => rest);
}

/** The phone put down flat on a table. */
export function leaveOnTable(body: Body, ms: number): void {
  move(body, 800, FACE_UP, { knock: 0.15, knockAt: 650 });
  lieThere(body, ms);
}

/** The phone into the pocket (or the vest), then walking on. */
export function pocket(body: Body): void {
  move(body, 1000, UPRIGHT, { dip: 0.1, dipAt: 500 });
}
