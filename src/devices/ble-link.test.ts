import { describe, expect, it } from "vitest";
import { CONNECT_MS, VirtualBle } from "../../sim/ble.ts";
import { VirtualClock } from "../../sim/clock.ts";
import { VirtualPeripheral } from "../../sim/peripherals/gatt.ts";
import type { BleCentral } from "../platform/ble.ts";
import { BleLink, type LinkEvents, PERIPHERAL_DISCONNECTED } from "./ble-link.ts";
import { QueueCleared } from "./ble-queue.ts";

const ID = "AA:BB:CC:DD:EE:01";
const OTHER = "AA:BB:CC:DD:EE:02";
const flush = () => new Promise((resolve) => setImmediate(resolve));

function setup() {
  const clock = new VirtualClock(0);
  const ble = new VirtualBle(clock, "on");
  const lines: string[] = [];
  const link = new BleLink(ble, (l) => lines.push(l), "Probe");
  const probe = (id: string) =>
    ble.add(
      new VirtualPeripheral(id, { rssi: -50 }, [
        { service: "FFE0", characteristic: "FFE1", properties: ["read", "notify"], value: Uint8Array.of(5) },
      ]),
    );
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
    const events: LinkEvents = { ready: () => seen.push("ready"), lost: (reason) => seen.push(reason) };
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
    link.connect(ID, { ...events, ready: () => link.notify("FFE0", "FFE1", "probe report", (b) => data.push([...b])) });
    expect(link.state).toBe("connecting");
    await advance(CONNECT_MS);
    expect(link.state).toBe("ready");
    device.notify("FFE0", "FFE1", [1]);
    await flush();
    device.drop();
    device.notify("FFE0", "FFE1", [2]);
    await flush();
    expect(link.state).toBe("down");
    expect(data).toEqual([[1]]);
    expect(seen).toEqual([PERIPHERAL_DISCONNECTED]);
  });

  it("joins an attempt to the same device under way, and drops every event of an attempt it replaced", async () => {
    const { link, probe, advance, record } = setup();
    probe(ID);
    probe(OTHER);
    const first = record();
    const second = record();
    expect(link.connect(ID, first.events)).toBe(true);
    expect(link.connect(ID, first.events)).toBe(false);
    expect(link.connect(OTHER, second.events)).toBe(true);
    await advance(CONNECT_MS * 2);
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
    await link.read("FFE0", "FFE1").catch(link.failed("probe read"));
    expect(lines).toEqual([`Probe ${ID}: probe read failed: Peripheral ${ID} is not connected; connect to it first`]);
  });

  it("at a loss aborts the operation in flight and those queued behind it, without logging them again", async () => {
    let reportLoss: (reason: string) => void = () => {};
    const never = () => new Promise<never>(() => {});
    const central: BleCentral = {
      enable: async () => {},
      isEnabled: async () => true,
      scan: () => {},
      connect: (_id, onConnect, onFailure) => {
        reportLoss = onFailure;
        onConnect({ id: ID, rssi: -50, characteristics: [] });
      },
      disconnect: async () => {},
      isConnected: async () => true,
      read: never,
      write: never,
      writeWithoutResponse: never,
      startNotification: () => {},
    };
    const lines: string[] = [];
    const link = new BleLink(central, (l) => lines.push(l), "Probe");
    link.connect(ID, { ready: () => {}, lost: () => {} });
    const inFlight = link.read("FFE0", "FFE1");
    const queued = link.write("FFE0", "FFE1", Uint8Array.of(2));
    reportLoss(PERIPHERAL_DISCONNECTED);
    await expect(inFlight).rejects.toBeInstanceOf(QueueCleared);
    await expect(queued).rejects.toBeInstanceOf(QueueCleared);
    await Promise.all([inFlight.catch(link.failed("read")), queued.catch(link.failed("write"))]);
    expect(lines).toEqual([]);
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
    device.notify("FFE0", "FFE1", [2]);
    await flush();
    expect(lines).toEqual([`Probe ${ID}: probe report: bad handler`, `Probe ${ID}: probe report: bad handler`]);
    expect(link.state).toBe("ready");
  });
});
