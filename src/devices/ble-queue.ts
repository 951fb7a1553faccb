import type { Clock, TimerId } from "../platform/clock.ts";

/** The error of a job that was still waiting, or in flight, when its queue was cleared. */
export class QueueCleared extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "QueueCleared";
  }
}

/** The error of a job in flight that did not settle within its deadline. */
export class OperationTimedOut extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "OperationTimedOut";
  }
}

interface Job {
  job: () => Promise<unknown>;
  /** Time the job may take once started, in ms. */
  deadlineMs: number;
  timer: TimerId | null;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  settled: boolean;
}

/**
 * The operations of one device, one at a time, in the order issued. A job's error goes back to its
 * caller and does not stop the queue. A job that does not settle within its deadline, counted from
 * its start on the injected clock, fails with OperationTimedOut and the next one starts, so one
 * request that is never answered cannot stall the device. `clear` aborts the job in flight and
 * every waiting one, so nothing asked of an earlier connection runs on the next.
 */
export class BleQueue {
  private readonly waiting: Job[] = [];
  private running: Job | null = null;

  constructor(private readonly clock: Clock) {}

  /** Jobs waiting or in flight. */
  get size(): number {
    return this.waiting.length + (this.running ? 1 : 0);
  }

  run<T>(job: () => Promise<T>, deadlineMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const resolveAny = resolve as (value: unknown) => void;
      this.waiting.push({ job, deadlineMs, timer: null, resolve: resolveAny, reject, settled: false });
      this.next();
    });
  }

  /** Rejects the job in flight and every waiting job with QueueCleared. */
  clear(reason: string): void {
    const error = new QueueCleared(reason);
    const dropped = [...(this.running ? [this.running] : []), ...this.waiting.splice(0)];
    this.running = null;
    for (const entry of dropped) this.settle(entry, () => entry.reject(error));
  }

  private next(): void {
    if (this.running) return;
    const entry = this.waiting.shift();
    if (!entry) return;
    this.running = entry;
    entry.timer = this.clock.setTimeout(() => {
      entry.timer = null;
      const error = new OperationTimedOut(`no answer within ${entry.deadlineMs} ms`);
      this.finish(entry, () => entry.reject(error));
    }, entry.deadlineMs);
    let result: Promise<unknown>;
    try {
      result = entry.job();
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => this.finish(entry, () => entry.resolve(value)),
      (error: unknown) => this.finish(entry, () => entry.reject(error)),
    );
  }

  private finish(entry: Job, outcome: () => void): void {
    this.settle(entry, outcome);
    if (this.running !== entry) return;
    this.running = null;
    this.next();
  }

  private settle(entry: Job, outcome: () => void): void {
    if (entry.settled) return;
    entry.settled = true;
    if (entry.timer !== null) this.clock.clearTimeout(entry.timer);
    entry.timer = null;
    outcome();
  }
}
