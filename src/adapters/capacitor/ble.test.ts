import type { BleService, ScanResult } from "@capacitor-community/bluetooth-le";
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../../sim/clock.ts";
import type { BlePeripheral } from "../../platform/ble.ts";
import { type BleClientPart, createCapacitorBle, expandUuid, flattenServices } from "./ble.ts";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const view = (bytes: number[], offset = 0) => new DataView(new Uint8Array([0xee, ...bytes]).buffer, 1 + offset);

const characteristic = (uuid: string, flags: Partial<Record<"read" | "write" | "notify", boolean>>) => ({
  uuid,
  descriptors: [],
  properties: {
    broadcast: false,
    read: false,
    writeWithoutResponse: false,
    write: false,
    notify: false,
    indicate: false,
    authenticatedSignedWrites: false,
    ...flags,
  },
});
const SERVICES: BleService[] = [
  { uuid: expandUuid("1800"), characteristics: [characteristic(expandUuid("2a00"), { read: true })] },
  {
    uuid: expandUuid("ff80"),
    characteristics: [
      characteristic(expandUuid("ff8a"), { write: true }),
      characteristic(expandUuid("ff8b"), { read: true, notify: true }),
    ],
  },
];

/** A fake of the plugin's client that records its calls; each test steers its outcomes. */
function fakeClient() {
  const calls: string[] = [];
  const control = {
    enabled: true,
    turnsOn: true,
    connect: (): Promise<void> => Promise.resolve(),
    onDisconnect: new Map<string, (id: string) => void>(),
    onScan: null as ((result: ScanResult) => void) | null,
    onNotify: null as ((value: DataView) => void) | null,
    written: [] as number[][],
  };
  const client: BleClientPart = {
    disableQueue: () => void calls.push("disableQueue"),
    initialize: async () => void calls.push("initialize"),
    isEnabled: async () => control.enabled,
    requestEnable: async () => {
      calls.push("requestEnable");
      control.enabled = control.turnsOn;
    },
    requestLEScan: async (options, callback) => {
      calls.push(`scan ${JSON.stringify(options)}`);
      control.onScan = callback;
    },
    stopLEScan: async () => void calls.push("stopScan"),
    connect: (id, onDisconnect, options) => {
      calls.push(`connect ${id} ${JSON.stringify(options)}`);
      if (onDisconnect) control.onDisconnect.set(id, onDisconnect);
      return control.connect();
    },
    disconnect: async (id) => void calls.push(`disconnect ${id}`),
    getServices: async () => SERVICES,
    read: async (_id, service, char) => {
      calls.push(`read ${service} ${char}`);
      return view([1, 2, 3], 1);
    },
    write: async (_id, service, char, value) => {
      calls.push(`write ${service} ${char}`);
      control.written.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
    },
    writeWithoutResponse: async (_id, service, char) => void calls.push(`writeWithoutResponse ${service} ${char}`),
    startNotifications: async (_id, service, char, callback) => {
      calls.push(`notify ${service} ${char}`);
      control.onNotify = callback;
    },
  };
  return { client, calls, control };
}

describe("UUIDs and services", () => {
  it.each([
    ["FF80", "0000ff80-0000-1000-8000-00805f9b34fb"],
    ["2a37", "00002a37-0000-1000-8000-00805f9b34fb"],
    ["0000FEE1", "0000fee1-0000-1000-8000-00805f9b34fb"],
    ["0000FEE1-0000-3512-2118-0009AF100700", "0000fee1-0000-3512-2118-0009af100700"],
  ])("%s expands to %s", (short, long) => {
    expect(expandUuid(short)).toBe(long);
  });

  it("flattens the services into one list in discovery order, with the properties set", () => {
    expect(flattenServices(SERVICES)).toEqual([
      { service: expandUuid("1800"), characteristic: expandUuid("2a00"), properties: ["read"] },
      { service: expandUuid("ff80"), characteristic: expandUuid("ff8a"), properties: ["write"] },
      { service: expandUuid("ff80"), characteristic: expandUuid("ff8b"), properties: ["read", "notify"] },
    ]);
  });
});

describe("the BLE central over the plugin", () => {
  const setUp = () => {
    const fake = fakeClient();
    const clock = new VirtualClock(0);
    const ble = createCapacitorBle(fake.client, clock);
    const outcomes: string[] = [];
    const connect = (id: string) =>
      ble.connect(
        id,
        (p: BlePeripheral) => outcomes.push(`connected ${p.characteristics.length}`),
        (reason) => outcomes.push(reason),
      );
    return { ...fake, clock, ble, outcomes, connect };
  };

  it("turns the plugin's global queue off before anything else", () => {
    const { calls } = setUp();
    expect(calls).toEqual(["disableQueue"]);
  });

  it("asks to switch Bluetooth on only when off, and rejects when it stays off", async () => {
    const on = setUp();
    await on.ble.enable();
    expect(on.calls).not.toContain("requestEnable");
    const refused = setUp();
    refused.control.enabled = false;
    refused.control.turnsOn = false;
    await expect(refused.ble.enable()).rejects.toThrow("stays off");
    expect(refused.calls).toEqual(["disableQueue", "initialize", "requestEnable"]);
  });

  const advert = (deviceId: string, name?: string): ScanResult => ({
    device: { deviceId, ...(name ? { name } : {}) },
    rssi: -60,
    rawAdvertisement: view([2, 1, 6], 1),
  });
  const at = (clock: VirtualClock, ms: number) => {
    clock.moveTo(ms);
    clock.fireDue();
  };

  it("a scan reports each device once with its advertising bytes, which a connected peripheral keeps", async () => {
    const { ble, calls, control, clock } = setUp();
    const devices: unknown[] = [];
    ble.scan(
      4,
      (d) => devices.push(d),
      () => {},
    );
    await flush();
    control.onScan?.(advert("C4:7F:51:00:00:01", "SD-1"));
    control.onScan?.(advert("C4:7F:51:00:00:01", "SD-1"));
    expect(devices).toEqual([
      { id: "C4:7F:51:00:00:01", name: "SD-1", rssi: -60, advertising: new Uint8Array([1, 6]) },
    ]);
    expect(calls).toContain('scan {"allowDuplicates":true}');
    at(clock, 3999);
    expect(calls).not.toContain("stopScan");
    at(clock, 4000);
    expect(calls).toContain("stopScan");

    let peripheral: BlePeripheral | null = null;
    ble.connect(
      "C4:7F:51:00:00:01",
      (p) => (peripheral = p),
      () => {},
    );
    await flush();
    expect(peripheral).toMatchObject({ name: "SD-1", advertising: new Uint8Array([1, 6]) });
  });

  it("overlapping scans share one native scan, which stops when the last of them ends", async () => {
    const { ble, calls, control, clock } = setUp();
    const seen: string[] = [];
    ble.scan(
      20,
      (d) => seen.push(`proximity ${d.id}`),
      () => {},
    );
    await flush();
    control.onScan?.(advert("AA"));
    ble.scan(
      4,
      (d) => seen.push(`area ${d.id}`),
      () => {},
    );
    control.onScan?.(advert("AA"));
    control.onScan?.(advert("BB"));
    at(clock, 4000);
    control.onScan?.(advert("CC"));
    expect(seen).toEqual(["proximity AA", "area AA", "proximity BB", "area BB", "proximity CC"]);
    expect(calls.filter((c) => c.startsWith("scan"))).toHaveLength(1);
    expect(calls).not.toContain("stopScan");
    at(clock, 20_000);
    expect(calls).toContain("stopScan");
  });

  it("a scan that cannot start reports the plugin's reason, and the next one tries again", async () => {
    const { client, calls } = fakeClient();
    const requestLEScan = client.requestLEScan;
    client.requestLEScan = () => Promise.reject(new Error("Bluetooth is off"));
    const ble = createCapacitorBle(client, new VirtualClock(0));
    const errors: string[] = [];
    ble.scan(
      4,
      () => {},
      (error) => errors.push(error),
    );
    await flush();
    expect(errors).toEqual(["Bluetooth is off"]);
    client.requestLEScan = requestLEScan;
    ble.scan(
      4,
      () => {},
      (error) => errors.push(error),
    );
    await flush();
    expect(calls).toContain('scan {"allowDuplicates":true}');
    expect(errors).toHaveLength(1);
  });

  it("connects with a 30 s timeout and tracks the connected state itself", async () => {
    const { ble, calls, connect, outcomes } = setUp();
    connect("AA");
    await flush();
    expect(calls).toContain('connect AA {"timeout":30000}');
    expect(outcomes).toEqual(["connected 3"]);
    expect(await ble.isConnected("AA")).toBe(true);
    expect(await ble.isConnected("BB")).toBe(false);
  });

  it.each([
    ["a refused connect", (c: ReturnType<typeof setUp>) => (c.control.connect = () => Promise.reject(new Error("x")))],
    [
      "a quick GATT error, with its disconnect event too",
      (c: ReturnType<typeof setUp>) =>
        (c.control.connect = () => {
          c.control.onDisconnect.get("AA")?.("AA");
          return Promise.reject(new Error("GATT error 133"));
        }),
    ],
  ])("%s is reported once as a disconnection, when the attempt would have timed out", async (_, fail) => {
    const setup = setUp();
    fail(setup);
    setup.connect("AA");
    await flush();
    expect(setup.calls).toContain("disconnect AA");
    setup.clock.moveTo(29_999);
    setup.clock.fireDue();
    expect(setup.outcomes).toEqual([]);
    setup.clock.moveTo(30_000);
    setup.clock.fireDue();
    expect(setup.outcomes).toEqual(["Peripheral Disconnected"]);
    expect(await setup.ble.isConnected("AA")).toBe(false);
  });

  it("a connect that fails after its full timeout is reported at once", async () => {
    const setup = setUp();
    setup.control.connect = () => {
      setup.clock.moveTo(30_000);
      return Promise.reject(new Error("Connection timeout"));
    };
    setup.connect("AA");
    await flush();
    expect(setup.outcomes).toEqual(["Peripheral Disconnected"]);
  });

  it("a lost link is reported once; a disconnect the app asked for is not reported", async () => {
    const lost = setUp();
    lost.connect("AA");
    await flush();
    lost.control.onDisconnect.get("AA")?.("AA");
    lost.control.onDisconnect.get("AA")?.("AA");
    expect(lost.outcomes).toEqual(["connected 3", "Peripheral Disconnected"]);
    expect(await lost.ble.isConnected("AA")).toBe(false);

    const asked = setUp();
    asked.connect("AA");
    await flush();
    await asked.ble.disconnect("AA");
    asked.control.onDisconnect.get("AA")?.("AA");
    expect(asked.outcomes).toEqual(["connected 3"]);
    expect(await asked.ble.isConnected("AA")).toBe(false);
  });

  it("reads, writes and subscribes with 128-bit UUIDs and plain bytes", async () => {
    const { ble, calls, control } = setUp();
    expect(await ble.read("AA", "FF80", "FF8B")).toEqual(new Uint8Array([2, 3]));
    await ble.write("AA", "ff80", "ff8a", new Uint8Array([9, 8, 7]).subarray(1));
    await ble.writeWithoutResponse("AA", "FEE0", "0000FEE1-0000-3512-2118-0009AF100700", new Uint8Array([1]));
    const got: number[][] = [];
    ble.startNotification(
      "AA",
      "180d",
      "2a37",
      (bytes) => got.push([...bytes]),
      () => {},
    );
    await flush();
    control.onNotify?.(view([0, 72]));
    expect(calls.slice(1)).toEqual([
      `read ${expandUuid("ff80")} ${expandUuid("ff8b")}`,
      `write ${expandUuid("ff80")} ${expandUuid("ff8a")}`,
      `writeWithoutResponse ${expandUuid("fee0")} 0000fee1-0000-3512-2118-0009af100700`,
      `notify ${expandUuid("180d")} ${expandUuid("2a37")}`,
    ]);
    expect(control.written).toEqual([[8, 7]]);
    expect(got).toEqual([[0, 72]]);
  });
});
