import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BadRequest } from "../fields.ts";
import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from "../index.ts";
import {
  ADMIN_PASSWORD,
  alarmFields,
  type ControlRoomSession,
  logIn,
  named,
  openingFields,
  operatorSession,
} from "../test-helpers.ts";
import { freshPostgresSchema, ON_POSTGRES, testStore } from "../test-store.ts";
import { chainFromForm } from "./chain-form.ts";
import type { ChainAlarm, EscalationEntry } from "./escalation-queries.ts";
import { fakeSchedule } from "./fake-schedule.ts";
import { startSmtpStandIn } from "./smtp-stand-in.ts";

const MINUTE = 60_000;

/** An HTTP endpoint that records the JSON posted to it and answers with `status`. */
async function startWebhookStandIn(status = 200) {
  const received: { path: string; body: Record<string, unknown> }[] = [];
  const server = createServer((request, response) => {
    let text = "";
    request.on("data", (chunk) => {
      text += chunk;
    });
    request.on("end", () => {
      received.push({ path: request.url ?? "", body: JSON.parse(text) });
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
let clock: Date;
const later = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};
beforeEach(() => {
  clock = new Date(2026, 2, 2, 8, 0, 0);
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverWith(watch: ReferenceServerOptions["watch"], database?: Partial<ReferenceServerOptions>) {
  const server = await startReferenceServer({
    port: 0,
    ...(database ?? (await testStore())),
    adminPassword: ADMIN_PASSWORD,
    now: () => clock,
    watch,
  });
  cleanups.push(() => server.close());
  return server;
}

/** Saves Brenvik's chain (company 3) through the admin's page; rows are the form's fields without their number. */
async function setChain(admin: ControlRoomSession, rows: Record<string, string>[]) {
  const fields: Record<string, string> = { company: "3" };
  rows.forEach((row, index) => {
    for (const [name, value] of Object.entries(row)) fields[`${name}_${index + 1}`] = value;
  });
  const saved = await admin.post("escalation", fields);
  expect(saved.status).toBe(303);
}

const logOf = async (session: ControlRoomSession, alarmId: number) =>
  ((await (await session.get(`alarms/${alarmId}/escalation`)).json()) as { steps: EscalationEntry[] }).steps.map(
    ({ step, target, outcome }) => [step, target, outcome],
  );

const firstAlarm = async (server: ReferenceServer) =>
  (await server.store.get<{ id: number }>("SELECT id FROM alarms ORDER BY id"))?.id ?? 0;

describe("an escalation chain", () => {
  it("runs step by step from the alarm's arrival, reaches each target, and stops at the acknowledgement", async () => {
    const smtp = await startSmtpStandIn();
    const hook = await startWebhookStandIn();
    cleanups.push(smtp.close, hook.close);
    const centre: ChainAlarm[] = [];
    const timer = fakeSchedule();
    const server = await serverWith({
      schedule: timer.schedule,
      mail: { smtpUrl: smtp.url, from: "tavrin@brenvik.example" },
      receivingCentre: { alarmRaised: async (alarm) => void centre.push(alarm), alarmClosed: async () => {} },
    });
    const admin = await logIn(server.url);
    const anna = await operatorSession(server.url, admin, "anna", "operator");
    await setChain(admin, [
      { wait: "2", emails: "safety@brenvik.example, chief@brenvik.example", webhook: `${hook.url}/page?key=s3cret` },
      { wait: "0", control_rooms: "on", operators: "anna" },
      { wait: "5", receiving_centre: "on", emails: "director@brenvik.example" },
    ]);
    const page = await (await admin.get("escalation?company=3")).text();
    expect(page).toContain('name="operators_1" value="anna"');
    expect(page).toContain('name="wait_3" size="5" inputmode="decimal" value="5"');

    await named(server.url, "TavrinAlert", alarmFields({ origine: "caduta", testo: "Reparto presse" }));
    const id = await firstAlarm(server);
    expect(timer.wait).toBe(0);
    await timer.fire();
    expect(await logOf(anna, id)).toEqual([
      [1, "every control room", "shown"],
      [1, "operator anna", "shown in the control room"],
    ]);

    later(2 * MINUTE - 1000);
    await timer.fire();
    expect(smtp.received).toEqual([]);
    later(1000);
    await timer.fire();
    expect(smtp.received.map((mail) => mail.to)).toEqual([["safety@brenvik.example"], ["chief@brenvik.example"]]);
    // The body is quoted-printable: its soft line breaks are undone.
    const mail = (smtp.received[0]?.data ?? "").replaceAll("=\r\n", "");
    expect(mail).toContain(`Subject: Tavrin alarm ${id}: fall - Mario Rossi (not acknowledged, step 2)`);
    expect(mail).toContain("This is step 2 of the escalation chain of Brenvik Costruzioni.");
    expect(mail).toContain("Position: 45.4642,9.19");
    expect(hook.received).toEqual([
      {
        path: "/page?key=s3cret",
        body: expect.objectContaining({
          event: "alarm_escalated",
          alarm_id: id,
          step: 2,
          kind: "worker",
          origin: "caduta",
          description: "fall",
          company: "Brenvik Costruzioni",
          worker: "Mario Rossi",
          position: "45.4642,9.19",
          text: "Reparto presse",
          received_at: "2026/03/02 08:00:00",
        }),
      },
    ]);

    later(MINUTE);
    expect((await anna.post(`alarms/${id}/acknowledge`)).status).toBe(303);
    later(10 * MINUTE);
    await timer.fire();
    expect(centre).toEqual([]);
    expect(smtp.received).toHaveLength(2);
    const steps = await logOf(admin, id);
    expect(steps.slice(2)).toEqual([
      [2, "e-mail safety@brenvik.example", "sent"],
      [2, "e-mail chief@brenvik.example", "sent"],
      [2, `webhook ${hook.url}`, "delivered (HTTP 200)"],
      [3, "chain", "stopped, acknowledged by anna: step 3 not taken"],
    ]);

    // The audit trail has each target's outcome, and no webhook's secret.
    const trail = (await (await admin.get("api/overview")).json()).audit as { operator: string; subject: string }[];
    const chain = trail.filter((entry) => entry.operator === "(escalation)").map((entry) => entry.subject);
    expect(chain).toHaveLength(6);
    expect(chain).toContain(`alarm ${id}: e-mail chief@brenvik.example: sent`);
    expect(JSON.stringify(trail)).not.toContain("s3cret");
  });

  it("passes an alarm to the receiving centre, and its end when an operator closes it", async () => {
    const centre: string[] = [];
    const timer = fakeSchedule();
    const server = await serverWith({
      schedule: timer.schedule,
      receivingCentre: {
        alarmRaised: async (alarm) => void centre.push(`raised ${alarm.id}`),
        alarmClosed: async (alarm) => void centre.push(`closed ${alarm.id}`),
      },
    });
    const admin = await logIn(server.url);
    await setChain(admin, [{ wait: "0", receiving_centre: "on" }]);
    await named(server.url, "TavrinAlert", alarmFields({ origine: "soccorso" }));
    const id = await firstAlarm(server);
    await timer.fire();
    expect(centre).toEqual([`raised ${id}`]);
    expect((await admin.post(`alarms/${id}/reset`, { outcome: "genuine" })).status).toBe(303);
    expect(centre).toEqual([`raised ${id}`, `closed ${id}`]);
  });

  it("takes technical alarms through the same chain, and records what could not be reached", async () => {
    const hook = await startWebhookStandIn(500);
    cleanups.push(hook.close);
    const timer = fakeSchedule();
    const server = await serverWith({
      schedule: timer.schedule,
      receivingCentre: {
        alarmRaised: async () => {
          throw new Error("receiver 10.0.0.9:5001 did not answer");
        },
        alarmClosed: async () => {},
      },
    });
    const admin = await logIn(server.url);
    await setChain(admin, [
      { wait: "1", webhook: hook.url, emails: "safety@brenvik.example", receiving_centre: "on", operators: "admin" },
    ]);
    await named(server.url, "TavrinSave", openingFields({ coppia_solitario: "C" }));
    later(6 * MINUTE);
    await timer.fire();
    const id = await firstAlarm(server);
    later(MINUTE);
    await timer.fire();
    expect(await logOf(admin, id)).toEqual([
      [1, "operator admin", "shown in the control room"],
      [1, "e-mail safety@brenvik.example", "not sent: no mail server is set (TAVRIN_SMTP_URL)"],
      [1, `webhook ${hook.url}`, "refused (HTTP 500)"],
      [1, "alarm receiving centre", "failed: receiver 10.0.0.9:5001 did not answer"],
    ]);
    expect(hook.received[0]?.body).toMatchObject({
      kind: "technical",
      origin: "silenzio",
      description: "phone silent",
    });
  });

  it("goes on after a restart on the same database, each step taken once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-chain-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const database = ON_POSTGRES
      ? { databaseUrl: await freshPostgresSchema() }
      : { dataDir: dir, dbFile: "chain.sqlite" };
    const hook = await startWebhookStandIn();
    cleanups.push(hook.close);
    const first = fakeSchedule();
    const before = await serverWith({ schedule: first.schedule }, database);
    await setChain(await logIn(before.url), [
      { wait: "0", webhook: hook.url },
      { wait: "3", webhook: hook.url },
    ]);
    await named(before.url, "TavrinAlert", alarmFields());
    await first.fire();
    await before.close();

    const second = fakeSchedule();
    await serverWith({ schedule: second.schedule }, database);
    later(3 * MINUTE);
    await second.fire();
    await second.fire();
    expect(hook.received.map((call) => call.body.step)).toEqual([1, 2]);
  });
});

describe("the chain form", () => {
  const form = (rows: Record<string, string>[]) =>
    Object.fromEntries(
      rows.flatMap((row, i) => Object.entries(row).map(([name, value]) => [`${name}_${i + 1}`, value])),
    );

  it("reads the steps in the order of their waits, skipping rows without one", () => {
    expect(
      chainFromForm(
        form([
          { wait: "10", emails: "a@site.example;b@site.example" },
          { wait: "", operators: "anna" },
          { wait: "0.5", control_rooms: "on", operators: "anna, bruno" },
        ]),
      ),
    ).toEqual([
      {
        wait_seconds: 30,
        control_rooms: true,
        operators: ["anna", "bruno"],
        emails: [],
        webhook: "",
        receiving_centre: false,
      },
      {
        wait_seconds: 600,
        control_rooms: false,
        operators: [],
        emails: ["a@site.example", "b@site.example"],
        webhook: "",
        receiving_centre: false,
      },
    ]);
  });

  it.each([
    [{ wait: "-1", control_rooms: "on" }, "Step 1: the wait is minutes from 0 to 1440"],
    [{ wait: "2000", control_rooms: "on" }, "Step 1: the wait is minutes"],
    [{ wait: "1" }, "Step 1 reaches nobody"],
    [{ wait: "1", emails: "not-an-address" }, 'Step 1: "not-an-address" is no e-mail address.'],
    [{ wait: "1", operators: "<b>x</b>" }, "is no operator's name"],
    [{ wait: "1", webhook: "file:///etc/passwd" }, "Step 1: the webhook is an http:// or https:// address."],
  ])("refuses %o", (row, message) => {
    expect(() => chainFromForm(form([row]))).toThrow(BadRequest);
    expect(() => chainFromForm(form([row]))).toThrow(message);
  });
});
