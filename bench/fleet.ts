/**
 * Many phones in one process: `npx tsx bench/fleet.ts [phones]` (default 50).
 *
 * Starts the reference server (in memory) and a fleet of virtual phones, each with its own serial;
 * every other phone holds one of the demo badges to its NFC reader. Then one simulated hour of shift
 * passes on the virtual clocks, in steps, every phone advanced in turn. Reports the wall time, the
 * requests the server received per phone per simulated hour (counted as the server's HTTP layer
 * sees them arrive), the status reports it stored, the heap before and after, and the wall time of
 * the fleet against a single phone's shift run in the same process. Then checks that the phones
 * share no state: each one's `uid_smartphone` is its own serial, and a badge held on one phone shows
 * on that phone only. Exits with 1 when a check fails.
 */
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import type { IncomingMessage } from "node:http";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startReferenceServer } from "../reference-server/index.ts";
import { SEED } from "../reference-server/seed-data.ts";
import { createVirtualPhone, type VirtualPhone } from "../sim/index.ts";

const phones = Number(process.argv[2] ?? 50);
if (!Number.isInteger(phones) || phones < 1 || phones > 2000) {
  console.error("Usage: npx tsx bench/fleet.ts [phones], phones a whole number from 1 to 2000.");
  process.exit(1);
}
const SHIFT_MS = 60 * 60_000;
const STEP_MS = 10_000;
const START_UP_MS = 2_000;
/** A bound on the whole run: a fleet that falls this far behind stops, and the run fails. */
const WALL_LIMIT_MS = 10 * 60_000;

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
  requests: number;
  /** Requests by path, without the query. */
  byPath: Map<string, number>;
  statusReports: number[];
  heapBefore: number;
  heapAfter: number;
  fleet: Member[];
}

/** One simulated hour for `count` phones against a fresh server; the serials start with `prefix`. */
async function shift(count: number, prefix: string): Promise<ShiftResult> {
  // Every phone of the fleet is new to the server and comes from this one address.
  const server = await startReferenceServer({ port: 0, dbFile: ":memory:", newPhonesPerHour: count });
  const port = Number(new URL(server.url).port);
  const byPath = new Map<string, number>();
  const onRequest = (message: unknown) => {
    const { request } = message as { request: IncomingMessage };
    if (request.socket.localPort !== port) return;
    const path = (request.url ?? "").split("?")[0] ?? "";
    byPath.set(path, (byPath.get(path) ?? 0) + 1);
  };
  subscribe("http.server.request.start", onRequest);
  try {
    const heapBefore = heapUsed();
    const started = performance.now();
    const fleet: Member[] = [];
    for (let i = 0; i < count; i++) {
      // The seed's registered phone first, then phones the server has never seen.
      const serial = i === 0 ? "R58N123" : `${prefix}${String(i).padStart(4, "0")}`;
      const badge = i % 2 === 0 ? (SEED.badges[(i / 2) % SEED.badges.length]?.uid ?? null) : null;
      const phone = createVirtualPhone({
        syncAddress: server.url,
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
    const counts = new Map(
      server.db
        .prepare("SELECT phone_uid AS uid, COUNT(*) AS n FROM status_reports GROUP BY phone_uid")
        .all()
        .map((row) => {
          const { uid, n } = row as { uid: string; n: number };
          return [uid, n] as const;
        }),
    );
    const statusReports = fleet.map(({ serial }) => counts.get(serial) ?? 0);
    const heapAfter = heapUsed();
    const requests = [...byPath.values()].reduce((a, b) => a + b, 0);
    return { wallMs, requests, byPath, statusReports, heapBefore, heapAfter, fleet };
  } finally {
    unsubscribe("http.server.request.start", onRequest);
    await server.close();
  }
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

await shift(1, "W"); // warms the code paths, so the single phone below is not the first to run them
const single = await shift(1, "S");
const fleetRun = await shift(phones, "F");
const problems = [...sharingProblems(single.fleet), ...sharingProblems(fleetRun.fleet)];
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
const paths = [...fleetRun.byPath].sort((a, b) => b[1] - a[1]);
console.log(`    by path: ${paths.map(([path, n]) => `${path} ${(n / phones / hours).toFixed(1)}`).join(", ")}`);
console.log(
  `  status reports stored:     ${reports[0] ?? 0}–${reports[reports.length - 1] ?? 0} per phone (${reports.reduce((a, b) => a + b, 0)} in all)`,
);
console.log(
  `  heap used:                 ${mib(fleetRun.heapBefore)} before, ${mib(fleetRun.heapAfter)} after (${mib((fleetRun.heapAfter - fleetRun.heapBefore) / phones)} per phone)`,
);
if (problems.length > 0) {
  console.log(`  shared state: ${problems.length} problem(s)`);
  for (const problem of problems.slice(0, 20)) console.log(`    ${problem}`);
  process.exitCode = 1;
} else {
  console.log(`  shared state: none (own serial on all ${phones}, badges only where held)`);
}
