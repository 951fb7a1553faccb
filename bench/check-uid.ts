/**
 * The phones' main operations against a hello-world route: `npm run bench:checkuid [-- --seconds N --rounds N]`.
 *
 * The reference server runs as the README starts it (`node --import tsx reference-server/main.ts`,
 * its database a file in a temporary folder, the request log on, its output read as a terminal
 * would), holding 20,000 alarms of which 2,000 wait for an acknowledgement. The anchor, a bare
 * Fastify hello-world route, runs in a process of its own; the load generator (autocannon, on
 * a third process) keeps 50 connections busy against 127.0.0.1, each from a loopback
 * address of its own and opened again from the next one every 1,000 requests, as a site's phones
 * come from many addresses. Each round
 * measures the anchor and every operation for the same fixed time (3 s by default), after one
 * equal warm-up each; the ratio of each is to the anchor of its own round. Also the server's CPU
 * time per request, from /proc. About a minute by default.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { copyAlarm } from "./harness/alarm-pile.ts";
import { acknowledge, logIn } from "./harness/control-room.ts";
import { cpuMs } from "./harness/cpu.ts";
import { alarmRequest, badgeCheck, DEMO_PHONE, FORM_HEADERS, statusReport } from "./harness/demo-requests.ts";
import { type LoadResult, load, type Target } from "./harness/load.ts";
import { benchOptions } from "./harness/options.ts";
import { type ServerProcess, startAnchor, startReferenceServer } from "./harness/processes.ts";
import { interleave } from "./harness/rounds.ts";
import { mean } from "./harness/stats.ts";
import { count, ms, table } from "./harness/table.ts";

const CONNECTIONS = 50;
const WARM_UP_S = 1;
const STORED_ALARMS = 20_000;
const OPEN_ALARMS = 2_000;
const ADMIN_PASSWORD = "bench-admin-password";
const { seconds, rounds } = benchOptions(process.argv.slice(2), { seconds: 3, rounds: 3 });

/** What each row measures, and the least ratio to the anchor it aims at (none for the anchor). */
const ROWS = [
  { name: "hello-world (anchor)", target: undefined },
  { name: "TavrinAlert", target: 0.5 },
  { name: "ManDownSave", target: 0.5 },
  { name: "TavrinCheckUid", target: 0.6 },
  { name: "no-op route (/favicon.ico)", target: undefined },
] as const;
type RowName = (typeof ROWS)[number]["name"];

function targets(anchorUrl: string, serverUrl: string): Record<RowName, Target> {
  const post = (request: { path: string; body: string }): Target => ({
    url: serverUrl + request.path,
    method: "POST",
    headers: FORM_HEADERS,
    body: request.body,
  });
  return {
    "hello-world (anchor)": { url: anchorUrl },
    TavrinAlert: post(alarmRequest(DEMO_PHONE)),
    ManDownSave: post(statusReport(DEMO_PHONE)),
    TavrinCheckUid: post(badgeCheck(DEMO_PHONE)),
    "no-op route (/favicon.ico)": { url: `${serverUrl}favicon.ico` },
  };
}

/**
 * A database that holds STORED_ALARMS alarms, OPEN_ALARMS of them unacknowledged, all raised an
 * hour ago: two made through the wire (the second acknowledged by the admin), then copied in the
 * file while the server is stopped.
 */
async function pileAlarms(dataDir: string): Promise<void> {
  const server = await startReferenceServer({ dataDir, adminPassword: ADMIN_PASSWORD });
  try {
    const anHourAgo = new Date(Date.now() - 3_600_000);
    for (let i = 0; i < 2; i++) {
      const { path, body } = alarmRequest(DEMO_PHONE, anHourAgo);
      const reply = await fetch(server.url + path, { method: "POST", headers: FORM_HEADERS, body });
      if (!reply.ok) throw new Error(`an alarm was answered ${reply.status}: ${await reply.text()}`);
    }
    await acknowledge(server.url, await logIn(server.url, "admin", ADMIN_PASSWORD), 2);
  } finally {
    await server.stop();
  }
  const file = join(dataDir, "tavrin.sqlite");
  copyAlarm(file, 1, OPEN_ALARMS - 1);
  copyAlarm(file, 2, STORED_ALARMS - OPEN_ALARMS - 1);
}

interface Measured extends LoadResult {
  /** CPU time of the process that answered, per request, in ms. */
  cpuPerAnswer: number;
}

async function measure(target: Target, process: ServerProcess, duration: number): Promise<Measured> {
  const cpuBefore = cpuMs(process.pid);
  const result = await load(target, CONNECTIONS, duration, true);
  return { ...result, cpuPerAnswer: (cpuMs(process.pid) - cpuBefore) / Math.max(1, result.answered + result.failed) };
}

const dataDir = mkdtempSync(join(tmpdir(), "tavrin-bench-ops-"));
const started: ServerProcess[] = [];
try {
  await pileAlarms(dataDir);
  const server = await startReferenceServer({ dataDir, adminPassword: ADMIN_PASSWORD });
  started.push(server);
  const anchor = await startAnchor();
  started.push(anchor);
  const byName = targets(anchor.url, server.url);
  const answeredBy = (name: RowName) => (name === "hello-world (anchor)" ? anchor : server);
  const logLinesBefore = server.lines();

  let alarmsTaken = 0;
  const results = new Map<RowName, Measured[]>(ROWS.map(({ name }) => [name, []]));
  const ratios = new Map<RowName, number[]>(ROWS.map(({ name }) => [name, []]));
  for (const { name } of ROWS) {
    const warm = await load(byName[name], CONNECTIONS, WARM_UP_S, true);
    if (name === "TavrinAlert") alarmsTaken += warm.answered;
  }
  let anchorOfRound = Number.NaN;
  for (const { name } of interleave(
    ROWS.map((row) => row.name),
    rounds,
  )) {
    const result = await measure(byName[name], answeredBy(name), seconds);
    if (name === "hello-world (anchor)") anchorOfRound = result.perSecond;
    if (name === "TavrinAlert") alarmsTaken += result.answered;
    results.get(name)?.push(result);
    ratios.get(name)?.push(result.perSecond / anchorOfRound);
  }

  const rows = ROWS.map(({ name, target }) => {
    const list = results.get(name) ?? [];
    const ratio = mean(ratios.get(name) ?? []);
    const verdict = target === undefined ? "" : ratio >= target ? `≥ ${target}: met` : `≥ ${target}: missed`;
    return [
      name,
      count(mean(list.map((r) => r.perSecond))),
      ms(mean(list.map((r) => r.p50))),
      ms(mean(list.map((r) => r.p99))),
      ratio.toFixed(2),
      verdict,
      (mean(list.map((r) => r.cpuPerAnswer)) * 1000).toFixed(0),
      count(list.reduce((n, r) => n + r.failed, 0)),
    ];
  });
  console.log(
    `${CONNECTIONS} connections, ${rounds} interleaved rounds of ${seconds} s after a ${WARM_UP_S} s warm-up each; ` +
      `ratios to the anchor of the same round:`,
  );
  console.log(
    table(["operation", "req/s", "p50 ms", "p99 ms", "ratio to anchor", "target", "CPU µs/request", "failed"], rows),
  );
  console.log(
    `Alarms stored: ${count(STORED_ALARMS)} at the start (${count(OPEN_ALARMS)} unacknowledged), ` +
      `${count(STORED_ALARMS + alarmsTaken)} at the end; request log: ${count(server.lines() - logLinesBefore)} lines.`,
  );
  if ([...results.values()].flat().some((r) => r.failed > 0)) process.exitCode = 1;
} finally {
  for (const process of started.reverse()) await process.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
