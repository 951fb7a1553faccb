import type { Clock, TimerId } from "../src/platform/clock.ts";

interface Timer {
  due: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

/** A clock whose time moves only when told; timers fire in time order, then in creation order. */
export class VirtualClock implements Clock {
  private time: number;
  private nextId = 1;
  private seq = 0;
  private readonly timers = new Map<TimerId, Timer>();
  private halted = false;

  constructor(startMs: number) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id);
  }

  /** Number of timers waiting, due or not. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** When the earliest timer is due, or null when none waits. */
  nextDue(): number | null {
    const next = this.earliest();
    return next ? next[1].due : null;
  }

  /** Fires the earliest timer if it is due now; true when one fired. */
  fireDue(): boolean {
    const next = this.earliest();
    if (!next || next[1].due > this.time) return false;
    const [id, timer] = next;
    if (timer.every === null) this.timers.delete(id);
    else timer.due += timer.every;
    timer.seq = this.seq++;
    timer.fn();
    return true;
  }

  /** Moves the time forward without firing anything. */
  moveTo(ms: number): void {
    if (ms > this.time) this.time = ms;
  }

  /** Forgets every timer and accepts no more: the app has ended. */
  halt(): void {
    this.halted = true;
    this.timers.clear();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++;
    if (!this.halted) this.timers.set(id, { due: this.time + Math.max(0, ms), seq: this.seq++, fn, every });
    return id;
  }

  private earliest(): [TimerId, Timer] | undefined {
    let best: [TimerId, Timer] | undefined;
    for (const entry of this.timers) {
      const [, t] = entry;
      if (!best || t.due < best[1].due || (t.due === best[1].due && t.seq < best[1].seq)) best = entry;
    }
    return best;
  }
}

/** The machine's own clock and timers, for the device lab in a browser. */
export function createRealClock(): Clock & { halt(): void } {
  const live = new Set<ReturnType<typeof globalThis.setTimeout>>();
  let halted = false;
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      if (halted) return 0;
      const handle = globalThis.setTimeout(() => {
        live.delete(handle);
        fn();
      }, ms);
      live.add(handle);
      return handle as unknown as TimerId;
    },
    setInterval(fn, ms) {
      if (halted) return 0;
      const handle = globalThis.setInterval(fn, ms);
      live.add(handle);
      return handle as unknown as TimerId;
    },
    clearTimeout(id) {
      globalThis.clearTimeout(id as unknown as ReturnType<typeof globalThis.setTimeout>);
    },
    clearInterval(id) {
      globalThis.clearInterval(id as unknown as ReturnType<typeof globalThis.setInterval>);
    },
    halt() {
      halted = true;
      for (const handle of live) globalThis.clearTimeout(handle);
      live.clear();
    },
  };
}

/**
 * Moves `clock` on by `ms` for a module built alone on its ports, without a virtual phone: fires the
 * due timers in time order, letting promise callbacks and the virtual devices' events run after each.
 */
export async function runClock(clock: VirtualClock, ms: number): Promise<void> {
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  await settle();
  const target = clock.now() + ms;
  for (let due = clock.nextDue(); due !== null && due <= target; due = clock.nextDue()) {
    clock.moveTo(due);
    clock.fireDue();
    await settle();
  }
  clock.moveTo(target);
  await settle();
}
