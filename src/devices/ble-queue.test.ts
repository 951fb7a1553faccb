import { describe, expect, it } from "vitest";
import { BleQueue, QueueCleared } from "./ble-queue.ts";

/** A job whose completion the test decides. */
function deferred<T>() {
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
    const queue = new BleQueue();
    const started: string[] = [];
    const jobs = ["read 3", "read 10", "write 3"].map((name) => {
      const job = deferred<string>();
      const result = queue.run(() => {
        started.push(name);
        return job.promise;
      });
      return { job, result };
    });
    expect(started).toEqual(["read 3"]);
    jobs[0]?.job.resolve("a");
    await flush();
    expect(started).toEqual(["read 3", "read 10"]);
    jobs[1]?.job.resolve("b");
    jobs[2]?.job.resolve("c");
    await expect(Promise.all(jobs.map((j) => j.result))).resolves.toEqual(["a", "b", "c"]);
    expect(queue.size).toBe(0);
  });

  it("gives an error back to its caller and goes on with the next job", async () => {
    const queue = new BleQueue();
    const failing = queue.run(() => Promise.reject(new Error("GATT error 133")));
    const throwing = queue.run(() => {
      throw new Error("not connected");
    });
    const next = queue.run(async () => "read");
    await expect(failing).rejects.toThrow("GATT error 133");
    await expect(throwing).rejects.toThrow("not connected");
    await expect(next).resolves.toBe("read");
  });

  it("clear aborts the job in flight and every waiting one; later jobs run at once", async () => {
    const queue = new BleQueue();
    const inFlight = deferred<string>();
    let waitingStarted = false;
    const first = queue.run(() => inFlight.promise);
    const second = queue.run(async () => {
      waitingStarted = true;
    });
    queue.clear("link lost");
    await expect(first).rejects.toBeInstanceOf(QueueCleared);
    await expect(second).rejects.toThrow("link lost");
    expect(waitingStarted).toBe(false);

    const after = queue.run(async () => "new connection");
    inFlight.resolve("late answer of the old connection");
    await expect(after).resolves.toBe("new connection");
    await flush();
    expect(queue.size).toBe(0);
  });
});
