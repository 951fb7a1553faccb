/** The app on the virtual phone against this server: an enrolled phone's requests all go signed and are all taken. */
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pushedMessage, signedEventsUrl } from "../sim/lab/push-events.ts";
import { createVirtualPhone, type VirtualPhone, type VirtualPhoneOptions } from "../sim/phone.ts";
import { FALL_CYCLE_MS } from "../src/devices/helmet/ble-session.ts";
import { RETRY_CAP_MS } from "../src/server/retry.ts";
import { createSigner } from "../src/server/signing.ts";
import type { ReferenceServer, ReferenceServerOptions } from "./index.ts";
import { logIn, pushStreamAt, startTestServer } from "./test-helpers.ts";
import { fakeSchedule } from "./watch/fake-schedule.ts";

/** Mario Rossi's phone, which the demo site binds to him without a key, his badge, helmet and PPE. */
const SERIAL = "R58N123";
const BADGE = "04A21BFF";
const HELMET = "D1:5A:0C:00:00:07";
const PPE = ["04A10001", "04A10002"];
const START = "2026-03-02T08:00:00";

let server: ReferenceServer;
/** The phone whose clock the server's follows: a signature is taken within 5 minutes of it. */
let current: VirtualPhone | null = null;
/** What the server answered, "<path> <status>", in order. */
let answered: string[] = [];

const record = (message: unknown) => {
  const { request, response } = message as { request: IncomingMessage; response: ServerResponse };
  if (request.socket.localPort !== Number(new URL(server.url).port)) return;
  answered.push(`${(request.url ?? "").split("?")[0]} ${response.statusCode}`);
};

/** The watch's timer, fired when a test says. */
let watchTimer = fakeSchedule();

async function startServer(options: ReferenceServerOptions = {}): Promise<void> {
  server = await startTestServer({
    now: () => new Date(current?.now() ?? new Date(START).getTime()),
    watch: { schedule: watchTimer.schedule },
    ...options,
  });
}

beforeEach(async () => {
  answered = [];
  watchTimer = fakeSchedule();
  await startServer();
  subscribe("http.server.response.finish", record);
});
afterEach(async () => {
  unsubscribe("http.server.response.finish", record);
  current = null;
  await server.close();
});

/** Starts the phone, without a network when not `online`. */
async function startPhone(options: VirtualPhoneOptions = {}, online = true): Promise<VirtualPhone> {
  const phone = createVirtualPhone({
    syncAddress: server.url,
    gps: { latitude: 45.4642, longitude: 9.19 },
    pushToken: "token-mario",
    ...options,
  });
  current = phone;
  phone.network.setOnline(online);
  await phone.start();
  return phone;
}

/** The phone's key, as its info page names it, once the server enrolled it. */
async function enrolledKey(): Promise<string | undefined> {
  const row = await server.store.get<{ fingerprint: string; enrolled_at: string | null }>(
    "SELECT fingerprint, enrolled_at FROM phone_keys WHERE phone_uid = ?",
    SERIAL,
  );
  return row?.enrolled_at ? row.fingerprint : undefined;
}

const alarms = () =>
  server.store.all<{ origin: string; signature: string; read_at: string | null; reset_at: string | null }>(
    "SELECT origin, signature, read_at, reset_at FROM alarms ORDER BY id",
  );

/** The requests the server refused, from the phone's enrolment on. */
const refusedSince = (from: number) => answered.slice(from).filter((line) => / [45]\d\d$/.test(line));

describe("the virtual phone on this server", () => {
  it("a whole shift: enrolment, badge, activity, a fall and its alarm, the acknowledgement read, all signed", async () => {
    const phone = await startPhone();
    const helmet = phone.ble.helmet(HELMET);
    // The first status tick carries the position report, the phone's first request with its whole key.
    await phone.advance(61_000);
    expect(await enrolledKey()).toBe(await createSigner(phone.app.platform.deviceKey, () => {}).fingerprint());
    const enrolledAt = answered.length;

    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    await phone.tap("img_gps");
    for (const tag of PPE) await phone.nfc.tap(tag);
    await phone.choose("coppia_solitario", "S");
    await phone.tap("btn_conferma");
    const opened = await server.store.all("SELECT id FROM activities WHERE worker_id = '7' AND closed_at IS NULL");
    expect(opened).toHaveLength(1);

    helmet.fall();
    await phone.advance(FALL_CYCLE_MS + 30_000);
    expect(await alarms()).toMatchObject([{ origin: "caduta", signature: "verified" }]);

    const admin = await logIn(server.url);
    expect((await admin.post("alarms/1/acknowledge")).status).toBe(303);
    const signer = createSigner(phone.app.platform.deviceKey, () => {});
    const stream = await pushStreamAt(await signedEventsUrl(server.url, SERIAL, "token-mario", signer, phone.now()));
    const message = pushedMessage(JSON.stringify((await stream.next()).data));
    stream.close();
    expect(message).toMatchObject({ event: "presa_in_carico" });
    if (message) await phone.push.receive(message);
    await phone.answer("OK");
    // The worker read the acknowledgement; the alarm stays open until the control room closes it.
    expect(await alarms()).toMatchObject([{ signature: "verified", read_at: expect.any(String), reset_at: null }]);

    await phone.advance(5 * 60_000);
    expect(answered.slice(enrolledAt)).toEqual(
      expect.arrayContaining([
        "/TavrinCheckUid 200",
        "/TavrinSave 200",
        "/TavrinAlert 200",
        "/TavrinResetAllarmi 200",
        "/ManDownSave 200",
        "/TavrinRegistraSmartphone 200",
      ]),
    );
    expect(refusedSince(enrolledAt)).toEqual([]);
  });

  it("a lone worker's check-ins: answered, the server's interval starts again; unanswered and offline, the server raises the alarm", async () => {
    await server.store.run("UPDATE companies SET check_in_minuti = 15 WHERE id = '3'");
    const phone = await startPhone();
    await phone.advance(61_000);
    await phone.tap("menu_accedi");
    await phone.nfc.tap(BADGE);
    await phone.tap("img_gps");
    for (const tag of PPE) await phone.nfc.tap(tag);
    await phone.choose("coppia_solitario", "S");
    await phone.tap("btn_conferma");

    await phone.advance(10 * 60_000);
    await phone.answer("STO BENE");
    expect(answered).toContain("/TavrinKeepAlive 200");
    // The first deadline was 15 minutes after the opening: answered, it moved on.
    await phone.advance(6 * 60_000);
    await watchTimer.fire();
    expect(await alarms()).toEqual([]);

    // The question comes again and nobody answers; the phone has no network the whole time, so
    // the server hears nothing from it either.
    phone.network.setOnline(false);
    await phone.advance(10 * 60_000);
    await watchTimer.fire();
    expect((await alarms()).map((alarm) => alarm.origin).sort()).toEqual(["check_in", "silenzio"]);
  });

  it("an alarm raised offline, the phone restarted, and the alarm sent when the network is back: signed when it leaves", async () => {
    const old = await startPhone();
    await old.advance(61_000);
    expect(await enrolledKey()).toBeDefined();
    const enrolledAt = answered.length;
    await old.tap("menu_accedi");
    await old.nfc.tap(BADGE);
    old.network.setOnline(false);
    await old.tap("btn_soccorso");
    await old.answer("SI");
    await old.advance(60_000);
    const storage = old.storage.toJSON();
    old.app.platform.media.exitApp();

    // Started again 20 minutes later, still offline; the alarm waits in the outbox.
    const phone = await startPhone({ storage, startTime: "2026-03-02T08:22:00" }, false);
    await phone.advance(5 * 60_000);
    expect(await alarms()).toEqual([]);
    phone.network.setOnline(true);
    await phone.advance(RETRY_CAP_MS);
    expect(await alarms()).toMatchObject([{ origin: "soccorso", signature: "verified" }]);
    expect(refusedSince(enrolledAt)).toEqual([]);
  });
});
