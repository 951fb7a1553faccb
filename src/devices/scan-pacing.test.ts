/*
 * Checks that scan starts stay within the quota and that waiting scans start in the right order.
 * The first group wraps a central that merely records its scans and drives a virtual clock by
 * hand, so each start can be compared to the millisecond. The second runs the whole app, where a
 * check-in's area scan competes with the repeating proximity scans for the same starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VirtualBle } from "../../sim/ble.ts";
import { VirtualClock } from "../../sim/clock.ts";
import { identifyBy, startPhone, workerReply } from "../../sim/fixtures.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { type BleDevice, SCAN_QUOTA_WINDOW_MS, type ScanFilter } from "../platform/ble.ts";
import { pacedScans, START_MARGIN_MS } from "./scan-pacing.ts";

const TAGS: ScanFilter = [{ company: 0xffff, data: [] }];
/**
 * How long a start counts against the quota: the platform's window plus the margin that pacing
 * adds.
 */
const WINDOW = SCAN_QUOTA_WINDOW_MS + START_MARGIN_MS;

/** The paced central over a central that records when each scan started, and for whom. */
function paced() {
  const clock = new VirtualClock(0);
  const started: string[] = [];
  const names = new Map<(device: BleDevice) => void, string>();
  const central = new VirtualBle(clock, "on");
  // Replaced before wrapping; each scan passed on by the pacing is noted as "<time> <listener
  // name>", and no device is ever reported.
  central.scan = (_seconds, onDevice) => {
    started.push(`${clock.now()} ${names.get(onDevice)}`);
  };
  const ble = pacedScans(central, clock);
  const run = (ms: number) => {
    const target = clock.now() + ms;
    // Moves from one due timer to the next, asking again each time, so a timer set by a firing one
    // also runs if it falls within the span. Jumping straight to the target would record late
    // start times.
    for (let due = clock.nextDue(); due !== null && due <= target; due = clock.nextDue()) {
      clock.moveTo(due);
      clock.fireDue();
    }
    clock.moveTo(target);
  };
  const listener = (name: string) => {
    // A new function on every call: pacing recognises a repeated request by the identity of its
    // listener, so two shared listeners would replace each other.
    const onDevice = () => {};
    names.set(onDevice, name);
    return onDevice;
  };
  const scan = (onDevice: (device: BleDevice) => void) => ble.scan(1, onDevice, () => {}, TAGS);
  return { started, run, listener, scan };
}

describe("scan pacing", () => {
  it("starts five scans at once and the sixth when the oldest has left the window", () => {
    const { started, run, listener, scan } = paced();
    for (const name of ["a", "b", "c", "d", "e", "f"]) scan(listener(name));
    expect(started).toEqual(["0 a", "0 b", "0 c", "0 d", "0 e"]);
    run(WINDOW - 1);
    expect(started).toHaveLength(5);
    run(1);
    expect(started.at(-1)).toBe(`${WINDOW} f`);
  });

  it("a cycle asking again while its scan waits replaces it at the back; the others keep their turn", () => {
    const { started, run, listener, scan } = paced();
    const cycle = listener("cycle");
    // Uses up the quota with starts at 0, 2500, 5000, 7500 and 10000 ms; the clock then stands at
    // 12500.
    for (let i = 0; i < 5; i += 1) {
      scan(cycle);
      run(2500);
    }
    scan(cycle);
    scan(listener("area"));
    for (let i = 0; i < 9; i += 1) {
      run(2500);
      scan(cycle);
    }
    // The cycle asked first but went behind the area scan when it asked again. The two places come
    // free as the starts at 0 and 2500 leave the window, hence the 2500 ms between them.
    expect(started.slice(5)).toEqual([`${WINDOW} area`, `${WINDOW + 2500} cycle`]);
  });
});

describe("scans of the whole app", () => {
  let server: RecordingServer;
  const BADGE = "04a21bff";
  const AREA = "C4:7F:51:00:00:01";
  beforeAll(async () => {
    server = await startRecordingServer({
      TavrinCheckUid: identifyBy({
        [BADGE]: workerReply({ social_distancing_module: "ON", social_distancing_timer: "2" }),
      }),
      CheckBle: JSON.stringify({ esito: "ok", messaggio: "" }),
    });
  });
  afterAll(() => server.close());

  it("a check-in's area scan among the proximity cycles of a 2 s timer waits for its start, and is not lost", async () => {
    const phone = await startPhone(server);
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    // Lets the proximity cycles use up scan starts before the check-in asks for its own.
    await phone.advance(10_000);
    phone.ble.beacon(AREA, { rssi: -70 });
    // Drops the requests made so far, the badge's own identification included, so what is found
    // below was sent after the tap on "impianto".
    server.clear();
    await phone.tap("impianto");
    await phone.advance(WINDOW);
    expect(server.to("TavrinCheckUid").map((r) => fieldsOf(r).uid_ricerca)).toContain(`${AREA}~~`);
  });
});
