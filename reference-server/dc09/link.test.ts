import { type AddressInfo, createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runClock, VirtualClock } from "../../sim/clock.ts";
import { migrate, readMigrations } from "../migrate.ts";
import { openSqliteStore } from "../sqlite-store.ts";
import type { Store } from "../store.ts";
import { freshPostgresSchema, ON_POSTGRES } from "../test-store.ts";
import { clockOf } from "../time.ts";
import type { Timers } from "./exchange.ts";
import { type Frame, frameText } from "./frame.ts";
import { type CentreAlarm, createReceivingCentreLink } from "./link.ts";
import { type ReceiverStandIn, startReceiverStandIn } from "./receiver-stand-in.ts";
import { type CentreSettings, centreSettingsQueries } from "./settings.ts";

const KEY = "00112233445566778899aabbccddeeff";
/**
 * Months count from zero in `Date.UTC`, so this is 2 March 2026, the day of the text dates used
 * below.
 */
const START = Date.UTC(2026, 2, 2, 7, 0, 0);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so the next test starts with none. The reverse
  // order stops a link before the store it writes to is closed, and each step is awaited before
  // the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function emptyStore(): Promise<Store> {
  const { openPostgresStore } = await import("../postgres-store.ts");
  const store = ON_POSTGRES ? await openPostgresStore(await freshPostgresSchema()) : openSqliteStore(":memory:");
  cleanups.push(() => store.close());
  await migrate(store, readMigrations(), "2026/03/02 08:00:00");
  return store;
}

async function standIn(options: { key?: string; skewMs?: number; port?: number }, clock: VirtualClock) {
  const receiver = await startReceiverStandIn({
    // Read again at each call, so the receiver follows the virtual clock; a positive `skewMs` puts
    // it ahead of the link's time.
    now: () => new Date(clock.now() + (options.skewMs ?? 0)),
    ...(options.key ? { key: Buffer.from(options.key, "hex") } : {}),
    ...(options.port ? { port: options.port } : {}),
  });
  cleanups.push(() => receiver.close());
  return receiver;
}

const settingsFor = (primary: ReceiverStandIn | number, more: Partial<CentreSettings> = {}): CentreSettings => ({
  primary: { host: "127.0.0.1", port: typeof primary === "number" ? primary : primary.port },
  backup: null,
  account: "1234",
  receiver: "1",
  line: "2",
  keyHex: "",
  supervisionSeconds: 0,
  ...more,
});

const alarm = (id: number, more: Partial<CentreAlarm> = {}): CentreAlarm => ({
  id,
  company_id: "1",
  origin: "soccorso",
  worker_id: "7",
  utente: "Mario Rossi",
  gps: "45.4642,9.19",
  ...more,
});

/** A link on a store and a virtual clock, with its warnings. */
async function harness(settings?: (clock: VirtualClock) => Promise<CentreSettings>) {
  const clock = new VirtualClock(START);
  const store = await emptyStore();
  const warnings: string[] = [];
  const timers: Timers = {
    // Returns the cancel function the link keeps. A timer that is cancelled must also leave the
    // virtual clock, or `nextDue` in `advance` would go on reporting it.
    after(ms, fn) {
      const id = clock.setTimeout(fn, ms);
      return () => clock.clearTimeout(id);
    },
  };
  // May be called more than once in a test: the links then share the store, clock and warnings, as
  // a server does with its own past after a restart.
  const newLink = () => {
    const link = createReceivingCentreLink({
      store,
      clock: clockOf(() => new Date(clock.now())),
      timers,
      warn: (line) => warnings.push(line),
    });
    cleanups.push(() => link.stop());
    return link;
  };
  // Saved before any link exists, because `start` reads the settings once to set supervision; a
  // later save would need `settingsChanged`. The callback gets the clock so that its receivers can
  // run on the same time.
  if (settings) await centreSettingsQueries(store).save("1", await settings(clock), "2026/03/02 08:00:00");
  const events = () =>
    store.all<{
      alarm_id: number;
      qualifier: number;
      state: string;
      seq: number | null;
      attempts: number;
      outcome: string;
    }>("SELECT alarm_id, qualifier, state, seq, attempts, outcome FROM receiving_centre_events ORDER BY id");
  /** Moves the clock on by `ms` once the link's earliest timer is due then (so it waits for the link to set it). */
  const advance = async (ms: number) => {
    const due = clock.now() + ms;
    // The match is exact, so this also checks the length of the wait: a timer due earlier or later
    // than `ms` from now fails the test. Moving the clock before the link has set its timer would
    // make that timer start late.
    await vi.waitFor(() => expect(clock.nextDue()).toBe(due));
    await runClock(clock, ms);
  };
  return { clock, store, warnings, newLink, events, advance };
}

/**
 * A frame that could not be parsed becomes its fault, so a comparison with expected fields fails
 * and shows why.
 */
const framesOf = (receiver: ReceiverStandIn) =>
  receiver.frames.map((f) => (f.parsed.ok ? { ...f.parsed.frame, answered: f.answered } : { fault: f.parsed.fault }));

describe("the receiving centre link", () => {
  it("sends a raised alarm's event and its restore, each once, in sequence, and they are acknowledged", async () => {
    let primary: ReceiverStandIn | undefined;
    const { newLink, events, clock } = await harness(async (c) => {
      primary = await standIn({}, c);
      return settingsFor(primary);
    });
    const receiver = primary as ReceiverStandIn;
    const link = newLink();
    await link.start();
    await link.alarmRaised(alarm(5));
    // The second call adds no row, since company, alarm and qualifier together are unique in the
    // queue; a repeated call from the escalation is therefore harmless to the sequence, and the
    // restore below gets number 2.
    await link.alarmRaised(alarm(5));
    await vi.waitFor(async () => expect((await events())[0]?.state).toBe("sent"));
    await link.alarmClosed(alarm(5));
    // Alarm 6 was never raised, so `alarmClosed` finds no new event for it and queues nothing; the
    // list of exactly two events below shows it.
    await link.alarmClosed(alarm(6, { origin: "caduta" }));
    await vi.waitFor(async () => expect((await events())[1]?.state).toBe("sent"));
    // No virtual time has passed, as each answer came without a timer firing, so both frames carry
    // this same timestamp.
    const at = new Date(clock.now());
    // In `1101 01 007` the first digit is the qualifier, 1 for a new event and 3 for its restore,
    // then come code 101 and worker 7 as zone 007. The position "45.4642,9.19" goes out longitude
    // first with six decimals, and only with the new event, because the restore is queued with an
    // empty `gps`.
    expect(receiver.acknowledged()).toEqual<Frame[]>([
      {
        id: "ADM-CID",
        seq: 1,
        receiver: "1",
        line: "2",
        account: "1234",
        data: "#1234|1101 01 007",
        extra: ["X9.190000", "Y45.464200", "IMario Rossi: help request"],
        timestamp: at,
      },
      {
        id: "ADM-CID",
        seq: 2,
        receiver: "1",
        line: "2",
        account: "1234",
        data: "#1234|3101 01 007",
        extra: ["IMario Rossi: help request closed"],
        timestamp: at,
      },
    ]);
    expect(await events()).toEqual([
      {
        alarm_id: 5,
        qualifier: 1,
        state: "sent",
        seq: 1,
        attempts: 1,
        outcome: `acknowledged by 127.0.0.1:${receiver.port}`,
      },
      {
        alarm_id: 5,
        qualifier: 3,
        state: "sent",
        seq: 2,
        attempts: 1,
        outcome: `acknowledged by 127.0.0.1:${receiver.port}`,
      },
    ]);
  });

  it("refuses an alarm of a company without a receiving centre", async () => {
    const { newLink, events } = await harness();
    await expect(newLink().alarmRaised(alarm(1, { company_id: "9" }))).rejects.toThrow(
      "no receiving centre is set for company 9",
    );
    expect(await events()).toEqual([]);
  });

  it("resends with the receiver's clock after a NAK", async () => {
    const skewMs = 10 * 60_000;
    let primary: ReceiverStandIn | undefined;
    const { newLink, events, store, clock } = await harness(async (c) => {
      primary = await standIn({ skewMs }, c);
      return settingsFor(primary);
    });
    const link = newLink();
    await link.start();
    await link.alarmRaised(alarm(1));
    await vi.waitFor(async () => expect((await events())[0]?.state).toBe("sent"));
    const frames = framesOf(primary as ReceiverStandIn);
    // The NAK sets the next attempt due at 0, so the resend goes out without the clock moving. It
    // keeps number 1, which was stored with the event before the first attempt; only the timestamp
    // shifts, by the ten minutes taken from the NAK.
    expect(frames).toMatchObject([
      { seq: 1, answered: "NAK", timestamp: new Date(clock.now()) },
      { seq: 1, answered: "ACK", timestamp: new Date(clock.now() + skewMs) },
    ]);
    expect(await centreSettingsQueries(store).clockOffset("1")).toBe(skewMs);
    expect((await events())[0]?.attempts).toBe(2);
  });

  it("repeats after each wait without an answer, then goes to the backup receiver", async () => {
    let primary: ReceiverStandIn | undefined;
    let backup: ReceiverStandIn | undefined;
    const { newLink, events, advance, clock, warnings } = await harness(async (c) => {
      primary = await standIn({}, c);
      backup = await standIn({}, c);
      return settingsFor(primary, { backup: { host: "127.0.0.1", port: backup.port } });
    });
    const [silent, spare] = [primary as ReceiverStandIn, backup as ReceiverStandIn];
    silent.answerWith("silent");
    const link = newLink();
    await link.start();
    await link.alarmRaised(alarm(1));
    // Each round is one unanswered attempt: 20 s until the answer's time is up, then the retry
    // wait for that attempt. After the third, `attempts` is 3 and `floor(3 / 3) % 2` is 1, which
    // picks the backup; the 20 s wait still comes before it.
    for (const [i, wait] of [5_000, 10_000, 20_000].entries()) {
      await vi.waitFor(() => expect(silent.frames).toHaveLength(i + 1));
      await advance(20_000);
      await advance(wait);
    }
    await vi.waitFor(async () => expect((await events())[0]?.state).toBe("sent"));
    expect(clock.now() - START).toBe(3 * 20_000 + 5_000 + 10_000 + 20_000);
    expect(framesOf(spare)).toMatchObject([{ seq: 1, answered: "ACK" }]);
    expect(new Set(framesOf(silent).map((f) => "seq" in f && f.seq))).toEqual(new Set([1]));
    expect((await events())[0]).toMatchObject({ attempts: 4, outcome: `acknowledged by 127.0.0.1:${spare.port}` });
    // Only the first unanswered attempt of an event warns; the two later ones just update its row.
    expect(warnings).toEqual([
      `receiving centre of company 1: no answer from 127.0.0.1:${silent.port} within 20 s; sending again`,
    ]);
  });

  it("waits past an ACK of another frame or another account until the answer's time is up", async () => {
    // One ACK has the right account but number 2, the other number 1 but a foreign account. The
    // event is number 1 of account 1234, so both must be passed over.
    const ack = (seq: number, account: string) =>
      frameText({ id: "ACK", seq, receiver: "1", line: "2", account, data: "", extra: [], timestamp: null });
    const wrong = createServer((socket) => {
      // Node throws an `error` event that has no listener, so a connection cut by the link during
      // a write could otherwise end the test run.
      socket.on("error", () => {});
      socket.on("data", () => socket.write(ack(2, "1234") + ack(1, "9999")));
    });
    await new Promise<void>((resolve) => wrong.listen(0, "127.0.0.1", resolve));
    // `close` calls back only once the open connections have ended. Registered before the harness,
    // this runs last, after the link has been stopped.
    cleanups.push(() => new Promise((resolve) => wrong.close(() => resolve())));
    const { newLink, events, advance } = await harness(async () => settingsFor((wrong.address() as AddressInfo).port));
    const link = newLink();
    await link.start();
    await link.alarmRaised(alarm(1));
    await advance(20_000);
    await vi.waitFor(async () => expect((await events())[0]?.attempts).toBe(1));
    // The next attempt is due 5 s later and the clock stands still, so the row stays as the first
    // attempt left it.
    expect((await events())[0]).toMatchObject({ state: "queued", outcome: expect.stringMatching(/^no answer from/) });
  });

  it.each([
    ["refused by the primary, no backup", { duh: true, backup: false, key: "" }, "refused", "primary"],
    ["refused by the primary, taken by the backup", { duh: true, backup: true, key: "" }, "sent", "backup"],
    ["encrypted with a key the receiver does not have", { duh: false, backup: false, key: KEY }, "refused", "primary"],
  ])("records a frame %s", async (_, setup, state, by) => {
    const receivers: ReceiverStandIn[] = [];
    const { newLink, events, warnings } = await harness(async (c) => {
      // The first receiver holds a different key from the one in the third case, so it cannot read
      // that frame and answers DUH by itself; in the other two cases the DUH is set by hand.
      receivers.push(await standIn({ key: "ff".repeat(16) }, c), await standIn({}, c));
      const [first, second] = receivers as [ReceiverStandIn, ReceiverStandIn];
      if (setup.duh) first.answerWith("duh");
      return settingsFor(first, {
        keyHex: setup.key,
        backup: setup.backup ? { host: "127.0.0.1", port: second.port } : null,
      });
    });
    const [primary, backup] = receivers as [ReceiverStandIn, ReceiverStandIn];
    const link = newLink();
    await link.start();
    await link.alarmRaised(alarm(3));
    await vi.waitFor(async () => expect((await events())[0]?.state).toBe(state));
    const last = by === "primary" ? primary : backup;
    expect((await events())[0]?.outcome).toMatch(
      state === "sent"
        ? `acknowledged by 127.0.0.1:${last.port}`
        : `not understood by 127.0.0.1:${last.port} (DUH): given up`,
    );
    // One DUH is enough: the primary does not get the event again, whether it is given up or
    // passed to the backup. Passing it on gives no warning, giving it up does.
    expect(primary.frames.map((f) => f.answered)).toEqual(["DUH"]);
    expect(warnings).toEqual(state === "refused" ? [expect.stringContaining("alarm 3's event not understood")] : []);
  });

  it("sends encrypted frames to a receiver with the key, and takes its encrypted ACK", async () => {
    let primary: ReceiverStandIn | undefined;
    const { newLink, events } = await harness(async (c) => {
      primary = await standIn({ key: KEY }, c);
      // The settings hold the key in capitals and the receiver has it from small letters; both
      // must yield the same bytes.
      return settingsFor(primary, { keyHex: KEY.toUpperCase() });
    });
    const link = newLink();
    await link.start();
    await link.alarmRaised(alarm(2, { origin: "caduta" }));
    await vi.waitFor(async () => expect((await events())[0]?.state).toBe("sent"));
    const [received] = (primary as ReceiverStandIn).frames;
    // The identifier with its `*`, the number, receiver, line and account stay readable, while the
    // data after the bracket, with the worker's name, does not.
    expect(received?.text).toContain('"*ADM-CID"0001R1L2#1234[');
    expect(received?.text).not.toContain("Mario");
    expect(received?.parsed).toMatchObject({ ok: true, encrypted: true, frame: { data: "#1234|1100 01 007" } });
  });

  it("sends after a restart what a stopped link left queued, oldest first", async () => {
    const clock = new VirtualClock(START);
    // Opened only to obtain a free port and closed at once, so that the first link's connection is
    // refused there.
    const probe = await startReceiverStandIn({ now: () => new Date(clock.now()) });
    const port = probe.port;
    await probe.close();
    const { newLink, events, advance, warnings } = await harness(async () => settingsFor(port));
    const first = newLink();
    await first.start();
    await first.alarmRaised(alarm(1));
    await first.alarmRaised(alarm(2, { origin: "check_in" }));
    // Alarm 2 has not been tried at this point: the queue sends strictly oldest first, and alarm 1
    // is waiting for its retry.
    await vi.waitFor(async () => expect((await events())[0]?.attempts).toBe(1));
    await first.stop();
    expect(warnings).toEqual([expect.stringMatching(`127.0.0.1:${port} could not be reached`)]);

    const h = await standIn({ port }, clock);
    const second = newLink();
    await second.start();
    // The due time is in the database, so the second link takes over the remaining wait, here the
    // full 5 s as the clock has not moved. Alarm 1 keeps the number 1 it was given before the
    // restart.
    await advance(5_000);
    await vi.waitFor(async () => expect((await events()).map((e) => e.state)).toEqual(["sent", "sent"]));
    expect(h.acknowledged().map((f) => [f.seq, f.data])).toEqual([
      [1, "#1234|1101 01 007"],
      [2, "#1234|1102 01 007"],
    ]);
  });

  it("sends a NULL frame at each supervision interval and warns once while none is answered", async () => {
    let primary: ReceiverStandIn | undefined;
    const { newLink, advance, warnings } = await harness(async (c) => {
      primary = await standIn({}, c);
      return settingsFor(primary, { supervisionSeconds: 60 });
    });
    const receiver = primary as ReceiverStandIn;
    const link = newLink();
    await link.start();
    // Starting the link sends no NULL frame; the first goes out after a full interval.
    await advance(60_000);
    await vi.waitFor(() => expect(receiver.frames).toHaveLength(1));
    await advance(60_000);
    await vi.waitFor(() => expect(receiver.frames).toHaveLength(2));
    expect(framesOf(receiver)).toMatchObject([
      { id: "NULL", seq: 0, account: "1234", data: "", answered: "ACK", timestamp: new Date(START + 60_000) },
      { id: "NULL", seq: 0, answered: "ACK", timestamp: new Date(START + 120_000) },
    ]);
    receiver.answerWith("silent");
    // The next interval is counted from the end of an exchange, not from its frame. Frames 3 and 4
    // go out at 180 s and 260 s, as the silence after frame 3 lasts until 200 s, and the answered
    // one follows at 340 s.
    for (const frames of [3, 4]) {
      await advance(60_000);
      await vi.waitFor(() => expect(receiver.frames).toHaveLength(frames));
      await advance(20_000);
    }
    receiver.answerWith("answer");
    await advance(60_000);
    await vi.waitFor(() => expect(warnings).toHaveLength(2));
    // Two silent exchanges give one failure line, because the link warns only when the state
    // changes, and one more line when an ACK comes again.
    expect(warnings).toEqual([
      `receiving centre of company 1: supervision failed: no answer from 127.0.0.1:${receiver.port} within 20 s`,
      "receiving centre of company 1: supervision answered again",
    ]);
  });
});
