/*
 * Tests the outbox against a virtual clock, a storage in memory and a server that is switched up
 * or down by a flag. `outboxWith` builds the set and records each request sent, the storage at
 * that moment and the log lines. A typical test delivers requests, advances the clock, switches
 * the server up and compares what was sent with what is still stored. The first group covers order
 * and repeats, the second what survives on disk and what gives way at the bound.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../sim/clock.ts";
import { VirtualStorage } from "../../sim/services.ts";
import { STORAGE_KEY } from "../core/storage-keys.ts";
import { namedRequest, type ServerRequest, serviceRequest } from "./forms.ts";
import { createOutbox, OUTBOX_BOUND } from "./outbox.ts";

/**
 * `setImmediate` fires after the pending promise callbacks, including those they queue themselves,
 * so a chain of sends and replies that needs no timer has run to its end.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The number makes each body different, so the order of sending can be read from the bodies.
 */
const record = (n: number) => serviceRequest("socialdistancing", { id1: "7", id2: `tag-${n}`, rssi: "-50" });
const alarm = (text = "") => namedRequest("TavrinAlert", [["testo", text]]);

/** An outbox on a virtual clock whose server answers while `up` is true and fails at once otherwise. */
function outboxWith(found: Record<string, string> = {}) {
  const clock = new VirtualClock(0);
  const storage = new VirtualStorage(found);
  const lines: string[] = [];
  const sent: ServerRequest[] = [];
  /** The stored outbox as it was at each send. */
  const storedAtSend: (string | null)[] = [];
  const server = { up: false };
  const outbox = createOutbox({
    storage,
    clock,
    log: { line: (line) => lines.push(line) },
    // A fixed value makes the jitter, and with it each wait, the same in every run.
    random: () => 0.5,
    send: async (request) => {
      sent.push(request);
      storedAtSend.push(storage.getItem(STORAGE_KEY.outbox));
      // A plain error carries no status, so the outbox takes it as a missing line; `lineBack` cuts
      // a wait short only after such a failure.
      if (!server.up) throw new Error("No connection");
      return "{}";
    },
  });
  /** Moves the clock on by `ms`, firing timers in order; returns the most timers seen pending. */
  async function advance(ms: number): Promise<number> {
    const end = clock.now() + ms;
    let most = clock.pendingTimers;
    await flush();
    // The next due time is read again on each turn, because a fired timer usually ends in a failed
    // send that sets a new one.
    for (let due = clock.nextDue(); due !== null && due <= end; due = clock.nextDue()) {
      clock.moveTo(due);
      clock.fireDue();
      await flush();
      most = Math.max(most, clock.pendingTimers);
    }
    clock.moveTo(end);
    return most;
  }
  // Null means that nothing was ever written, which differs from the empty list left after the
  // last delivery.
  const stored = () => JSON.parse(storage.getItem(STORAGE_KEY.outbox) ?? "null") as ServerRequest[] | null;
  return { outbox, clock, storage, lines, sent, storedAtSend, server, advance, stored };
}

describe("one queue", () => {
  it("tries only the head through a two-hour outage, with one timer, then sends the rest one by one in order", async () => {
    const { outbox, sent, server, advance } = outboxWith();
    const delivered: string[] = [];
    // Not awaited: the promises stay open while the server is down, and waiting for one would
    // block the test.
    for (let n = 1; n <= 5; n++) outbox.deliver(record(n)).then(() => delivered.push(`tag-${n}`));
    const most = await advance(2 * 60 * 60_000);
    expect(most).toBeLessThanOrEqual(1);
    // The set folds the repeats together, so one body left means that only the first record was
    // ever tried.
    expect(new Set(sent.map((r) => r.body))).toEqual(new Set([record(1).body]));
    // Capped at 30 s with half of it jitter: about one attempt every 22.5 s.
    expect(sent.length).toBeGreaterThan(300);
    // 7,200 s at 22.5 s each is 320 attempts; the margin leaves room for the shorter waits at the
    // start.
    expect(sent.length).toBeLessThan(340);

    server.up = true;
    // Emptied in place, since the `send` function above keeps pushing into this same array.
    sent.length = 0;
    // Longer than the longest back-off, so the head is tried once more; each reply then starts the
    // next send without a timer.
    await advance(30_000);
    expect(sent.map((r) => r.body)).toEqual([1, 2, 3, 4, 5].map((n) => record(n).body));
    expect(delivered).toEqual(["tag-1", "tag-2", "tag-3", "tag-4", "tag-5"]);
  });

  it("sends an alarm at once, ahead of waiting records and without waiting out their back-off", async () => {
    const { outbox, sent, server, advance } = outboxWith();
    for (let n = 1; n <= 3; n++) outbox.deliver(record(n));
    // Ten minutes of failures bring the record's back-off to its longest wait, so a send without
    // any time passing can only come from the alarm cancelling that timer.
    await advance(10 * 60_000);
    sent.length = 0;
    const failures: number[] = [];
    outbox.deliver(alarm("help"), { onFailure: (n) => failures.push(n) });
    await advance(0);
    expect(sent.map((r) => r.operation)).toEqual(["TavrinAlert"]);
    // The alarm's own back-off starts from a second.
    await advance(800);
    expect(sent.map((r) => r.operation)).toEqual(["TavrinAlert", "TavrinAlert"]);
    // The count belongs to the alarm's own caller and starts at 1, whatever the number of failures
    // before it joined.
    expect(failures).toEqual([1, 2]);

    server.up = true;
    sent.length = 0;
    await advance(30_000);
    expect(sent.map((r) => r.operation)).toEqual([
      "TavrinAlert",
      "socialdistancing",
      "socialdistancing",
      "socialdistancing",
    ]);
  });

  it("sends the head at once, not at the end of its wait, when another request got a reply", async () => {
    const { outbox, sent, server, advance } = outboxWith();
    outbox.deliver(record(1));
    await advance(10 * 60_000);
    const tried = sent.length;
    server.up = true;
    outbox.lineBack();
    await advance(0);
    // Exactly one more send with no time passed: the wait was cut short, not run out.
    expect(sent).toHaveLength(tried + 1);
    expect(outbox.waiting("socialdistancing")).toBe(0);
  });

  it("tells every waiting caller of each failure, and a failing handler stops nothing", async () => {
    const { outbox, sent, server, advance, lines } = outboxWith();
    const seen: number[] = [];
    outbox.deliver(record(1), {
      onFailure: () => {
        throw new Error("handler broke");
      },
    });
    outbox.deliver(record(2), { onFailure: (n) => seen.push(n) });
    await advance(5000);
    // Record 2 is not sent during these 5 s; its caller hears of the failed attempts of record 1
    // ahead of it.
    expect(seen).toEqual([1, 2, 3]);
    expect(lines.some((line) => line.includes("handler broke"))).toBe(true);
    server.up = true;
    await advance(30_000);
    // The second record goes out last, so the queue got past the first one although its handler
    // threw each time.
    expect(sent.at(-1)?.body).toBe(record(2).body);
  });
});

describe("kept on disk", () => {
  it("stores each request before its first send and removes it on its reply, leaving []", async () => {
    const { outbox, server, advance, stored, sent, storedAtSend } = outboxWith();
    server.up = true;
    outbox.deliver(alarm("a"));
    await advance(0);
    expect(sent).toEqual([alarm("a")]);
    // The storage is read inside `send`, before the reply, so this proves that the write comes
    // first.
    expect(storedAtSend).toEqual([JSON.stringify([alarm("a")])]);
    expect(stored()).toEqual([]);
  });

  it("sends even when the storage refuses the write", async () => {
    const { outbox, server, advance, sent, storage, lines } = outboxWith();
    // Replaced after the outbox was built, so loading works as usual and only the later writes
    // fail.
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    server.up = true;
    outbox.deliver(alarm("a"));
    await advance(0);
    expect(sent).toEqual([alarm("a")]);
    expect(lines[0]).toBe("Outbox store failed: QuotaExceededError");
  });

  it("sends what an earlier run left, alarms first and otherwise in the stored order, with the same bytes", async () => {
    const left = [record(1), alarm("first"), record(2), alarm("second")];
    const { outbox, server, advance, sent, stored } = outboxWith({ [STORAGE_KEY.outbox]: JSON.stringify(left) });
    // Counted before `replay`: the stored requests are loaded when the outbox is created, and
    // `replay` only starts the sending.
    expect(outbox.waiting("TavrinAlert")).toBe(2);
    server.up = true;
    outbox.replay();
    await advance(0);
    // Alarms move to the front, and within each group the stored order stays.
    expect(sent).toEqual([alarm("first"), alarm("second"), record(1), record(2)]);
    expect(stored()).toEqual([]);
  });

  // Each row gives the stored text, the entries kept and the items set aside. Text that is not a
  // list is set aside whole, as one item. In the mixed list, 42 is no object, the second item has
  // no body and the third names an operation outside the outbox's list; the valid alarm then moves
  // ahead of the record.
  it.each([
    ["not JSON", "{oops", [], ["{oops"]],
    ["not a list", '{"a":1}', [], ['{"a":1}']],
    [
      "a partly valid list",
      JSON.stringify([
        record(1),
        42,
        { operation: "TavrinAlert", path: "TavrinAlert" },
        { ...alarm(), operation: "Evil" },
        alarm(),
      ]),
      [alarm(), record(1)],
      [42, { operation: "TavrinAlert", path: "TavrinAlert" }, { ...alarm(), operation: "Evil" }],
    ],
  ])("sets %s aside in one log line and sends the valid entries", async (_, text, kept, aside) => {
    const { outbox, server, advance, sent, storage, lines, stored } = outboxWith({
      [STORAGE_KEY.outbox]: text,
      [STORAGE_KEY.outboxRejected]: JSON.stringify(["from before"]),
    });
    expect(lines).toHaveLength(1);
    // New items are added behind those set aside earlier, which must not be overwritten.
    expect(JSON.parse(storage.getItem(STORAGE_KEY.outboxRejected) ?? "")).toEqual(["from before", ...aside]);
    expect(stored()).toEqual(kept);
    server.up = true;
    outbox.replay();
    await advance(0);
    expect(sent).toEqual(kept);
  });

  it("past the bound drops the oldest proximity records only, one log line each", async () => {
    const keepAlive = namedRequest("TavrinKeepAlive", [["id_chiusura", "1"]]);
    // One keep-alive and 4,999 records fill the outbox exactly to its bound of 5,000.
    const left = [keepAlive, ...Array.from({ length: OUTBOX_BOUND - 1 }, (_, n) => record(n))];
    const { outbox, lines, stored } = outboxWith({ [STORAGE_KEY.outbox]: JSON.stringify(left) });
    outbox.deliver(alarm());
    outbox.deliver(record(-1));
    const now = stored() ?? [];
    expect(now).toHaveLength(OUTBOX_BOUND);
    // The alarm pushes out record 0 and the new record pushes out record 1, so record 2 is now the
    // oldest. The keep-alive is older still but may not be dropped.
    expect(now.slice(0, 3)).toEqual([alarm(), keepAlive, record(2)]);
    expect(now.at(-1)).toEqual(record(-1));
    expect(lines.filter((line) => line.startsWith("Outbox full"))).toHaveLength(2);
  });

  it("settles each request it drops at the bound with an empty text, the reply of none", async () => {
    const keepAlive = namedRequest("TavrinKeepAlive", [["id_chiusura", "1"]]);
    // Gives "pending" when the reply is still open after the promise callbacks have run, so an
    // unsettled promise can be checked without hanging the test.
    const settled = (reply: Promise<string>) => Promise.race([reply, flush().then(() => "pending")]);
    const { outbox } = outboxWith();
    const records = Array.from({ length: OUTBOX_BOUND }, (_, n) => outbox.deliver(record(n)));
    outbox.deliver(keepAlive);
    // The first record is in flight; the next gives way.
    expect(await settled(records[1] ?? Promise.reject())).toBe("");
    expect(await settled(records[2] ?? Promise.reject())).toBe("pending");
    // With nothing in the queue that may be dropped, the incoming record itself gives way and is
    // settled at once.
    const full = outboxWith({ [STORAGE_KEY.outbox]: JSON.stringify(Array(OUTBOX_BOUND).fill(keepAlive)) });
    expect(await settled(full.outbox.deliver(record(-1)))).toBe("");
  });
});
