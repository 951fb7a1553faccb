/*
 * Exercises the simulated Bluetooth central against virtual devices, on a clock that moves when a
 * test advances it, so delays can be checked to the millisecond. Each test builds a fresh central,
 * adds devices, starts connects or scans and then advances time; callbacks write into arrays that
 * are compared as a history. Operations on a device need a finished connect first, so most tests
 * advance by `CONNECT_MS` before they read, write or subscribe.
 */
import { describe, expect, it } from "vitest";
import type { BlePeripheral, ScanFilter } from "../src/platform/ble.ts";
import { PERIPHERAL_DISCONNECTED } from "../src/platform/ble.ts";
import { ABSENT_CONNECT_MS, BLUETOOTH_DISABLED, CONNECT_MS, GATT_BUSY, VirtualAdvertiser, VirtualBle } from "./ble.ts";
import { VirtualClock } from "./clock.ts";
import { VirtualPeripheral } from "./peripherals/gatt.ts";
import { VirtualHelmet } from "./peripherals/helmet.ts";

const ID = "AA:BB:CC:DD:EE:01";
/**
 * `setImmediate` runs after the promise callbacks already queued, so reports on their way have
 * arrived when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function central(setting: "on" | "off" = "on") {
  const clock = new VirtualClock(Date.UTC(2026, 2, 2, 8));
  const ble = new VirtualBle(clock, setting);
  /** Moves the clock on, firing due timers and letting their reports arrive. */
  const advance = async (ms: number) => {
    // The end is fixed before the loop, since `moveTo` changes `clock.now()`. Going from one due
    // time to the next lets a timer that is set by another timer fire at its own moment within the
    // same span. `advance(0)` fires what is due now and delivers pending reports.
    const target = clock.now() + ms;
    for (;;) {
      const due = clock.nextDue();
      if (due === null || due > target) break;
      clock.moveTo(due);
      clock.fireDue();
      // Reports may set new timers, so they have to arrive before `nextDue` is asked again.
      await flush();
    }
    clock.moveTo(target);
    await flush();
  };
  return { clock, ble, advance };
}

/** A device with one readable, one writable and one notifying characteristic. */
function device(log: string[] = []) {
  // The order of this list is the discovery order the connection test expects. The ids mix upper
  // and lower case, and tests address them in the other case too.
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

/**
 * The failure handler also receives a later link loss, so `events` reads as the whole life of the
 * connection. `peripheral` is returned as a function because it is still null when this returns.
 */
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
    // One millisecond short of the delay nothing may have been reported; the next millisecond
    // completes the connect.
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
    // Reconnects from inside the failure handler, as a link that never gives up would. If failures
    // came without a delay, this would loop without the clock moving.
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
    // With an attempt lasting 30 s, ten minutes hold 600 000 / 30 000 = 20 failures.
    expect(failures).toHaveLength((10 * 60_000) / ABSENT_CONNECT_MS);
    expect(failures[0]).toBe(start + ABSENT_CONNECT_MS);
    // Just the attempt under way has a timer: the twenty finished ones left none behind.
    expect(clock.pendingTimers).toBe(1);
  });

  it("an attempt waiting for an absent device goes ahead when it comes into range", async () => {
    const { ble, advance } = central();
    const probe = ble.add(device());
    probe.leave();
    const attempt = connectRecording(ble);
    // Ten seconds is less than `ABSENT_CONNECT_MS`, so the attempt is still waiting when the
    // device comes back.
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
    // The second loss hits a link that is already down and must not add another report.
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
    // Connects again while the first link is live; the first recorder must not see this as a loss.
    const second = connectRecording(ble);
    await advance(CONNECT_MS);
    await ble.disconnect(ID);
    // Waits a full attempt length, so that a late report from either connection would show up in
    // the events.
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
    // A link lost this way reports the same reason as a dropped one, not `BLUETOOTH_DISABLED`,
    // which is for a connect asked for while off.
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
    // Gives the loss caused by `drop` ample time to be reported, so its absence means something.
    await advance(ABSENT_CONNECT_MS);
    expect(attempt.events).toEqual(["connected"]);
  });
});

describe("virtual central: operations", () => {
  it("answers operations asked for one after another, in order; an error does not stop the next", async () => {
    const { ble, advance } = central();
    const log: string[] = [];
    ble.add(device(log));
    connectRecording(ble);
    await advance(CONNECT_MS);
    await ble.write(ID, "ffe0", "ffe1", Uint8Array.of(1));
    expect([...(await ble.read(ID, "180F", "2A19"))]).toEqual([77]);
    // The device does have 2a19, but under service 180f: a characteristic is found by the pair,
    // not by its own id alone.
    await expect(ble.write(ID, "ffe0", "2a19", Uint8Array.of(9))).rejects.toThrow(
      "Characteristic 2a19 of service ffe0 not found",
    );
    // The same service as ffe0, in the full 128-bit form built on the Bluetooth base UUID. That
    // this write is logged also shows the failed one before it blocked nothing.
    await ble.write(ID, "0000ffe0-0000-1000-8000-00805f9b34fb", "ffe1", Uint8Array.of(2));
    expect(log).toEqual(["write 1", "write 2"]);
  });

  // Each operation goes to a characteristic that supports it, so a rejection in the test below can
  // come from the pending write and not from a missing property.
  const operations = {
    read: (ble: VirtualBle) => ble.read(ID, "180f", "2a19"),
    write: (ble: VirtualBle) => ble.write(ID, "FFE0", "FFE1", Uint8Array.of(1)),
    "write without response": (ble: VirtualBle) => ble.writeWithoutResponse(ID, "FFE0", "FFE2", Uint8Array.of(1)),
    "notification start": (ble: VirtualBle) => ble.startNotification(ID, "FFE0", "FFE2", () => {}),
  };
  it.each([
    ["read", GATT_BUSY.read],
    ["write", GATT_BUSY.write],
    ["write without response", GATT_BUSY.write],
    ["notification start", GATT_BUSY.notify],
  ] as const)("a %s asked for while another operation is pending fails at once: %j", async (kind, text) => {
    const { ble, advance } = central();
    const log: string[] = [];
    ble.add(device(log));
    connectRecording(ble);
    await advance(CONNECT_MS);
    // Deliberately not awaited: the write has to be still pending when the next operation is asked
    // for.
    const pending = ble.write(ID, "FFE0", "FFE1", Uint8Array.of(7));
    await expect(operations[kind](ble)).rejects.toThrow(text);
    await pending;
    // The same call succeeds once the write has settled, so the refusal was temporary.
    await operations[kind](ble);
    // Only the first entry is compared, because the "write" case adds an entry of its own after
    // it.
    expect(log[0]).toBe("write 7");
  });

  it("delivers notifications only to a subscription of the live connection; subscribing again replaces the handler", async () => {
    const { ble, advance } = central();
    const probe = ble.add(device());
    connectRecording(ble);
    await advance(CONNECT_MS);
    const received: string[] = [];
    // Nobody has subscribed yet, so this value is lost, not kept for the later subscription.
    probe.notify("FFE0", "FFE2", [1]);
    await ble.startNotification(ID, "FFE0", "FFE2", (b) => received.push(`old ${[...b]}`));
    // Differs from the line before in the case of the ids, yet replaces that handler: value 2
    // arrives once, as "new 2".
    await ble.startNotification(ID, "ffe0", "ffe2", (b) => received.push(`new ${[...b]}`));
    probe.notify("FFE0", "FFE2", [2]);
    await advance(0);
    probe.drop();
    probe.notify("FFE0", "FFE2", [3]);
    // The new link starts without subscriptions, so value 4 reaches nobody until
    // `startNotification` is called again.
    connectRecording(ble);
    await advance(CONNECT_MS);
    probe.notify("FFE0", "FFE2", [4]);
    await advance(0);
    expect(received).toEqual(["new 2"]);
  });

  it("refuses notifications of a characteristic that has none, and of a device not connected", async () => {
    const { ble, advance } = central();
    ble.add(device());
    // The same call fails with two different messages: the missing connection is reported before
    // the missing notify property.
    await expect(ble.startNotification(ID, "180f", "2a19", () => {})).rejects.toThrow(
      `Peripheral ${ID} is not connected; connect to it first`,
    );
    connectRecording(ble);
    await advance(CONNECT_MS);
    await expect(ble.startNotification(ID, "180f", "2a19", () => {})).rejects.toThrow(
      "Characteristic 2a19 has no notifications",
    );
  });

  it("names devices in upper case, and reaches them by an id in any case", async () => {
    const { ble, advance } = central();
    // The id is given in lower case here; the scan, the connected peripheral and the later read
    // all use the upper case form.
    const probe = ble.add(
      new VirtualPeripheral("aa:bb:cc:dd:ee:0f", { rssi: -50 }, [
        { service: "180f", characteristic: "2a19", properties: ["read"], value: Uint8Array.of(5) },
      ]),
    );
    const seen: string[] = [];
    ble.scan(
      1,
      (d) => seen.push(d.id),
      () => {},
    );
    const attempt = connectRecording(ble, "aa:bb:cc:dd:ee:0f");
    await advance(CONNECT_MS);
    expect(seen).toEqual(["AA:BB:CC:DD:EE:0F"]);
    expect(attempt.peripheral()?.id).toBe("AA:BB:CC:DD:EE:0F");
    expect([...(await ble.read("AA:BB:CC:DD:EE:0F", "180f", "2a19"))]).toEqual([5]);
    probe.drop();
    await advance(0);
    expect(attempt.events).toEqual(["connected", PERIPHERAL_DISCONNECTED]);
  });
});

describe("virtual central: scans", () => {
  /** A tag that advertises manufacturer data of company 0xFFFF, a band that advertises service FEE0. */
  const TAG = Uint8Array.of(0x02, 0x01, 0x06, 0x05, 0xff, 0xff, 0xff, 0x01, 0x00);
  const BAND = Uint8Array.of(0x02, 0x01, 0x06, 0x03, 0x03, 0xe0, 0xfe);
  const TAGS: ScanFilter = [{ company: 0xffff, data: [0x01] }];

  // The third advertiser has no advertising data at all, which makes it the doubtful case for
  // filters. `heard` keeps the last two characters of the id and whether the scan had a filter.
  function near() {
    const setup = central();
    setup.ble.add(new VirtualAdvertiser("AA:00:00:00:00:01", { rssi: -60, advertising: TAG }));
    setup.ble.add(new VirtualAdvertiser("AA:00:00:00:00:02", { rssi: -60, advertising: BAND }));
    setup.ble.add(new VirtualAdvertiser("AA:00:00:00:00:03", { rssi: -60 }));
    const heard: string[] = [];
    const scan = (filter: ScanFilter | null, seconds = 1) =>
      setup.ble.scan(
        seconds,
        (d) => heard.push(`${filter ? "filtered" : "unfiltered"} ${d.id.slice(-2)}`),
        () => {},
        filter,
      );
    return { ...setup, heard, scan };
  }

  it("a filtered scan reports what matches it, and a device whose advertising data nobody gave", async () => {
    const { heard, scan, advance } = near();
    scan(TAGS);
    scan([{ service: "fee0" }]);
    scan(null);
    await advance(0);
    // Results come scan by scan, and within a scan in the order the devices were added. Device 03
    // turns up under both filters: unknown data counts as a possible match and is not dropped.
    expect(heard).toEqual([
      "filtered 01",
      "filtered 03",
      "filtered 02",
      "filtered 03",
      "unfiltered 01",
      "unfiltered 02",
      "unfiltered 03",
    ]);
  });

  it("while the display is off a scan without a filter hears nothing, a filtered one goes on", async () => {
    const { ble, heard, scan, advance } = near();
    ble.setDisplay(false);
    scan(null, 10);
    scan(TAGS, 10);
    await advance(1000);
    expect(heard).toEqual(["filtered 01", "filtered 03"]);
    // One of the scans' ten seconds has passed, so the unfiltered scan is still running and starts
    // to hear without being asked for again. The filtered one does not repeat its devices.
    ble.setDisplay(true);
    await advance(0);
    expect(heard.slice(2)).toEqual(["unfiltered 01", "unfiltered 02", "unfiltered 03"]);
  });

  it("starts at most 5 scans in 30 s and skips any more without a word", async () => {
    const { heard, scan, advance } = near();
    // Scans are asked for at 0, 5, 10, 15, 20 and 25 s. The sixth finds five starts within the
    // last 30 s and is skipped, so device 01 is heard five times.
    for (let i = 0; i < 6; i += 1) {
      scan(TAGS, 1);
      await advance(5000);
    }
    expect(heard.filter((h) => h.endsWith("01"))).toHaveLength(5);
    // The clock now stands at 30 s, where the start at 0 s no longer counts, so a scan can start
    // again and the total becomes six.
    scan(TAGS, 1);
    await advance(0);
    expect(heard.filter((h) => h.endsWith("01"))).toHaveLength(6);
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
    // Positions are zero-based indexes into the discovery list; the helmet is addressed by
    // position throughout this test.
    const service = (n: number) => list[n]?.service;
    expect([service(7), service(11), service(12), service(13)]).toEqual([
      service(6),
      service(10),
      service(10),
      service(10),
    ]);
    // These nine positions each have a service of their own, which leaves 7 and 11 to 13 as the
    // ones sharing.
    expect(new Set([3, 4, 5, 6, 8, 9, 10, 14, 15].map(service)).size).toBe(9);

    // Gives the service and characteristic at a position as a fixed pair, so it can be spread into
    // `read` and `write`.
    const at = (n: number) => [list[n]?.service ?? "", list[n]?.characteristic ?? ""] as const;
    expect([...(await ble.read(ID, ...at(10)))]).toEqual([0]);
    await ble.write(ID, ...at(10), Uint8Array.of(2));
    expect([...(await ble.read(ID, ...at(10)))]).toEqual([2]);
    helmet.fall();
    expect([...(await ble.read(ID, ...at(6)))]).toEqual([0]);
    expect([...(await ble.read(ID, ...at(7)))]).toEqual([0x00, 0x00, 0x20, 0x40]);
    // The four bytes are a little-endian 32-bit float: 0x40600000 is 3.5, the
    // `minimumAcceleration` expected below. The single byte 0x2c is 44, the expected `cycles`.
    // Settings nobody has written stay null.
    await ble.write(ID, ...at(8), Uint8Array.of(0x00, 0x00, 0x60, 0x40));
    await ble.write(ID, ...at(15), Uint8Array.of(0x2c));
    expect(helmet.settings).toEqual({ minimumAcceleration: 3.5, gyroMinimum: null, gyroThreshold: null, cycles: 44 });
    // Writes are kept in the order they were made, with their raw bytes; the reads in between
    // leave no entry.
    expect(helmet.writes).toEqual([
      { position: 10, bytes: [2] },
      { position: 8, bytes: [0x00, 0x00, 0x60, 0x40] },
      { position: 15, bytes: [0x2c] },
    ]);
    await expect(ble.write(ID, ...at(4), Uint8Array.of(1))).rejects.toThrow();
  });
});
