/*
 * Drives one BLE link through connecting, subscribing, losing the connection and reconnecting, on
 * a virtual clock. Setup joins a virtual central, a link and a log array; a test adds its
 * peripherals, connects, and moves time forward by hand. Timers fire only inside advance, while
 * promise callbacks need a flush before their effects can be checked. The recorded events and log
 * lines are compared whole, so an extra event or a loss logged twice fails a test just as a
 * missing one does.
 */
import { describe, expect, it } from "vitest";
import { BLUETOOTH_DISABLED, CONNECT_MS, VirtualBle } from "../../sim/ble.ts";
import { VirtualClock } from "../../sim/clock.ts";
import { VirtualPeripheral } from "../../sim/peripherals/gatt.ts";
import type { BleCentral } from "../platform/ble.ts";
import { PERIPHERAL_DISCONNECTED } from "../platform/ble.ts";
import { BleLink, type LinkEvents, OPERATION_DEADLINE_MS } from "./ble-link.ts";
import { OperationTimedOut, QueueCleared } from "./ble-queue.ts";

const ID = "AA:BB:CC:DD:EE:01";
const OTHER = "AA:BB:CC:DD:EE:02";
/**
 * Waits for a real setImmediate turn, by which time the pending promise callbacks have run; the
 * virtual clock does not move.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** The virtual central, with reads that go unanswered while `silent` is set. */
class SilentBle extends VirtualBle {
  silent = false;
  override read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    // The promise never settles, so only the queue's deadline or a clear can end such a read.
    return this.silent ? new Promise<never>(() => {}) : super.read(id, service, characteristic);
  }
}

function setup() {
  const clock = new VirtualClock(0);
  const ble = new SilentBle(clock, "on");
  const lines: string[] = [];
  const link = new BleLink(ble, clock, (l) => lines.push(l), "Probe");
  const probe = (id: string) =>
    ble.add(
      new VirtualPeripheral(id, { rssi: -50 }, [
        { service: "FFE0", characteristic: "FFE1", properties: ["read", "notify"], value: Uint8Array.of(5) },
      ]),
    );
  // Moves from one due timer to the next instead of jumping to the target. The flush after each
  // lets promise callbacks schedule new timers, and nextDue is then asked again, so a timer
  // created on the way still fires within the same call if it falls before the target.
  const advance = async (ms: number) => {
    const target = clock.now() + ms;
    for (let due = clock.nextDue(); due !== null && due <= target; due = clock.nextDue()) {
      clock.moveTo(due);
      clock.fireDue();
      await flush();
    }
    clock.moveTo(target);
    await flush();
  };
  const record = () => {
    const seen: string[] = [];
    const events: LinkEvents = {
      ready: () => seen.push("ready"),
      // The suffix keeps the reconnecting flag visible in the list, so one comparison covers both
      // arguments and the order of events.
      lost: (reason, reconnecting) => seen.push(reconnecting ? `${reason}, reconnecting` : reason),
    };
    return { seen, events };
  };
  return { ble, link, lines, probe, advance, record };
}

describe("BLE link", () => {
  it("names its states and forwards notifications of the live connection only", async () => {
    const { link, probe, advance, record } = setup();
    const device = probe(ID);
    const { seen, events } = record();
    const data: number[][] = [];
    expect(link.state).toBe("idle");
    // Subscribing belongs in the ready handler because each connect clears the listeners; a
    // handler set earlier would be gone.
    link.connect(ID, { ...events, ready: () => link.notify("FFE0", "FFE1", "probe report", (b) => data.push([...b])) });
    expect(link.state).toBe("connecting");
    await advance(CONNECT_MS);
    expect(link.state).toBe("ready");
    device.notify("FFE0", "FFE1", [1]);
    await flush();
    device.drop();
    // Sent after the drop, when the loss has cleared the listeners, so the 2 must not arrive.
    device.notify("FFE0", "FFE1", [2]);
    await flush();
    expect(link.state).toBe("down");
    expect(data).toEqual([[1]]);
    expect(seen).toEqual([PERIPHERAL_DISCONNECTED]);
  });

  it("subscribes as one operation of the queue: a read asked for right after waits its turn, neither is refused", async () => {
    const { link, probe, advance, lines } = setup();
    const device = probe(ID);
    const data: number[] = [];
    link.connect(ID, { ready: () => {}, lost: () => {} });
    await advance(CONNECT_MS);
    // The subscription is not awaited: the read below is issued while it is still in the queue and
    // must wait behind it. Both succeed, as the 5 read, the 7 notified and the empty log show.
    link.notify("FFE0", "FFE1", "probe report", (b) => data.push(...b));
    await expect(link.read("FFE0", "FFE1")).resolves.toEqual(Uint8Array.of(5));
    device.notify("FFE0", "FFE1", [7]);
    await flush();
    expect(data).toEqual([7]);
    expect(lines).toEqual([]);
  });

  it("joins an attempt to the same device under way, and drops every event of an attempt it replaced", async () => {
    const { link, probe, advance, record } = setup();
    probe(ID);
    probe(OTHER);
    const first = record();
    const second = record();
    expect(link.connect(ID, first.events)).toBe(true);
    // Events are compared by identity, so joining needs the very same object as well as the same
    // id.
    expect(link.connect(ID, first.events)).toBe(false);
    expect(link.connect(OTHER, second.events)).toBe(true);
    // Twice the connect time leaves room for a late success of the first attempt, which would then
    // show up in its list.
    await advance(CONNECT_MS * 2);
    // The replaced attempt gets neither ready nor lost: its generation is out of date, and
    // replacing it does not count as a loss.
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(["ready"]);
  });

  it("logs a failed operation once, naming the device and the operation", async () => {
    const { link, probe, advance, record, lines } = setup();
    const device = probe(ID);
    const { seen, events } = record();
    link.connect(ID, events);
    await advance(CONNECT_MS);
    await expect(link.read("FFE0", "FFE1")).resolves.toEqual(Uint8Array.of(5));
    device.drop();
    await flush();
    expect(seen).toEqual(["ready", PERIPHERAL_DISCONNECTED]);
    // The link does not check its own state before queuing a read, so this one reaches the
    // central, whose rejection is what gets logged.
    await link.read("FFE0", "FFE1").catch(link.failed("probe read"));
    // The drop itself adds no line, because without the reconnect option the link reports a loss
    // only through the lost event.
    expect(lines).toEqual([`Probe ${ID}: probe read failed: Peripheral ${ID} is not connected; connect to it first`]);
  });

  it("at a loss aborts the operation in flight and those queued behind it, without logging them again", async () => {
    // Holds the failure callback the link hands to connect, so the test can report a loss at an
    // exact moment, with one operation running and one waiting.
    let reportLoss: (reason: string) => void = () => {};
    const never = () => new Promise<never>(() => {});
    const central: BleCentral = {
      enable: async () => {},
      isEnabled: async () => true,
      scan: () => {},
      connect: (_id, onConnect, onFailure) => {
        reportLoss = onFailure;
        // Answers inside the connect call itself, so the link is ready as soon as link.connect
        // returns and needs no clock step.
        onConnect({ id: ID, rssi: -50, characteristics: [] });
      },
      disconnect: async () => {},
      isConnected: async () => true,
      read: never,
      write: never,
      writeWithoutResponse: never,
      startNotification: never,
    };
    const lines: string[] = [];
    const link = new BleLink(central, new VirtualClock(0), (l) => lines.push(l), "Probe");
    link.connect(ID, { ready: () => {}, lost: () => {} });
    const inFlight = link.read("FFE0", "FFE1");
    const queued = link.write("FFE0", "FFE1", Uint8Array.of(2));
    reportLoss(PERIPHERAL_DISCONNECTED);
    await expect(inFlight).rejects.toBeInstanceOf(QueueCleared);
    await expect(queued).rejects.toBeInstanceOf(QueueCleared);
    // The callers' usual rejection handler sees both errors and must stay silent, since an aborted
    // operation is part of the loss and not a failure of its own.
    await Promise.all([inFlight.catch(link.failed("read")), queued.catch(link.failed("write"))]);
    expect(lines).toEqual([]);
  });

  it("a notification handler's remover stops its data, and leaves a handler that replaced it in place", async () => {
    const { link, probe, advance } = setup();
    const device = probe(ID);
    const first: number[] = [];
    const second: number[] = [];
    let removeFirst = () => {};
    let removeSecond = () => {};
    link.connect(ID, {
      ready: () => {
        removeFirst = link.notify("FFE0", "FFE1", "probe report", (b) => first.push(...b));
      },
      lost: () => {},
    });
    await advance(CONNECT_MS);
    device.notify("FFE0", "FFE1", [1]);
    await flush();
    // The characteristic already has a listener, so this swaps the handler without asking the
    // central for a second subscription.
    removeSecond = link.notify("FFE0", "FFE1", "probe report", (b) => second.push(...b));
    // A remover deletes the entry only while its own handler is still registered. Here the second
    // handler has taken the place, so the call does nothing and the 2 goes to the second list.
    removeFirst();
    device.notify("FFE0", "FFE1", [2]);
    await flush();
    removeSecond();
    // No handler is left after the second remover, so the 3 appears in neither list.
    device.notify("FFE0", "FFE1", [3]);
    await flush();
    expect([first, second]).toEqual([[1], [2]]);
  });

  it("a handler that throws is logged and the link goes on", async () => {
    const { link, probe, advance, lines } = setup();
    const device = probe(ID);
    link.connect(ID, {
      ready: () =>
        link.notify("FFE0", "FFE1", "probe report", () => {
          throw new Error("bad handler");
        }),
      lost: () => {},
    });
    await advance(CONNECT_MS);
    device.notify("FFE0", "FFE1", [1]);
    // The second notification shows that the first error did not end the subscription: each one
    // adds its own log line.
    device.notify("FFE0", "FFE1", [2]);
    await flush();
    expect(lines).toEqual([`Probe ${ID}: probe report: bad handler`, `Probe ${ID}: probe report: bad handler`]);
    expect(link.state).toBe("ready");
  });

  it("declared at connect, reconnects after a loss and waits for the next connect after any other failure", async () => {
    const { ble, link, probe, advance, record, lines } = setup();
    const device = probe(ID);
    const { seen, events } = record();
    link.connect(ID, events, { reconnect: true });
    await advance(CONNECT_MS);
    device.drop();
    await flush();
    // The link starts the new attempt within the loss callback, so "waiting to reconnect" has
    // already passed when the test looks.
    expect(link.state).toBe("connecting");
    await advance(CONNECT_MS);
    expect(link.state).toBe("ready");
    // Switching Bluetooth off first counts as a disconnect, which starts one more attempt. That
    // attempt fails with a different reason, and only the disconnect text leads to another try, so
    // the link ends down.
    ble.setOn(false);
    await flush();
    await advance(CONNECT_MS);
    expect(link.state).toBe("down");
    const lost = `${PERIPHERAL_DISCONNECTED}, reconnecting`;
    expect(seen).toEqual(["ready", lost, "ready", lost, BLUETOOTH_DISABLED]);
    expect(lines).toEqual([
      `Probe ${ID}: ${PERIPHERAL_DISCONNECTED}; connecting again`,
      `Probe ${ID}: ${PERIPHERAL_DISCONNECTED}; connecting again`,
      `Probe ${ID}: connection failed: ${BLUETOOTH_DISABLED}; not connecting again`,
    ]);
  });

  it("a read that is never answered fails at its deadline, aborts what waits behind it, and the link reconnects", async () => {
    const { ble, link, probe, advance, record, lines } = setup();
    probe(ID);
    const { seen, events } = record();
    link.connect(ID, events, { reconnect: true });
    await advance(CONNECT_MS);
    ble.silent = true;
    const stuck = link.read("FFE0", "FFE1");
    // Queued behind the unanswered read, this write is aborted when the link gives up the
    // connection, with a different error from the one the read gets.
    const behind = link.write("FFE0", "FFE1", Uint8Array.of(1));
    stuck.catch(() => {});
    behind.catch(() => {});
    // One millisecond short of the deadline the link must still count as ready; the next step
    // reaches it exactly.
    await advance(OPERATION_DEADLINE_MS - 1);
    expect(link.state).toBe("ready");
    await advance(1);
    await expect(stuck).rejects.toBeInstanceOf(OperationTimedOut);
    await expect(behind).rejects.toBeInstanceOf(QueueCleared);
    // Both kinds of error pass through the logging handler without a line, which leaves the link's
    // own message as the only one.
    await Promise.all([stuck.catch(link.failed("read")), behind.catch(link.failed("write"))]);
    expect(lines).toEqual([
      `Probe ${ID}: read of FFE1 not answered within ${OPERATION_DEADLINE_MS} ms; connecting again`,
    ]);
    // Reads are answered again before the clock moves on, so the reconnected link can be tested
    // with a real read at the end.
    ble.silent = false;
    await advance(CONNECT_MS);
    expect(link.state).toBe("ready");
    expect(seen).toEqual([
      "ready",
      `read of FFE1 not answered within ${OPERATION_DEADLINE_MS} ms, reconnecting`,
      "ready",
    ]);
    await expect(link.read("FFE0", "FFE1")).resolves.toEqual(Uint8Array.of(5));
  });
});
