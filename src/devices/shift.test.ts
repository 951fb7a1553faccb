import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECT_MS } from "../../sim/ble.ts";
import { identifyBy, workerReply } from "../../sim/fixtures.ts";
import { createVirtualPhone } from "../../sim/phone.ts";
import { type RecordingServer, startRecordingServer } from "../../sim/recording-server.ts";
import { FALL_CYCLE_MS, STATUS_CYCLE_MS } from "./helmet/ble-session.ts";
import { STALE_CHECK_MS } from "./wearables/miband/session.ts";

const HELMET = "C4:7F:51:0A:11:01";
const BAND = "D8:1A:2B:3C:4D:5E";
const BADGE = "04a21bff";
const HOUR = 3_600_000;
const HOURS = 12;

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer({
    TavrinCheckUid: identifyBy({
      [BADGE]: workerReply({ shuid: HELMET, shtipo: "ble", fitbituid: BAND, fitbittipo: "Mi Band 5" }),
    }),
  });
});
afterAll(() => server.close());

describe("a 12-hour shift with a helmet and a Mi Band, both links dropped every 10 minutes", () => {
  it("fires the timers and sends the requests the links name, hour after hour, with a constant number of live timers", async () => {
    const started = performance.now();
    const phone = createVirtualPhone({ syncAddress: server.url, gps: { latitude: 45.4642, longitude: 9.19 } });
    // Count every timer that fires, the app's and the central's, by wrapping the phone's clock.
    const clock = phone.app.platform.clock;
    let fired = 0;
    const counted = (fn: () => void) => (): void => {
      fired += 1;
      fn();
    };
    const { setTimeout, setInterval } = clock;
    clock.setTimeout = (fn, ms) => setTimeout.call(clock, counted(fn), ms);
    clock.setInterval = (fn, ms) => setInterval.call(clock, counted(fn), ms);
    await phone.start();

    const helmet = phone.ble.helmet(HELMET);
    const band = phone.ble.miband(BAND);
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    await phone.advance(CONNECT_MS);
    server.clear();
    fired = 0;

    const hours: { timers: number; live: number; requests: Record<string, number> }[] = [];
    for (let hour = 0; hour < HOURS; hour++) {
      const firedBefore = fired;
      const sentBefore = server.requests.length;
      for (let minute = 0; minute < 60; minute++) {
        if (minute % 10 === 0) {
          helmet.drop();
          band.drop();
        }
        await phone.advance(30_000);
        band.heartRate(68 + (minute % 7));
        await phone.advance(30_000);
      }
      const requests: Record<string, number> = {};
      for (const request of server.requests.slice(sentBefore))
        requests[request.path] = (requests[request.path] ?? 0) + 1;
      hours.push({ timers: fired - firedBefore, live: phone.pendingTimers(), requests });
    }
    const wallMs = Math.round(performance.now() - started);

    // Per hour: the fall cycle (720 at 5 s), the status cycle (80 at 45 s), the stale-reading check and
    // the status report (60 each at 60 s), and one connect per drop and device (12); a new connection
    // restarts its cycles, so a drop may cost each link's cycle a tick.
    const drops = 60 / 10;
    const perHour = HOUR / FALL_CYCLE_MS + HOUR / STATUS_CYCLE_MS + (2 * HOUR) / STALE_CHECK_MS + 2 * drops;
    for (const { timers, live, requests } of hours) {
      expect(timers).toBeGreaterThanOrEqual(perHour - 3 * drops);
      expect(timers).toBeLessThanOrEqual(perHour);
      expect(live).toBe(hours[0]?.live);
      expect(requests.TavrinSHSave).toBeGreaterThanOrEqual(78);
      expect(requests.TavrinSHSave).toBeLessThanOrEqual(80);
      // One a minute from the status timer while the band is linked, and one per heart-rate report.
      expect(requests.FitBitSincro).toBe(120);
      expect(requests.ManDownSave).toBe(60);
      expect(requests.TavrinAlert).toBeUndefined();
    }
    expect(helmet.connected && band.connected).toBe(true);
    const totals = hours.reduce((sum, h) => sum + h.timers, 0);
    console.info(
      `12-hour shift: ${totals} timers fired (${Math.round(totals / HOURS)}/h), ${hours[0]?.live} live timers every hour, ` +
        `requests per hour ${JSON.stringify(hours[0]?.requests)}, wall time ${wallMs} ms`,
    );
  }, 120_000);
});
