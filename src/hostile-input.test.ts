/** Inputs that once stopped the app or flooded the server, each driven alone on a virtual phone. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONNECT_MS } from "../sim/ble.ts";
import { identifyBy, startPhone, type TagReplies, workerReply } from "../sim/fixtures.ts";
import { fieldsOf, type RecordingServer, startRecordingServer } from "../sim/recording-server.ts";

const BADGE = "04a21bff";
const WORKER_TAG = "D1:00:00:00:00:01";
const T1 = "C4:00:00:00:00:01";

let server: RecordingServer;
/**
 * The server gets this table through a function, so each test can assign its own replies after the
 * one shared server has started.
 */
let tags: TagReplies;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy(() => tags),
    CheckBle: JSON.stringify({ esito: "KO", messaggio: "" }),
    socialdistancing: "{}",
    TavrinAlert: "{}",
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  tags = {};
});

const proximity = (timer: string) =>
  workerReply({ social_distancing_module: "ON", social_distancing_rssi: "-56", social_distancing_timer: timer });

describe("hostile input", () => {
  it("a lone surrogate in a reply stops no later request: identification and the alarm go, with U+FFFD", async () => {
    tags = { [BADGE]: workerReply({ idazienda: "\ud800x" }) };
    const phone = await startPhone(server);
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    expect(phone.state.idazienda).toBe("\ud800x");
    // Drops the first identification, which went out before idazienda was known, so the lists
    // below hold only requests that carry it.
    server.clear();
    await phone.nfc.tap("04a21c00");
    await phone.tap("btn_soccorso");
    await phone.answer("SI");
    expect(server.to("TavrinCheckUid").map((r) => fieldsOf(r).idazienda)).toEqual(["\ufffdx"]);
    expect(server.to("TavrinAlert").map((r) => fieldsOf(r).idazienda)).toEqual(["\ufffdx"]);
  });

  it("a T1 that answers 0 three hundred times is asked 30 more times and leaves no timers behind", async () => {
    tags = { [BADGE]: workerReply({ fitbituid: T1, fitbittipo: "tessaro" }) };
    const phone = await startPhone(server);
    const band = phone.ble.t1(T1, { oxygen: [...Array<number>(300).fill(0), 97] });
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    await phone.advance(CONNECT_MS);
    // The baseline is taken once the connection time has passed. Ten minutes later the count may
    // be lower but not higher, so a repeat that left its timer behind would show.
    const timers = phone.pendingTimers();
    await phone.advance(10 * 60_000);
    const oxygenStarts = band.frames.filter((f) => f[4] === 0x31 && f[5] === 0x11 && f[6] === 0x01);
    // One first request and 30 repeats make 31. The 300 zeros outlast them, so it is the limit
    // that ends the asking and not the 97.
    expect(oxygenStarts).toHaveLength(31);
    expect(phone.pendingTimers()).toBeLessThanOrEqual(timers);
  });

  it.each(["-0.5", "-1", "-5", "0"])(
    "a proximity scan length of %s keeps the 20 s cycle: no request storm beside a worker's tag",
    async (timer) => {
      tags = { [BADGE]: proximity(timer) };
      const phone = await startPhone(server);
      phone.ble.beacon(WORKER_TAG, { rssi: -50 });
      await phone.tap("menu_accedi");
      await phone.nfc.tap(BADGE);
      // Twelve seconds is less than one 20 s cycle, so exactly one request is due. A length of
      // zero or less used as it came would start cycle after cycle in that time.
      await phone.advance(12_000);
      expect(phone.state.social_distancing_timer).toBe(20);
      expect(server.to("socialdistancing")).toHaveLength(1);
      expect(phone.log.lines.filter((line) => line.includes("social_distancing_timer"))).toHaveLength(1);
    },
  );

  it("an outage with contact records piling up keeps the same few timers for two hours", async () => {
    tags = { [BADGE]: proximity("20") };
    const phone = await startPhone(server);
    phone.ble.beacon(WORKER_TAG, { rssi: -50 });
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    phone.network.setOnline(false);
    await phone.advance(10 * 60_000);
    const timers = phone.pendingTimers();
    expect(timers).toBeLessThanOrEqual(5);
    await phone.advance(110 * 60_000);
    // The count must be equal, not just small: records go on queuing for 110 more minutes, and a
    // timer for each would raise it.
    expect(phone.pendingTimers()).toBe(timers);

    server.clear();
    phone.network.setOnline(true);
    // Two hours of 20 s cycles are 7200 / 20 = 360, so the bound of 340 leaves some room. This one
    // minute has to be enough to send them all.
    await phone.advance(60_000);
    // Every record got through, one at a time.
    expect(server.to("socialdistancing").length).toBeGreaterThan(340);
    // If the key were missing, the empty string would make JSON.parse throw, so the test asks for
    // a stored empty list.
    expect(JSON.parse(phone.storage.getItem("tavrin_outbox") ?? "")).toEqual([]);
  });
});
