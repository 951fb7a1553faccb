/** Counts platform answers still on their way, so the phone can tell when it has settled. */
export class PendingTracker {
  private readonly pending = new Set<Promise<unknown>>();

  track<T>(promise: Promise<T>): Promise<T> {
    const settled = promise.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    settled.then(() => this.pending.delete(settled));
    return promise;
  }

  get count(): number {
    return this.pending.size;
  }

  /** Resolves when any tracked answer has arrived. */
  whenAny(): Promise<unknown> {
    return Promise.race(this.pending);
  }
}

/** One turn of the host's event loop, so that reply handlers queued behind I/O have run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof globalThis.setImmediate === "function") globalThis.setImmediate(resolve);
    else globalThis.setTimeout(resolve, 0);
  });
}
