import { describe, expect, it } from "vitest";
import type { BlePeripheral } from "../src/platform/ble.ts";
import { PERIPHERAL_DISCONNECTED } from "../src/platform/ble.ts";
import { ABSENT_CONNECT_MS, BLUETOOTH_DISABLED, CONNECT_MS, VirtualBle } from "./ble.ts";
import { VirtualClock } from "./clock.ts";
import { VirtualPeripheral } from "./peripherals/gatt.ts";
import { VirtualHelmet } from "./peripherals/helmet.ts";

const ID = "AA:BB:CC:DD:EE:01";
const flush = () => new Promise((resolve) => setImmediate(resolve));

function central(setting: "on" | "off" = "on") {
  const clock = new VirtualClock(Date.UTC(2026, 2, 2, 8));
  const ble = new VirtualBle(clock, setting);
  /** Moves the clock on, firing due timers and letting their reports arrive. */
  const advance = async (ms: number) => {
    const target = clock.now() + ms;
    for (;;) {
      const due = clock.nextDue();
      if (due === null || due > target) break;
      clock.moveTo(due);
      clock.fireDue();
      await flush();
    }
    clock.moveTo(target);
    await flush();
  };
  return { clock, ble, advance };
}

/** A device with one readable, one writable and one notifying characteristic. */
function device(log: string[] = []) {
  return new VirtualPeripheral(ID, { rssi: -50, name: "probe" }, [
    { service: "180f", characteristic: "2a19", properties: ["read"], value: Uint8Array.of(77) },
    {
      service: "FFE0",
      characteristic: "FFE1",
      properties: ["write"],
      onWrite: (bytes) => log.push(`write ${[...bytes].join(",")}`),
    },
    { service: "FFE0", characteristic: "FFE2", properties: ["notify", "writeWithoutResponse"] },
  ]);
}

function connectRecording(ble: VirtualBle, id = ID) {
  const events: string[] = [];
  let peripheral: BlePeripheral | null = null;
  ble.connect(
    id,
    (p) => {
      peripheral = p;
      events.push("connected");
    },
    (reason) => events.push(reason),
  );
  return { events, peripheral: () => peripheral };
}

describe("virtual central: connections", () => {
  it("connects to a device in range after CONNECT_MS, with its characteristics in discovery order", async () => {
    const { ble, advance } = central();
    ble.add(device());
    const attempt = connectRecording(ble);
    await advance(CONNECT_MS - 1);
    expect(attempt.events).toEqual([]);
    await advance(1);
    expect(attempt.events).toEqual(["connected"]);
    expect(attempt.peripheral()?.characteristics.map((c) => c.characteristic)).toEqual(["2a19", "FFE1", "FFE2"]);
    expect(await ble.isConnected(ID)).toBe(true);
  });

  it("paces a link that reconnects at every failure to an absent device: one attempt every 30 s", async () => {
    const { ble, clock, advance } = central();
    const failures: number[] = [];
    const reconnect = () =>
      ble.connect(
        ID,
        () => {},
        (reason) => {
          failures.push(clock.now());
          expect(reason).toBe(PERIPHERAL_DISCONNECTED);
          reconnect();
        },
      );
    const start = clock.now();
    reconnect();
    await advance(10 * 60_000);
    expect(failures).toHaveLength((10 * 60_000) / ABSENT_CONNECT_MS);
    expect(failures[0]).toBe(start + ABSENT_CONNECT_MS);
    expect(clock.pendingTimers).toBe(1);
  });

  it("an attempt waiting for an absent device goes ahead when it comes into range", async () => {
    const { ble, advance } = central();
    const probe = ble.add(device());
    probe.leave();
    const attempt = connectRecording(ble);
    await advance(10_000);
    probe.come();
    await advance(CONNECT_MS);
    expect(attempt.events).toEqual(["connected"]);
  });

  it.each([
    ["drop", (p: VirtualPeripheral) => p.drop()],
    ["leave", (p: VirtualPeripheral) => p.leave()],
  ])("%s reports the link loss once to the connect failure handler", async (_, lose) => {
    const { ble, advance } = central();
    const probe = ble.add(device());
    const attempt = connectRecording(ble);
    await advance(CONNECT_MS);
    lose(probe);
    lose(probe);
    await advance(0);
    expect(attempt.events).toEqual(["connected", PERIPHERAL_DISCONNECTED]);
    expect(probe.connected).toBe(false);
    await expect(ble.read(ID, "180f", "2a19")).rejects.toThrow("not connected");
  });

  it("a new connect replaces the old connection without a report; disconnect reports nothing", async () => {
    const { ble, advance } = central();
    ble.add(device());
    const first = connectRecording(ble);
    await advance(CONNECT_MS);
    const second = connectRecording(ble);
    await advance(CONNECT_MS);
    await ble.disconnect(ID);
    await advance(ABSENT_CONNECT_MS);
    expect(first.events).toEqual(["connected"]);
    expect(second.events).toEqual(["connected"]);
    expect(await ble.isConnected(ID)).toBe(false);
  });

  it("with Bluetooth off a connect fails at once, and switching it off loses the live links", async () => {
    const off = central("off");
    const refused = connectRecording(off.ble);
    await off.advance(0);
    expect(refused.events).toEqual([BLUETOOTH_DISABLED]);

    const { ble, advance } = central();
    ble.add(device());
    const attempt = connectRecording(ble);
    await advance(CONNECT_MS);
    ble.setOn(false);
    await advance(0);
    expect(attempt.events).toEqual(["connected", PERIPHERAL_DISCONNECTED]);
  });

  it("after halt nothing more is delivered", async () => {
    const { ble, advance } = central();
    const probe = ble.add(device());
    const attempt = connectRecording(ble);
    await advance(CONNECT_MS);
    ble.halt();
    probe.drop();
    await advance(ABSENT_CONNECT_MS);
    expect(attempt.events).toEqual(["connected"]);
  });
});

describe("virtual central: operations", () => {
  it("runs one operation at a time per device in the order issued; an error does not stop the others", async () => {
    const { ble, advance } = central();
    const log: string[] = [];
    ble.add(device(log));
    connectRecording(ble);
    await advance(CONNECT_MS);
    const done: string[] = [];
    const results = [
      ble.write(ID, "ffe0", "ffe1", Uint8Array.of(1)).then(() => done.push("write 1")),
      ble.read(ID, "180F", "2A19").then((b) => done.push(`read ${[...b]}`)),
      ble.write(ID, "ffe0", "2a19", Uint8Array.of(9)).catch((e: Error) => done.push(`error ${e.message}`)),
      ble.write(ID, "0000ffe0-0000-1000-8000-00805f9b34fb", "ffe1", Uint8Array.of(2)).then(() => done.push("write 2")),
    ];
    await Promise.all(results);
    expect(done).toEqual(["write 1", "read 77", "error Characteristic 2a19 of service ffe0 not found", "write 2"]);
    expect(log).toEqual(["write 1", "write 2"]);
  });

  it("rejects a write of the wrong kind and a read of a characteristic that cannot be read", async () => {
    const { ble, advance } = central();
    ble.add(device());
    connectRecording(ble);
    await advance(CONNECT_MS);
    await expect(ble.writeWithoutResponse(ID, "FFE0", "FFE1", Uint8Array.of(1))).rejects.toThrow("without response");
    await expect(ble.write(ID, "FFE0", "FFE2", Uint8Array.of(1))).rejects.toThrow("with response");
    await expect(ble.read(ID, "FFE0", "FFE2")).rejects.toThrow("not readable");
    await expect(ble.writeWithoutResponse(ID, "FFE0", "FFE2", Uint8Array.of(1))).resolves.toBeUndefined();
  });

  it("delivers notifications only to a subscription of the live connection; subscribing again replaces the handler", async () => {
    const { ble, advance } = central();
    const probe = ble.add(device());
    connectRecording(ble);
    await advance(CONNECT_MS);
    const received: string[] = [];
    probe.notify("FFE0", "FFE2", [1]);
    ble.startNotification(
      ID,
      "FFE0",
      "FFE2",
      (b) => received.push(`old ${[...b]}`),
      () => {},
    );
    ble.startNotification(
      ID,
      "ffe0",
      "ffe2",
      (b) => received.push(`new ${[...b]}`),
      () => {},
    );
    await advance(0);
    probe.notify("FFE0", "FFE2", [2]);
    await advance(0);
    probe.drop();
    probe.notify("FFE0", "FFE2", [3]);
    connectRecording(ble);
    await advance(CONNECT_MS);
    probe.notify("FFE0", "FFE2", [4]);
    await advance(0);
    expect(received).toEqual(["new 2"]);
  });

  it("refuses notifications of a characteristic that has none, and of a device not connected", async () => {
    const { ble, advance } = central();
    ble.add(device());
    const errors: string[] = [];
    ble.startNotification(
      ID,
      "180f",
      "2a19",
      () => {},
      (e) => errors.push(e),
    );
    connectRecording(ble);
    await advance(CONNECT_MS);
    ble.startNotification(
      ID,
      "180f",
      "2a19",
      () => {},
      (e) => errors.push(e),
    );
    await advance(0);
    expect(errors).toEqual([
      `Peripheral ${ID} is not connected; connect to it first`,
      "Characteristic 2a19 has no notifications",
    ]);
  });
});

describe("virtual helmet", () => {
  it("lists 16 characteristics, 7 and 11 to 13 in the services of 6 and 10; acknowledged states read 2", async () => {
    const { ble, advance } = central();
    const helmet = ble.add(new VirtualHelmet(ID, { worn: 0 }));
    const attempt = connectRecording(ble);
    await advance(CONNECT_MS);
    const list = attempt.peripheral()?.characteristics ?? [];
    expect(list).toHaveLength(16);
    const service = (n: number) => list[n]?.service;
    expect([service(7), service(11), service(12), service(13)]).toEqual([
      service(6),
      service(10),
      service(10),
      service(10),
    ]);
    expect(new Set([3, 4, 5, 6, 8, 9, 10, 14, 15].map(service)).size).toBe(9);

    const at = (n: number) => [list[n]?.service ?? "", list[n]?.characteristic ?? ""] as const;
    expect([...(await ble.read(ID, ...at(10)))]).toEqual([0]);
    await ble.write(ID, ...at(10), Uint8Array.of(2));
    expect([...(await ble.read(ID, ...at(10)))]).toEqual([2]);
    helmet.fall();
    expect([...(await ble.read(ID, ...at(6)))]).toEqual([0]);
    expect([...(await ble.read(ID, ...at(7)))]).toEqual([0x00, 0x00, 0x20, 0x40]);
    await ble.write(ID, ...at(8), Uint8Array.of(0x00, 0x00, 0x60, 0x40));
    await ble.write(ID, ...at(15), Uint8Array.of(0x2c));
    expect(helmet.settings).toEqual({ minimumAcceleration: 3.5, gyroMinimum: null, gyroThreshold: null, cycles: 44 });
    expect(helmet.writes).toEqual([
      { position: 10, bytes: [2] },
      { position: 8, bytes: [0x00, 0x00, 0x60, 0x40] },
      { position: 15, bytes: [0x2c] },
    ]);
    await expect(ble.write(ID, ...at(4), Uint8Array.of(1))).rejects.toThrow();
  });
});
