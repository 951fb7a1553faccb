/*
 * Checks what server instances on one PostgreSQL database have to agree on: push delivery, which
 * stream owns a phone, the first admin, sessions, live updates and address budgets. Each test
 * takes a schema from freshPostgresSchema, starts two instances in this process on free ports, and
 * compares them through HTTP, event streams and their stores. The running servers are kept in
 * `instances` for the hook after each test to close. Without ON_POSTGRES the suite is skipped.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFcmSender } from "./fcm.ts";
import { startFcmStandIn } from "./fcm-stand-in.ts";
import { type ReferenceServer, startReferenceServer } from "./index.ts";
import { ADMIN_PASSWORD, alarmFields, logIn, named, pushStream, registerToken } from "./test-helpers.ts";
import { freshPostgresSchema, ON_POSTGRES } from "./test-store.ts";

let instances: ReferenceServer[] = [];
afterEach(async () => {
  await Promise.all(instances.map((instance) => instance.close()));
  instances = [];
});

/** Two server instances on one PostgreSQL database, as a site behind a reverse proxy runs them. */
async function twoInstances(): Promise<[ReferenceServer, ReferenceServer]> {
  const databaseUrl = await freshPostgresSchema();
  const a = await startReferenceServer({ port: 0, databaseUrl, adminPassword: ADMIN_PASSWORD });
  // Started once a has made the first admin: the password is used at the first start only, so
  // operators log in on both instances with the one a stored.
  const b = await startReferenceServer({ port: 0, databaseUrl, adminPassword: ADMIN_PASSWORD });
  instances = [a, b];
  return [a, b];
}

/** Reads a server-sent event stream until its text has `wanted`. */
async function readUntil(response: Response, wanted: string): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) throw new Error("no event stream");
  let text = "";
  // The whole text so far is searched, not just the last chunk, because an event may arrive cut in
  // two. If the stream stays open without the text, only the test's time limit ends the wait.
  while (!text.includes(wanted)) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`stream ended before "${wanted}"`);
    text += new TextDecoder().decode(value);
  }
  await reader.cancel();
  return text;
}

describe.runIf(ON_POSTGRES)("several instances on one PostgreSQL database", () => {
  it("delivers to a phone whose stream is on one instance what another instance's control room pushes", async () => {
    const [a, b] = await twoInstances();
    await registerToken(a.url, "secret-a");
    const stream = await pushStream(a.url, "secret-a", "R58N123");
    const operator = await logIn(b.url);
    const sent = await operator.post("push", { uid_smartphone: "R58N123", title: "Evacuare", message: "Reparto 2" });
    expect(sent.status).toBe(303);
    const event = await stream.next();
    expect(event.data).toEqual({ kind: "notification", title: "Evacuare", message: "Reparto 2" });
    // The id the phone got from a must be the row's id in the shared table, as text.
    const stored = await b.store.get<{ id: number }>("SELECT id FROM push_messages WHERE title = 'Evacuare'");
    expect(event.id).toBe(String(stored?.id));

    // The alarm raised through one instance, acknowledged on the other: the dialog reaches the phone.
    await named(a.url, "TavrinAlert", alarmFields());
    // No filter: this counts on the alarm just raised through a being the only one in the table.
    const alarm = await b.store.get<{ id: number }>("SELECT id FROM alarms");
    expect((await operator.post(`alarms/${alarm?.id}/acknowledge`)).status).toBe(303);
    expect((await stream.next()).data).toMatchObject({ title: "Centrale operativa" });
    stream.close();
  });

  it("shows on every instance that a phone listens, and lets no stream on another instance take it over", async () => {
    const [a, b] = await twoInstances();
    await registerToken(a.url, "secret-a");
    const owner = await pushStream(a.url, "secret-a", "R58N123");
    const room = await logIn(b.url);
    const phones = (await (await room.get("api/overview")).json()).phones as { uid: string; listening: number }[];
    // The stream is held by a, yet b's overview has to count it, so b's own open connections are
    // not enough for the number.
    expect(phones.find((p) => p.uid === "R58N123")?.listening).toBe(1);

    // A different token now asks for the same phone on b. It must get neither the push nor the
    // phone's registration, which stays with secret-a.
    await registerToken(b.url, "secret-c");
    const intruder = await pushStream(b.url, "secret-c", "R58N123");
    await room.post("push", { uid_smartphone: "R58N123", title: "Solo mio", message: "m" });
    expect((await owner.next()).data).toMatchObject({ title: "Solo mio" });
    expect(await b.store.get("SELECT registration_id FROM phones WHERE uid = 'R58N123'")).toEqual({
      registration_id: "secret-a",
    });
    owner.close();
    intruder.close();
  });

  it("makes one first admin when two instances start together on a new database", async () => {
    const databaseUrl = await freshPostgresSchema();
    instances = await Promise.all([0, 1].map(() => startReferenceServer({ port: 0, databaseUrl })));
    // The instance that made no admin has firstAdmin null, which gives undefined here and is
    // dropped. One generated password must be left, and it has to open both instances.
    const made = instances.map((instance) => instance.firstAdmin?.generated).filter((p) => p !== undefined);
    expect(made).toHaveLength(1);
    for (const instance of instances) await logIn(instance.url, "admin", made[0] ?? "");
  });

  it("sends through FCM no message that a lab stream on another instance takes", async () => {
    const fcm = await startFcmStandIn();
    try {
      const databaseUrl = await freshPostgresSchema();
      const a = await startReferenceServer({ port: 0, databaseUrl, adminPassword: ADMIN_PASSWORD });
      const sender = createFcmSender({ account: fcm.account(), endpoint: fcm.url });
      // Only b has the FCM sender and only a has the stream: b has to learn of a's stream before
      // turning to FCM, and its push counts that stream, hence the 1 below.
      const b = await startReferenceServer({ port: 0, databaseUrl, fcm: sender });
      instances = [a, b];
      await registerToken(a.url, "lab-token");
      const stream = await pushStream(a.url, "lab-token", "R58N123");
      expect(await b.push("R58N123", { kind: "notification", title: "Dal laboratorio", message: "m" })).toBe(1);
      expect((await stream.next()).data).toMatchObject({ title: "Dal laboratorio" });
      stream.close();
      expect(fcm.received.filter((r) => r.path.startsWith("/v1"))).toEqual([]);
      expect(await b.store.get("SELECT registration_id FROM phones WHERE uid = 'R58N123'")).toEqual({
        registration_id: "lab-token",
      });
    } finally {
      await fcm.close();
    }
  });

  it("keeps a control room session on every instance, and ends it on every one", async () => {
    const [a, b] = await twoInstances();
    const session = await logIn(a.url);
    expect((await fetch(`${b.url}api/overview`, { headers: { cookie: session.cookie } })).status).toBe(200);
    // The session opened on a is ended through b, with its CSRF token. Redirects are not followed,
    // so that the 303 itself can be checked.
    const out = await fetch(`${b.url}logout`, {
      method: "POST",
      headers: { cookie: session.cookie, "content-type": "application/x-www-form-urlencoded" },
      body: `_csrf=${encodeURIComponent(session.csrf)}`,
      redirect: "manual",
    });
    expect(out.status).toBe(303);
    expect((await session.get("api/overview")).status).toBe(401);
  });

  it("updates a control room tab on one instance with what phones send to another", async () => {
    const [a, b] = await twoInstances();
    // Opened before the alarm is raised, so that the alarm has to arrive as a live update from b.
    const tab = await (await logIn(a.url)).get("control-room/events");
    await named(b.url, "TavrinAlert", alarmFields({ testo: "Aiuto al reparto presse" }));
    const text = await readUntil(tab, "Aiuto al reparto presse");
    expect(text).toContain('"id":"alarms"');
  });

  it("counts an address's budgets over every instance: its misses, and its push streams", async () => {
    const databaseUrl = await freshPostgresSchema();
    const options = {
      port: 0,
      databaseUrl,
      adminPassword: ADMIN_PASSWORD,
      budgets: { misses: 4 },
      streamsPerAddress: 2,
    };
    const [a, b] = [await startReferenceServer(options), await startReferenceServer(options)];
    instances = [a, b];
    const guess = async (server: ReferenceServer, uid: string) =>
      (await named(server.url, "TavrinCheckUid", { uid_smartphone: "R58N123", uid_ricerca: uid, idazienda: "3" }))
        .status;
    // Four misses, two on each instance, use up the budget of 4 and still answer 200 themselves.
    // Counted apart, each instance would have 2 left and let the next request pass; counted
    // together, both refuse it with 429.
    expect([
      await guess(a, "04ff01"),
      await guess(b, "04ff02"),
      await guess(a, "04ff03"),
      await guess(b, "04ff04"),
    ]).toEqual([200, 200, 200, 200]);
    expect([await guess(a, "04a21bff"), await guess(b, "04a21bff")]).toEqual([429, 429]);

    const open = (server: ReferenceServer, token: string) =>
      fetch(`${server.url}events?token=${token}&uid_smartphone=R58N123`);
    // Each stream has its own token, as a second stream of one token would end the first. One on
    // each instance reaches the limit of 2, so a refuses the third though it holds only one
    // itself.
    const held = [await open(a, "t1"), await open(b, "t2")];
    expect(held.map((response) => response.status)).toEqual([200, 200]);
    const refused = await open(a, "t3");
    expect(refused.status).toBe(429);
    for (const response of [...held, refused]) await response.body?.cancel();
  });

  it("ends a token's stream on one instance when the token opens a new one on another", async () => {
    const [a, b] = await twoInstances();
    await registerToken(a.url, "secret-a");
    const first = await pushStream(a.url, "secret-a", "R58N123");
    const second = await pushStream(b.url, "secret-a", "R58N123");
    // Opening the stream on b must end the one on a. The push then goes in through a and comes out
    // on b, so delivery follows the token to its newest stream.
    await expect(first.next()).rejects.toThrow("event stream ended");
    await a.push("R58N123", { kind: "notification", title: "Uno solo", message: "m" });
    expect((await second.next()).data).toMatchObject({ title: "Uno solo" });
    second.close();
  });
});
