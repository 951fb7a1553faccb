/*
 * Tests the BLE central built by `createCapacitorBle` against a fake of the plugin's client, so no
 * radio or phone is needed. Calls go from the adapter into the fake, which logs most of them as
 * strings. Events go the other way: the adapter's callbacks are kept in `control`, and a test
 * invokes them to play an advertisement, a notification or a lost link. Time has two sources: real
 * zero-delay timers let pending promises settle, while a virtual clock moved by hand drives scan
 * ends and connect timeouts. A test therefore has to flush after starting a scan or connection,
 * before it fires events or reads the outcome.
 */
import type { BleService, ScanResult } from "@capacitor-community/bluetooth-le";
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../../sim/clock.ts";
import type { BlePeripheral, ScanFilter } from "../../platform/ble.ts";
import { type BleClientPart, createCapacitorBle, expandUuid, flattenServices, scanOptions } from "./ble.ts";

/**
 * A real timer callback runs only after the queued promise callbacks, so awaiting this lets a
 * chain of already resolved plugin calls finish. It doesn't move the virtual clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The bytes sit behind a leading 0xee, so the view never starts at offset 0 of its buffer. Code
 * that reads `.buffer` and ignores `byteOffset` would pick up the extra byte and fail the
 * comparison.
 */
const view = (bytes: number[], offset = 0) => new DataView(new Uint8Array([0xee, ...bytes]).buffer, 1 + offset);

/**
 * The flags are spread last, so they override the false defaults.
 */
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
/**
 * Three characteristics over two services: this is where the 3 in the expected "connected 3" comes
 * from.
 */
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
  // The fake reads these fields when it is called, not when it is built, so a test can change an
  // outcome after the adapter already holds the client.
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
    // Asking takes effect through `turnsOn`: with it false, `isEnabled` still answers false
    // afterwards, as when the user refuses.
    requestEnable: async () => {
      calls.push("requestEnable");
      control.enabled = control.turnsOn;
    },
    // The options are logged as JSON, in which a DataView becomes `{}`. Its bytes can't be checked
    // from the log.
    requestLEScan: async (options, callback) => {
      calls.push(`scan ${JSON.stringify(options)}`);
      control.onScan = callback;
    },
    stopLEScan: async () => void calls.push("stopScan"),
    // The disconnect handler is stored before the outcome is produced, so a replaced
    // `control.connect` can already fire it while the attempt is running.
    connect: (id, onDisconnect, options) => {
      calls.push(`connect ${id} ${JSON.stringify(options)}`);
      if (onDisconnect) control.onDisconnect.set(id, onDisconnect);
      return control.connect();
    },
    disconnect: async (id) => void calls.push(`disconnect ${id}`),
    // Not logged, so the expected call lists show nothing between a connect and the next
    // operation.
    getServices: async () => SERVICES,
    read: async (id, service, char) => {
      calls.push(`read ${id} ${service} ${char}`);
      // The buffer is ee 01 02 03 and the view starts at offset 2, so the caller should see only 2
      // and 3.
      return view([1, 2, 3], 1);
    },
    write: async (_id, service, char, value) => {
      calls.push(`write ${service} ${char}`);
      // Copies just the window the view covers, so a value cut from a larger array is recorded as
      // the plugin would be given it.
      control.written.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
    },
    writeWithoutResponse: async (_id, service, char) => void calls.push(`writeWithoutResponse ${service} ${char}`),
    startNotifications: async (id, service, char, callback) => {
      calls.push(`notify ${id} ${service} ${char}`);
      control.onNotify = callback;
    },
  };
  return { client, calls, control };
}

describe("UUIDs and services", () => {
  // Four digits are padded to eight and put before the fixed tail, eight digits get the same tail,
  // and a full UUID keeps its own tail and is only lowercased.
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
  // Each call builds a fresh fake, clock and adapter, so one test can run two independent cases.
  // Connection results and disconnect reasons land in the same `outcomes` list, which makes their
  // order and number checkable.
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

  /** Advertising of a tag (manufacturer data of company 0xFFFF) or of a band (service FEE0). */
  const TAG = [2, 1, 6, 5, 0xff, 0xff, 0xff, 1, 0];
  // The service UUID is stored low byte first: e0 fe is FEE0.
  const BAND = [2, 1, 6, 3, 3, 0xe0, 0xfe];
  // Empty `data` asks for the company alone, so TAG matches although 1, 0 follow its company.
  const TAGS: ScanFilter = [{ company: 0xffff, data: [] }];
  const BANDS: ScanFilter = [{ service: "FEE0" }];
  const advert = (deviceId: string, bytes = TAG, name?: string): ScanResult => ({
    device: { deviceId, ...(name ? { name } : {}) },
    rssi: -60,
    rawAdvertisement: view(bytes),
  });
  // Fires timers until `fireDue` reports nothing more, since one move can make several due.
  const at = (clock: VirtualClock, ms: number) => {
    clock.moveTo(ms);
    while (clock.fireDue());
  };
  // "stopScan" doesn't begin with "scan", so only scan starts are counted.
  const scans = (calls: string[]) => calls.filter((c) => c.startsWith("scan"));

  it("a scan reports each device once with its advertising bytes, which a connected peripheral keeps", async () => {
    const { ble, calls, control, clock } = setUp();
    const devices: unknown[] = [];
    ble.scan(
      4,
      (d) => devices.push(d),
      () => {},
      TAGS,
    );
    // Until the scan has started `control.onScan` is null, and the optional call below would
    // silently drop the advertisement.
    await flush();
    control.onScan?.(advert("C4:7F:51:00:00:01", TAG, "SD-1"));
    control.onScan?.(advert("C4:7F:51:00:00:01", TAG, "SD-1"));
    expect(devices).toEqual([{ id: "C4:7F:51:00:00:01", name: "SD-1", rssi: -60, advertising: new Uint8Array(TAG) }]);
    // Four seconds end at 4000 ms: at 3999 the native scan must still be running.
    at(clock, 3999);
    expect(calls).not.toContain("stopScan");
    at(clock, 4000);
    await flush();
    expect(calls).toContain("stopScan");

    let peripheral: BlePeripheral | null = null;
    ble.connect(
      "C4:7F:51:00:00:01",
      (p) => (peripheral = p),
      () => {},
    );
    await flush();
    // The fake's connect supplies neither name nor advertising, so both must have been remembered
    // from the scan.
    expect(peripheral).toMatchObject({ name: "SD-1", advertising: new Uint8Array(TAG) });
  });

  it("asks the plugin for the services and the manufacturer data each scan looks for", async () => {
    const { ble, calls } = setUp();
    ble.scan(
      4,
      () => {},
      () => {},
      [{ company: 0x004c, data: [0x02, 0x15] }, { service: "FEAA" }],
    );
    await flush();
    // The company goes out as a number (0x004c is 76) and the service as a full UUID. The prefix
    // shows as `{}` only because of the JSON log, so its bytes are checked separately below.
    expect(scans(calls)).toEqual([
      `scan {"allowDuplicates":true,"services":["${expandUuid("feaa")}"],` +
        `"manufacturerData":[{"companyIdentifier":76,"dataPrefix":{}}]}`,
    ]);
    expect(scanOptions([{ company: 0x004c, data: [0x02, 0x15] }]).manufacturerData?.[0]?.dataPrefix).toEqual(
      new DataView(Uint8Array.of(0x02, 0x15).buffer),
    );
  });

  it("overlapping scans share one native scan, started again only to look for more; each hears what it looks for", async () => {
    const { ble, calls, control, clock } = setUp();
    const seen: string[] = [];
    const scan = (seconds: number, who: string, filter: ScanFilter) =>
      ble.scan(
        seconds,
        (d) => seen.push(`${who} ${d.id}`),
        () => {},
        filter,
      );
    scan(20, "proximity", [...TAGS, ...BANDS]);
    await flush();
    control.onScan?.(advert("AA"));
    // No flush follows: this filter is already covered by the running scan, so "download" hears
    // the next AA at once. "proximity" has had AA and isn't told again.
    scan(4, "download", TAGS);
    control.onScan?.(advert("AA"));
    control.onScan?.(advert("BB", BAND));
    expect(scans(calls)).toHaveLength(1);
    // FEAA is new to the running scan, so a second native start is needed. It must carry FEE0 as
    // well, or "proximity" would go deaf to bands.
    scan(4, "area", [{ service: "FEAA" }]);
    await flush();
    expect(scans(calls)).toHaveLength(2);
    expect(scans(calls)[1]).toContain(expandUuid("feaa"));
    expect(scans(calls)[1]).toContain(expandUuid("fee0"));
    // Both 4 s scans end here, so CC reaches only "proximity", and the native scan must survive
    // until its 20 s are over.
    at(clock, 4000);
    control.onScan?.(advert("CC"));
    expect(seen).toEqual(["proximity AA", "download AA", "proximity BB", "proximity CC"]);
    expect(calls).not.toContain("stopScan");
    at(clock, 20_000);
    await flush();
    expect(calls).toContain("stopScan");
  });

  it("a scan that cannot start reports the plugin's reason, and the next one tries again", async () => {
    const { client, calls } = fakeClient();
    const requestLEScan = client.requestLEScan;
    // The replacement logs nothing, so the single start counted at the end belongs to the second
    // scan.
    client.requestLEScan = () => Promise.reject(new Error("Bluetooth is off"));
    const ble = createCapacitorBle(client, new VirtualClock(0));
    const errors: string[] = [];
    ble.scan(
      4,
      () => {},
      (error) => errors.push(error),
      TAGS,
    );
    await flush();
    expect(errors).toEqual(["Bluetooth is off"]);
    client.requestLEScan = requestLEScan;
    ble.scan(
      4,
      () => {},
      (error) => errors.push(error),
      TAGS,
    );
    await flush();
    expect(scans(calls)).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });

  it("passes every id to the plugin in upper case, as Android takes it, and reports the same", async () => {
    const { ble, calls, connect, outcomes } = setUp();
    connect("c4:7f:51:00:00:0a");
    await flush();
    await ble.read("c4:7f:51:00:00:0a", "FF80", "FF8B");
    await ble.startNotification("c4:7f:51:00:00:0a", "FF80", "FF8B", () => {});
    expect(await ble.isConnected("c4:7f:51:00:00:0a")).toBe(true);
    await ble.disconnect("c4:7f:51:00:00:0a");
    expect(outcomes).toEqual(["connected 3"]);
    // The slice drops "disableQueue", logged when the adapter was created.
    expect(calls.slice(1)).toEqual([
      "initialize",
      'connect C4:7F:51:00:00:0A {"timeout":30000}',
      `read C4:7F:51:00:00:0A ${expandUuid("ff80")} ${expandUuid("ff8b")}`,
      `notify C4:7F:51:00:00:0A ${expandUuid("ff80")} ${expandUuid("ff8b")}`,
      "disconnect C4:7F:51:00:00:0A",
    ]);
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
          // The link event arrives before the rejection, so one failure gives two signals that
          // must end in one report.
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
    // The attempt failed at 0 ms, yet the report is held until the 30 s timeout would have passed:
    // nothing at 29,999, one entry at 30,000.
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
      // Moving the clock inside the attempt makes it use up its 30 s, so no wait remains and the
      // report comes without firing timers.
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
    // The plugin's event still arrives after a requested disconnect, and must add no outcome.
    asked.control.onDisconnect.get("AA")?.("AA");
    expect(asked.outcomes).toEqual(["connected 3"]);
    expect(await asked.ble.isConnected("AA")).toBe(false);
  });

  it("reads, writes and subscribes with 128-bit UUIDs and plain bytes", async () => {
    const { ble, calls, control } = setUp();
    expect(await ble.read("AA", "FF80", "FF8B")).toEqual(new Uint8Array([2, 3]));
    // `subarray(1)` shares the buffer holding 9, 8, 7, so sending the whole buffer would also
    // write the 9.
    await ble.write("AA", "ff80", "ff8a", new Uint8Array([9, 8, 7]).subarray(1));
    await ble.writeWithoutResponse("AA", "FEE0", "0000FEE1-0000-3512-2118-0009AF100700", new Uint8Array([1]));
    const got: number[][] = [];
    await ble.startNotification("AA", "180d", "2a37", (bytes) => got.push([...bytes]));
    control.onNotify?.(view([0, 72]));
    expect(calls.slice(1)).toEqual([
      `read AA ${expandUuid("ff80")} ${expandUuid("ff8b")}`,
      `write ${expandUuid("ff80")} ${expandUuid("ff8a")}`,
      `writeWithoutResponse ${expandUuid("fee0")} 0000fee1-0000-3512-2118-0009af100700`,
      `notify AA ${expandUuid("180d")} ${expandUuid("2a37")}`,
    ]);
    expect(control.written).toEqual([[8, 7]]);
    expect(got).toEqual([[0, 72]]);
  });
});
