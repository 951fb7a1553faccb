import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../index.ts";
import {
  ADMIN_PASSWORD,
  alarmFields,
  logIn,
  named,
  openingFields,
  positionReport,
  query,
  statusReport,
} from "../test-helpers.ts";
import { freshPostgresSchema, ON_POSTGRES, testStore } from "../test-store.ts";
import { fakeSchedule } from "./fake-schedule.ts";

const MINUTE = 60_000;

interface WatchedAlarm {
  id: number;
  origin: string;
  testo: string;
  gps: string;
  utente: string;
  resolved_at: string | null;
}

let servers: ReferenceServer[] = [];
let clock: Date;
const later = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};
beforeEach(() => {
  clock = new Date(2026, 2, 2, 8, 0, 0);
});
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function watchedServer(options: { databaseUrl?: string } = {}) {
  const timer = fakeSchedule();
  const server = await startReferenceServer({
    port: 0,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : await testStore()),
    adminPassword: ADMIN_PASSWORD,
    now: () => clock,
    watch: { schedule: timer.schedule },
  });
  servers.push(server);
  const alarms = () =>
    server.store.all<WatchedAlarm>("SELECT id, origin, testo, gps, utente, resolved_at FROM alarms ORDER BY id");
  return { server, timer, alarms };
}

/** Moves the clock on and lets the watch's timer fire. */
async function at(timer: ReturnType<typeof fakeSchedule>, ms: number) {
  later(ms);
  await timer.fire();
}

describe("silent phones", () => {
  it("raises one technical alarm 5 minutes after the last request, with the last battery and position, and resolves it when the phone speaks", async () => {
    const { server, timer, alarms } = await watchedServer();
    expect((await named(server.url, "TavrinSave", openingFields({ coppia_solitario: "C" }))).body.esito).toBe("ok");
    later(MINUTE);
    await query(server.url, "ManDownSave", statusReport({ batteria: "41", gps: "45.47,9.2" }));
    // Requests within 30 s of the written hearing are not written: the silence counts from 30 s on.
    expect(timer.wait).toBeLessThanOrEqual(MINUTE);
    await at(timer, 5 * MINUTE + 29_000);
    expect(await alarms()).toEqual([]);
    await at(timer, 2000);
    const [alarm, ...others] = await alarms();
    expect(others).toEqual([]);
    expect(alarm).toMatchObject({ origin: "silenzio", gps: "45.47,9.2", utente: "Mario Rossi", resolved_at: null });
    expect(alarm?.testo).toMatch(
      /^phone silent: last heard 2026\/03\/02 08:01:00, battery 41% at 2026\/03\/02 08:01:00/,
    );
    await at(timer, 10 * MINUTE);
    expect(await alarms()).toHaveLength(1);

    // The control room lists it as it lists a worker's alarm.
    const room = await logIn(server.url);
    const listed = (await (await room.get("api/overview")).json()).alarms as { id: number; origin: string }[];
    expect(listed).toEqual([expect.objectContaining({ id: alarm?.id, origin: "silenzio" })]);

    await named(server.url, "TavrinRegistraSmartphone", positionReport());
    expect(await alarms()).toEqual([expect.objectContaining({ id: alarm?.id, resolved_at: "2026/03/02 08:16:31" })]);
    // Watched again from then on: a second silence is a second alarm.
    await at(timer, 6 * MINUTE);
    expect((await alarms()).map((a) => [a.origin, a.resolved_at === null])).toEqual([
      ["silenzio", false],
      ["silenzio", true],
    ]);
  });

  it("watches no phone whose worker closed the activity, nor one that never opened any", async () => {
    const { server, timer, alarms } = await watchedServer();
    await named(server.url, "TavrinSave", openingFields({ coppia_solitario: "C" }));
    await query(server.url, "ManDownSave", statusReport({ uid_smartphone: "OTHER1" }));
    later(2 * MINUTE);
    expect((await named(server.url, "TavrinSave", { id_utente: "7", chiudi_aperte: "si" })).body.esito).toBe("ok");
    await at(timer, 60 * MINUTE);
    expect(await alarms()).toEqual([]);
    expect(timer.wait).toBe(MINUTE);
  });
});

describe("timed check-ins of lone work", () => {
  const loneWork = async (minutes: number) => {
    const watched = await watchedServer();
    await watched.server.store.run("UPDATE companies SET check_in_minuti = ? WHERE id = '3'", minutes);
    await named(watched.server.url, "TavrinSave", openingFields({ coppia_solitario: "S" }));
    return watched;
  };
  const checkIns = async (alarms: () => Promise<WatchedAlarm[]>) =>
    (await alarms()).filter((a) => a.origin === "check_in");

  it("raises a missed check-in at the deadline with the phone offline the whole time, and only once", async () => {
    const { timer, alarms } = await loneWork(15);
    await at(timer, 14 * MINUTE + 59_000);
    expect(await checkIns(alarms)).toEqual([]);
    await at(timer, 2000);
    const missed = await checkIns(alarms);
    expect(missed).toEqual([
      expect.objectContaining({
        gps: "45.4642,9.19",
        testo: expect.stringMatching(
          /^missed check-in: no keep-alive since 2026\/03\/02 08:00:00 \(lone work, every 15 minutes\)/,
        ),
      }),
    ]);
    // The silent phone has its own technical alarm beside it.
    expect((await alarms()).map((a) => a.origin)).toEqual(["silenzio", "check_in"]);
    await at(timer, 60 * MINUTE);
    expect(await checkIns(alarms)).toHaveLength(1);
  });

  it("starts the next interval at each keep-alive, whatever else the phone sends", async () => {
    const { server, timer, alarms } = await loneWork(15);
    later(10 * MINUTE);
    await named(server.url, "TavrinKeepAlive", { id_chiusura: "token-1" });
    for (const minutes of [3, 3, 3, 3]) {
      await at(timer, minutes * MINUTE);
      await query(server.url, "ManDownSave", statusReport());
    }
    expect(await checkIns(alarms)).toEqual([]);
    await at(timer, 3 * MINUTE + 1000);
    expect(await checkIns(alarms)).toHaveLength(1);
  });

  it.each([
    ["pair work", "C", 15],
    ["a company without check-ins", "S", 0],
  ])("asks no check-in of %s", async (_, kind, minutes) => {
    const { server, timer, alarms } = await watchedServer();
    await server.store.run("UPDATE companies SET check_in_minuti = ? WHERE id = '3'", minutes);
    await named(server.url, "TavrinSave", openingFields({ coppia_solitario: kind }));
    for (let i = 0; i < 8; i += 1) {
      await at(timer, 4 * MINUTE);
      await query(server.url, "ManDownSave", statusReport());
    }
    expect(await alarms()).toEqual([]);
  });
});

describe("a worker's alarm", () => {
  it("is not resolved by the phone speaking", async () => {
    const { server, alarms } = await watchedServer();
    await named(server.url, "TavrinAlert", alarmFields());
    later(MINUTE);
    await query(server.url, "ManDownSave", statusReport());
    expect(await alarms()).toEqual([expect.objectContaining({ origin: "", resolved_at: null })]);
  });
});

describe.runIf(ON_POSTGRES)("several instances on one PostgreSQL database", () => {
  it("raises one alarm per silence, whichever instances watch", async () => {
    const databaseUrl = await freshPostgresSchema();
    const a = await watchedServer({ databaseUrl });
    const b = await watchedServer({ databaseUrl });
    await named(a.server.url, "TavrinSave", openingFields({ coppia_solitario: "C" }));
    later(6 * MINUTE);
    await Promise.all([a.timer.fire(), b.timer.fire(), a.timer.fire(), b.timer.fire()]);
    expect((await a.alarms()).map((alarm) => alarm.origin)).toEqual(["silenzio"]);

    // The phone speaks to one instance; the other raises the next silence, once.
    await query(b.server.url, "ManDownSave", statusReport());
    expect((await a.alarms())[0]?.resolved_at).not.toBeNull();
    later(6 * MINUTE);
    await Promise.all([a.timer.fire(), b.timer.fire()]);
    expect(await a.alarms()).toHaveLength(2);
  });
});
