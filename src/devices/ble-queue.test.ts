/*
 * Tests the queue that lets one BLE operation run at a time, using jobs that the test settles by
 * hand. Deadlines run on a virtual clock, so they expire only when a test moves it and fires the
 * due timers. The cases cover order, errors, clearing and timeouts. Each ends with a later job
 * succeeding or the queue empty, since a job that kept its place would block those behind it.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../sim/clock.ts";
import { BleQueue, OperationTimedOut, QueueCleared } from "./ble-queue.ts";

const DEADLINE_MS = 5000;

/** A job whose completion the test decides. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("BLE operation queue", () => {
  it("runs one job at a time in the order issued", async () => {
    const queue = new BleQueue(new VirtualClock(0));
    const started: string[] = [];
    const jobs = ["read 3", "read 10", "write 3"].map((name) => {
      const job = deferred<string>();
      const result = queue.run(() => {
        started.push(name);
        return job.promise;
      }, DEADLINE_MS);
      return { job, result };
    });
    // The first job starts inside run itself, without a flush, while the other two wait.
    expect(started).toEqual(["read 3"]);
    jobs[0]?.job.resolve("a");
    await flush();
    expect(started).toEqual(["read 3", "read 10"]);
    jobs[1]?.job.resolve("b");
    // Settled before its job has started: the queue must also cope with a promise that is already
    // resolved when it receives it.
    jobs[2]?.job.resolve("c");
    await expect(Promise.all(jobs.map((j) => j.result))).resolves.toEqual(["a", "b", "c"]);
    expect(queue.size).toBe(0);
  });

  it("gives an error back to its caller and goes on with the next job", async () => {
    const queue = new BleQueue(new VirtualClock(0));
    const failing = queue.run(() => Promise.reject(new Error("GATT error 133")), DEADLINE_MS);
    // A job that throws before returning a promise must reject its own caller just as a rejected
    // promise does, and must not stop the queue.
    const throwing = queue.run(() => {
      throw new Error("not connected");
    }, DEADLINE_MS);
    const next = queue.run(async () => "read", DEADLINE_MS);
    await expect(failing).rejects.toThrow("GATT error 133");
    await expect(throwing).rejects.toThrow("not connected");
    await expect(next).resolves.toBe("read");
  });

  it("clear aborts the job in flight and every waiting one; later jobs run at once", async () => {
    const queue = new BleQueue(new VirtualClock(0));
    const inFlight = deferred<string>();
    let waitingStarted = false;
    const first = queue.run(() => inFlight.promise, DEADLINE_MS);
    const second = queue.run(async () => {
      waitingStarted = true;
    }, DEADLINE_MS);
    queue.clear("link lost");
    await expect(first).rejects.toBeInstanceOf(QueueCleared);
    await expect(second).rejects.toThrow("link lost");
    expect(waitingStarted).toBe(false);

    // Starts although the old job's promise is still open, because clear gives up its place
    // without waiting for it.
    const after = queue.run(async () => "new connection", DEADLINE_MS);
    inFlight.resolve("late answer of the old connection");
    await expect(after).resolves.toBe("new connection");
    await flush();
    // The late answer must not be counted as a second completion, which would leave the size
    // wrong.
    expect(queue.size).toBe(0);
  });

  it("fails a job that does not settle within its deadline and starts the next; its late answer is dropped", async () => {
    const clock = new VirtualClock(0);
    const queue = new BleQueue(clock);
    const silent = deferred<string>();
    const stuck = queue.run(() => silent.promise, DEADLINE_MS);
    const next = queue.run(async () => "next", DEADLINE_MS);
    clock.moveTo(DEADLINE_MS - 1);
    clock.fireDue();
    await flush();
    // At 4999 ms nothing has expired, and the size counts the running job as well as the waiting
    // one.
    expect(queue.size).toBe(2);
    clock.moveTo(DEADLINE_MS);
    clock.fireDue();
    await expect(stuck).rejects.toBeInstanceOf(OperationTimedOut);
    await expect(next).resolves.toBe("next");
    silent.resolve("late");
    await flush();
    expect(queue.size).toBe(0);
    // No timer may remain, neither for the job that timed out nor for the one that finished in
    // time.
    expect(clock.nextDue()).toBeNull();
  });
});
