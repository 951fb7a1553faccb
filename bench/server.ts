/**
 * Alarm latency under a site's load, a flood and a full alarm list: `npm run bench:server [-- --seconds N --rounds N]`.
 *
 * Two reference servers run as the README starts them (`node --import tsx reference-server/main.ts`,
 * a database file each in a temporary folder, the default budgets, the request log on), the
 * second holding 20,000 open alarms from the start (made through its database file before it
 * starts). A prober in a process of its own sends the demo phone's alarms, signed with its
 * enrolled key, at 50 a second whatever the replies, each timed from when it was due. Each round
 * runs, for the same fixed time each (3 s by default, after a 1 s lead-in with the load already on):
 *   - idle: the prober alone;
 *   - site: 500 phones reporting (every 5 s: the app's 60 s twelve times faster) from ten loopback
 *     addresses, and 5 control rooms of distinct operators (an admin, two operators, two viewers,
 *     added with `npm run operator` before the server starts), each reading its live updates;
 *   - flood: unsigned alarms naming the enrolled phone (unverified), from one address, over 64
 *     connections as fast as they are answered;
 *   - 20,000 open: the prober alone, against the second server.
 * Reports p50 and p99 of each, pooled over the rounds, and the ratio of each p99 to idle's. About
 * a minute by default, against 127.0.0.x only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { copyAlarm } from "./harness/alarm-pile.ts";
import type { ProberCalls } from "./harness/alarm-prober.ts";
import { type Child, startChild } from "./harness/child-calls.ts";
import { alarmRequest, DEMO_PHONE, FORM_HEADERS } from "./harness/demo-requests.ts";
import { type LoadResult, load } from "./harness/load.ts";
import { addOperator, CONTROL_ROOM_OPERATORS } from "./harness/operators.ts";
import { benchOptions } from "./harness/options.ts";
import { type ServerProcess, startReferenceServer } from "./harness/processes.ts";
import { interleave } from "./harness/rounds.ts";
import type { SiteLoadCalls } from "./harness/site-load.ts";
import { latencySummary, ratioText } from "./harness/stats.ts";
import { count, ms, table } from "./harness/table.ts";

const PHONES = 500;
const ALARMS_PER_SECOND = 50;
const LEAD_IN_S = 1;
const FLOOD_CONNECTIONS = 64;
const OPEN_ALARMS = 20_000;
const ADMIN_PASSWORD = "bench-admin-password";
const { seconds, rounds } = benchOptions(process.argv.slice(2), { seconds: 3, rounds: 3 });

const PHASES = ["idle", "site", "flood", "open"] as const;
type Phase = (typeof PHASES)[number];
const PHASE_NAMES: Record<Phase, string> = {
  idle: "idle",
  site: `${PHONES} phones and ${CONTROL_ROOM_OPERATORS.length} control rooms`,
  flood: "flood of unverified alarms from one address",
  open: `${count(OPEN_ALARMS)} open alarms`,
};
/** The most each phase's p99 may be, in idle's. */
const TARGETS: Partial<Record<Phase, number>> = { site: 1.5, flood: 2, open: 2 };

/** A server whose database holds OPEN_ALARMS open alarms, one made through the wire, the rest copies of it. */
async function serverWithOpenAlarms(dataDir: string): Promise<ServerProcess> {
  const first = await startReferenceServer({ dataDir, adminPassword: ADMIN_PASSWORD });
  try {
    const { path, body } = alarmRequest(DEMO_PHONE, new Date(Date.now() - 3_600_000));
    const reply = await fetch(first.url + path, { method: "POST", headers: FORM_HEADERS, body });
    if (!reply.ok) throw new Error(`an alarm was answered ${reply.status}: ${await reply.text()}`);
  } finally {
    await first.stop();
  }
  copyAlarm(join(dataDir, "tavrin.sqlite"), 1, OPEN_ALARMS - 1);
  return startReferenceServer({ dataDir, adminPassword: ADMIN_PASSWORD });
}

const folders = [mkdtempSync(join(tmpdir(), "tavrin-bench-site-")), mkdtempSync(join(tmpdir(), "tavrin-bench-open-"))];
const [siteDir = "", openDir = ""] = folders;
const started: { stop(): Promise<void> }[] = [];
try {
  for (const operator of CONTROL_ROOM_OPERATORS) await addOperator(operator, { TAVRIN_DATA_DIR: siteDir });
  const server = await startReferenceServer({ dataDir: siteDir, adminPassword: ADMIN_PASSWORD });
  started.push(server);
  const full = await serverWithOpenAlarms(openDir);
  started.push(full);
  const prober: Child<ProberCalls> = startChild("bench/harness/alarm-prober.ts");
  started.push(prober);
  const site: Child<SiteLoadCalls> = startChild("bench/harness/site-load.ts");
  started.push(site);
  await prober.call("enrol", { url: server.url });
  await prober.call("enrol", { url: full.url });
  await site.call("prepare", { url: server.url, count: PHONES, operators: [...CONTROL_ROOM_OPERATORS] });
  const flood = alarmRequest(DEMO_PHONE);
  const floodTarget = {
    url: server.url + flood.path,
    method: "POST" as const,
    headers: FORM_HEADERS,
    body: flood.body,
  };

  const probe = (url: string) => prober.call("probe", { url, perSecond: ALARMS_PER_SECOND, seconds });
  // Each phase's condition starts LEAD_IN_S before the prober, and ends after it.
  const run: Record<Phase, () => Promise<Awaited<ReturnType<typeof probe>>>> = {
    idle: () => probe(server.url),
    open: () => probe(full.url),
    async site() {
      await site.call("start", undefined);
      await sleep(LEAD_IN_S * 1000);
      const probed = await probe(server.url);
      siteCounts.push(await site.call("stop", undefined));
      return probed;
    },
    async flood() {
      const flooding = load(floodTarget, FLOOD_CONNECTIONS, LEAD_IN_S + seconds + 1, false);
      await sleep(LEAD_IN_S * 1000);
      const probed = await probe(server.url);
      floods.push(await flooding);
      return probed;
    },
  };
  const siteCounts: Awaited<ReturnType<SiteLoadCalls["stop"]>>[] = [];
  const floods: LoadResult[] = [];
  // The same warm-up for each server before anything is timed.
  await probe(server.url);
  await probe(full.url);
  const latencies = new Map<Phase, number[]>(PHASES.map((phase) => [phase, []]));
  let failed = 0;
  for (const { name } of interleave(PHASES, rounds)) {
    const probed = await run[name]();
    latencies.get(name)?.push(...probed.latencies);
    failed += probed.failed;
  }

  const idle = latencySummary(latencies.get("idle") ?? []);
  const rows = PHASES.map((phase) => {
    const summary = latencySummary(latencies.get(phase) ?? []);
    const target = TARGETS[phase];
    const ratio = summary.p99 / idle.p99;
    return [
      PHASE_NAMES[phase],
      count(summary.count),
      ms(summary.p50),
      ms(summary.p99),
      ratioText(summary.p99, idle.p99),
      target === undefined ? "" : `≤ ${target}: ${ratio <= target ? "met" : "missed"}`,
    ];
  });
  console.log(
    `Alarms at ${ALARMS_PER_SECOND} a second (open loop, timed from when each was due), ${rounds} interleaved rounds ` +
      `of ${seconds} s per phase:`,
  );
  console.log(table(["phase", "alarms", "p50 ms", "p99 ms", "p99 / idle", "target"], rows));
  const answered = siteCounts.reduce((n, c) => n + c.answered, 0);
  const siteSeconds = siteCounts.reduce((n, c) => n + c.seconds, 0);
  console.log(
    `Site: ${count(answered / siteSeconds)} phone requests answered a second, ` +
      `${count(siteCounts.reduce((n, c) => n + c.failed, 0))} refused or unanswered; ` +
      `${count(siteCounts.reduce((n, c) => n + c.updates, 0))} live updates reached the control rooms.`,
  );
  console.log(
    `Flood: ${count(floods.reduce((n, f) => n + f.perSecond, 0) / Math.max(1, floods.length))} unverified alarms answered a second, ` +
      `${count(floods.reduce((n, f) => n + f.failed, 0))} refused or unanswered. Prober alarms refused or unanswered: ${failed}.`,
  );
  if (failed > 0) process.exitCode = 1;
} finally {
  for (const process of started.reverse()) await process.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
