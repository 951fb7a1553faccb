/**
 * Many phones against servers in processes of their own:
 * `npm run bench:fleet [-- phones] [--instances N --database postgres://…] [--seconds N --rounds N]`
 * (default 50 phones).
 *
 * The servers run as the README starts them (`node --import tsx reference-server/main.ts`, the
 * request log on, the default budgets): one on a database file in a temporary folder, and with
 * `--database` N of them (default 2) on that PostgreSQL database, in a schema of their own that
 * is dropped afterwards. A fleet of virtual phones, each with its own serial, every other one
 * holding a demo badge to its NFC reader, lives one simulated hour of shift on its virtual clock
 * (in steps, every phone advanced in turn), spread over the instances. Reports the wall time, the
 * requests the servers answered per phone per simulated hour (their request log's lines), the
 * status reports stored, the heap before and after, and the wall time of the fleet against a
 * single phone's shift in the same run; then checks that the phones share no state (each one's
 * `uid_smartphone` is its own serial, a badge held on one phone shows on that phone only) and
 * exits with 1 when that fails.
 *
 * Then what the servers can serve: status reports from 50 connections to each instance, as fast as
 * they are answered (autocannon, in processes of its own), in interleaved rounds of 3 s: SQLite,
 * and with `--database` one PostgreSQL instance against N at once; the ratio N/one is of the same
 * round. The fleet's own requests are the simulation's speed, not the servers'.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3";
import pg from "pg";
import { SEED } from "../reference-server/seed-data.ts";
import { createVirtualPhone, type VirtualPhone } from "../sim/index.ts";
import { DEMO_PHONE, FORM_HEADERS, statusReport } from "./harness/demo-requests.ts";
import { load } from "./harness/load.ts";
import { benchOptions } from "./harness/options.ts";
import { type ServerProcess, startReferenceServer } from "./harness/processes.ts";
import { interleave } from "./harness/rounds.ts";
import { mean } from "./harness/stats.ts";
import { count, table } from "./harness/table.ts";

/** The phones a server adds from one address in an hour by default: the fleet comes from one. */
const NEW_PHONE_BUDGET = 120;
const USAGE = `Usage: npm run bench:fleet -- [phones] [--instances N --database postgres://…] [--seconds N --rounds N], phones from 1 to ${NEW_PHONE_BUDGET - 1}, N from 1 to 8.`;
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = args[at + 1];
  args.splice(at, 2);
  return value ?? "";
};
const databaseUrl = option("--database");
const instances = Number(option("--instances") ?? 2);
let timing: { seconds: number; rounds: number };
try {
  timing = benchOptions(args, { seconds: 3, rounds: 3 });
} catch (error) {
  console.error(String(error));
  process.exit(1);
}
for (const name of ["--seconds", "--rounds"]) option(name);
// The seed's registered phone is the fleet's first, and each other one is new to the servers.
const phones = Number(args[0] ?? 50);
if (
  !Number.isInteger(phones) ||
  phones < 1 ||
  phones >= NEW_PHONE_BUDGET ||
  !Number.isInteger(instances) ||
  instances < 1 ||
  instances > 8 ||
  (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl))
) {
  console.error(USAGE);
  process.exit(1);
}
const SHIFT_MS = 60 * 60_000;
const STEP_MS = 10_000;
const START_UP_MS = 2_000;
/** A bound on the whole shift: a fleet that falls this far behind stops, and the run fails. */
const WALL_LIMIT_MS = 10 * 60_000;
const CONNECTIONS = 50;
const ADMIN_PASSWORD = "bench-admin-password";

/** A full collection before reading the heap: `gc` when exposed, else enabled here for the process. */
const gc: () => void =
  typeof globalThis.gc === "function"
    ? globalThis.gc
    : (() => {
        setFlagsFromString("--expose-gc");
        return runInNewContext("gc") as () => void;
      })();
const heapUsed = () => {
  gc();
  return process.memoryUsage().heapUsed;
};

interface Member {
  serial: string;
  /** The badge held to the phone, as the server knows its uid; null for none. */
  badge: string | null;
  phone: VirtualPhone;
}

interface ShiftResult {
  wallMs: number;
  /** Requests the servers answered, by their request log. */
  requests: number;
  statusReports: number[];
  heapBefore: number;
  heapAfter: number;
  fleet: Member[];
}

/** Servers on one database, and how to read it and remove it. */
interface Deployment {
  servers: ServerProcess[];
  /** Status reports stored, by phone. */
  statusReports(): Promise<Map<string, number>>;
  stop(): Promise<void>;
}

const statusReportsSql = (table: string) => `SELECT phone_uid AS uid, COUNT(*) AS n FROM ${table} GROUP BY phone_uid`;

/** One server on a database file of its own. */
async function sqliteDeployment(): Promise<Deployment> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrin-bench-fleet-"));
  const server = await startReferenceServer({ dataDir, adminPassword: ADMIN_PASSWORD });
  return {
    servers: [server],
    async statusReports() {
      const db = new Database(join(dataDir, "tavrin.sqlite"), { readonly: true });
      try {
        const rows = db.prepare(statusReportsSql("status_reports")).all() as { uid: string; n: number }[];
        return new Map(rows.map(({ uid, n }) => [uid, n]));
      } finally {
        db.close();
      }
    },
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `count` servers on a fresh schema of the PostgreSQL database at `url`, started one after another. */
async function postgresDeployment(url: string, count: number): Promise<Deployment> {
  const schema = `tavrin_bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const address = new URL(url);
  address.searchParams.set("options", `-c search_path=${schema}`);
  const servers: ServerProcess[] = [];
  const stop = async () => {
    for (const server of servers) await server.stop();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  };
  try {
    for (let i = 0; i < count; i++) {
      servers.push(
        await startReferenceServer({ dataDir: "", adminPassword: ADMIN_PASSWORD, databaseUrl: address.toString() }),
      );
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    servers,
    async statusReports() {
      const { rows } = await admin.query<{ uid: string; n: string }>(statusReportsSql(`${schema}.status_reports`));
      return new Map(rows.map(({ uid, n }) => [uid, Number(n)]));
    },
    stop,
  };
}

/** One simulated hour for `count` phones against `deployment`'s servers; the serials start with `prefix`. */
async function shift(count: number, prefix: string, deployment: Deployment): Promise<ShiftResult> {
  const { servers } = deployment;
  const linesBefore = servers.map((server) => server.lines());
  // The demo phone's reports of earlier shifts on the same database are not this one's.
  const reportsBefore = await deployment.statusReports();
  const heapBefore = heapUsed();
  const started = performance.now();
  const fleet: Member[] = [];
  for (let i = 0; i < count; i++) {
    // The seed's registered phone first, then phones the server has never seen.
    const serial = i === 0 ? DEMO_PHONE : `${prefix}${String(i).padStart(4, "0")}`;
    const badge = i % 2 === 0 ? (SEED.badges[(i / 2) % SEED.badges.length]?.uid ?? null) : null;
    const phone = createVirtualPhone({
      syncAddress: (servers[i % servers.length] as ServerProcess).url,
      device: { serial, uuid: `uuid-${serial}` },
      gps: { latitude: 45.4642 + i / 10_000, longitude: 9.19 },
      pushToken: `token-${serial}`,
      seed: i + 1,
    });
    fleet.push({ serial, badge, phone });
  }
  for (const { phone } of fleet) await phone.start();
  // The registered phone's area reply comes after a delay and clears the badges it met before.
  for (const { phone } of fleet) await phone.advance(START_UP_MS);
  for (const { phone, badge } of fleet) {
    if (badge === null) continue;
    await phone.tap("menu_accedi");
    await phone.nfc.tap(badge.toUpperCase());
  }
  for (let at = 0; at < SHIFT_MS; at += STEP_MS) {
    if (performance.now() - started > WALL_LIMIT_MS) throw new Error(`${count} phones: over the wall-time bound`);
    for (const { phone } of fleet) await phone.advance(STEP_MS);
  }
  const wallMs = performance.now() - started;
  const counts = await deployment.statusReports();
  const statusReports = fleet.map(({ serial }) => (counts.get(serial) ?? 0) - (reportsBefore.get(serial) ?? 0));
  const heapAfter = heapUsed();
  const requests = servers.reduce((n, server, i) => n + server.lines() - (linesBefore[i] ?? 0), 0);
  return { wallMs, requests, statusReports, heapBefore, heapAfter, fleet };
}

/** Status reports a second that `servers` answer together, each kept busy by a generator of its own. */
async function throughput(servers: readonly ServerProcess[], seconds: number): Promise<number> {
  const { path, body } = statusReport(DEMO_PHONE);
  const results = await Promise.all(
    servers.map((server) =>
      load({ url: server.url + path, method: "POST", headers: FORM_HEADERS, body }, CONNECTIONS, seconds, true),
    ),
  );
  return results.reduce((n, result) => n + result.perSecond, 0);
}

/** Problems of shared state: each phone has its own serial, and only its own badge. */
function sharingProblems(fleet: readonly Member[]): string[] {
  const problems: string[] = [];
  for (const { serial, badge, phone } of fleet) {
    const uid = phone.state.uid_smartphone;
    if (uid !== serial) problems.push(`${serial}: uid_smartphone is "${uid}"`);
    const held = [...phone.state.badges];
    const expected = badge === null ? [] : [badge];
    if (held.join(",") !== expected.join(",")) {
      problems.push(`${serial}: badges [${held.join(", ")}], expected [${expected.join(", ")}]`);
    }
  }
  const storages = new Set(fleet.map(({ phone }) => phone.storage));
  if (storages.size !== fleet.length) problems.push("some phones share one storage");
  return problems;
}

const deployments: Deployment[] = [];
try {
  const sqlite = await sqliteDeployment();
  deployments.push(sqlite);
  const postgres = databaseUrl === undefined ? null : await postgresDeployment(databaseUrl, instances);
  if (postgres) deployments.push(postgres);

  await shift(1, "W", sqlite); // warms the code paths, so the single phone below is not the first to run them
  const single = await shift(1, "S", sqlite);
  const fleetRun = await shift(phones, "F", sqlite);
  const postgresRun = postgres ? await shift(phones, "P", postgres) : null;
  const problems = [single, fleetRun, ...(postgresRun ? [postgresRun] : [])].flatMap((run) =>
    sharingProblems(run.fleet),
  );
  const heldBadges = fleetRun.fleet.filter((m) => m.badge !== null).length;

  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const hours = SHIFT_MS / 3_600_000;
  const perPhoneHour = (run: ShiftResult) => run.requests / run.fleet.length / hours;
  const reports = [...fleetRun.statusReports].sort((a, b) => a - b);
  const ratio = fleetRun.wallMs / single.wallMs;
  console.log(
    `Fleet: ${phones} virtual phones, ${hours} simulated hour in ${STEP_MS / 1000} s steps, ${heldBadges} holding a badge`,
  );
  console.log(
    `  wall time:                 ${(fleetRun.wallMs / 1000).toFixed(2)} s (${(SHIFT_MS / fleetRun.wallMs).toFixed(0)}× simulated speed)`,
  );
  console.log(`  single phone, same run:    ${(single.wallMs / 1000).toFixed(2)} s`);
  console.log(
    `${`  wall time ratio ${phones}:1:`.padEnd(29)}${ratio.toFixed(1)} (${(ratio / phones).toFixed(2)} per phone; 1.00 is linear)`,
  );
  console.log(
    `  server requests:           ${perPhoneHour(fleetRun).toFixed(1)} per phone per simulated hour (${fleetRun.requests} in all; a single phone: ${perPhoneHour(single).toFixed(1)})`,
  );
  console.log(
    `  status reports stored:     ${reports[0] ?? 0}–${reports[reports.length - 1] ?? 0} per phone (${reports.reduce((a, b) => a + b, 0)} in all)`,
  );
  console.log(
    `  heap used:                 ${mib(fleetRun.heapBefore)} before, ${mib(fleetRun.heapAfter)} after (${mib((fleetRun.heapAfter - fleetRun.heapBefore) / phones)} per phone)`,
  );
  if (postgresRun) {
    console.log(
      `  PostgreSQL, ${instances} instance${instances > 1 ? "s" : ""}:     wall time ${(postgresRun.wallMs / 1000).toFixed(2)} s, ` +
        `${postgresRun.requests} requests, ${postgresRun.statusReports.reduce((a, b) => a + b, 0)} status reports stored`,
    );
  }
  if (problems.length > 0) {
    console.log(`  shared state: ${problems.length} problem(s)`);
    for (const problem of problems.slice(0, 20)) console.log(`    ${problem}`);
    process.exitCode = 1;
  } else {
    console.log(`  shared state: none (own serial on all ${phones}, badges only where held)`);
  }

  // What the servers serve: SQLite's one, PostgreSQL's first alone and all of them at once.
  const setups = {
    "SQLite, 1 process": sqlite.servers,
    ...(postgres
      ? {
          "PostgreSQL, 1 process": postgres.servers.slice(0, 1),
          [`PostgreSQL, ${instances} processes`]: postgres.servers,
        }
      : {}),
  } as Record<string, ServerProcess[]>;
  const names = Object.keys(setups);
  const served = new Map<string, number[]>(names.map((name) => [name, []]));
  const ratios: number[] = [];
  for (const name of names) await throughput(setups[name] ?? [], 1);
  let alone = Number.NaN;
  for (const { name } of interleave(names, timing.rounds)) {
    const perSecond = await throughput(setups[name] ?? [], timing.seconds);
    served.get(name)?.push(perSecond);
    if (name === "PostgreSQL, 1 process") alone = perSecond;
    if (postgres && name === names[2]) ratios.push(perSecond / alone);
  }
  console.log(
    `\nStatus reports served, ${CONNECTIONS} connections per process, ${timing.rounds} interleaved rounds of ${timing.seconds} s:`,
  );
  console.log(
    table(
      ["servers", "req/s"],
      names.map((name) => [name, count(mean(served.get(name) ?? []))]),
    ),
  );
  if (postgres) {
    const two = mean(ratios);
    console.log(
      `  ${instances} processes / 1 on the same database: ${two.toFixed(2)} (target at least 1.6 for 2: ${two >= 1.6 ? "met" : "missed"})`,
    );
  }
} finally {
  for (const deployment of deployments.reverse()) await deployment.stop();
}
