/**
 * What phones' signatures cost: `npm run bench:signatures`.
 *
 * On the phone: the app's signer (`createSigner` over the virtual phone's WebCrypto key) signs
 * SIGNS status reports one after another, and then as many position reports (which also carry the
 * whole public key); reports the median and p99 per request.
 *
 * On the server: `TavrinCheckUid` for a worker's badge, as a phone sends it, against the reference
 * server on a database in memory, in this process. autocannon runs in a child process with 50
 * connections and 4 workers against 127.0.0.1, 5 s per run, three targets interleaved over two
 * rounds: the request unsigned on a server that does not check signatures (as before phones were
 * enrolled), the request unsigned from a phone without a key on a server that checks, and the
 * request of an enrolled phone, each one signed afresh in the load's workers (a signature is taken
 * once). Reports requests a second and p50 latency, and the ratios to the first.
 */
import { execFile } from "node:child_process";
import { generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { startReferenceServer } from "../reference-server/index.ts";
import { fingerprintOf } from "../reference-server/phone-keys.ts";
import { createVirtualDeviceKey } from "../sim/device-key.ts";
import { VirtualStorage } from "../sim/services.ts";
import { namedRequest, queryRequest } from "../src/server/forms.ts";
import { createSigner } from "../src/server/signing.ts";

const run = promisify(execFile);
const SIGNS = Number(process.env.SIGNS ?? 3000);
const CONNECTIONS = 50;
const SECONDS = 5;
const ROUNDS = 2;

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

/** Milliseconds per sign of `request`, one after another, sorted. */
async function signTimes(request: Parameters<ReturnType<typeof createSigner>["sign"]>[0]): Promise<number[]> {
  const signer = createSigner(createVirtualDeviceKey(new VirtualStorage({})), () => {});
  await signer.sign(request, Date.now());
  const times: number[] = [];
  for (let i = 0; i < SIGNS; i++) {
    const started = performance.now();
    await signer.sign(request, Date.now());
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

const status = queryRequest("ManDownSave", [
  ["id_utente", "7"],
  ["id_impianto", "11"],
  ["uid_ble", "R58N123~~"],
  ["uid_smartphone", "R58N123"],
  ["gps", "45.4642,9.19"],
  ["batteria", "80"],
  ["volume", "1"],
  ["stato", "aggiornaposizione"],
  ["id_azienda", "3"],
  ["battito", "72"],
]);
const positionFields = [
  ["registration_id", "token-1"],
  ["platform", "Android"],
  ["gps", "45.4642,9.19"],
  ["uid_smartphone", "R58N123"],
  ["ble", "-"],
  ["data_ora", "2026/03/02 08:00:00"],
] as const;
const position = namedRequest("TavrinRegistraSmartphone", positionFields);
const statusTimes = await signTimes(status);
const positionTimes = await signTimes(position);

interface Run {
  requests: number;
  p50: number;
  non2xx: number;
}

// autocannon takes worker threads for its own use, so it runs in a process of its own.
const LOAD = `
const autocannon = require("autocannon");
autocannon(JSON.parse(process.argv[1]), (error, result) => {
  if (error) throw error;
  console.log(JSON.stringify({ requests: result.requests.average, p50: result.latency.p50,
    non2xx: result.non2xx + result.errors }));
});
`;

async function load(options: Record<string, unknown>): Promise<Run> {
  const settings = JSON.stringify({ connections: CONNECTIONS, duration: SECONDS, workers: 4, ...options });
  const { stdout } = await run(process.execPath, ["-e", LOAD, settings], { timeout: (SECONDS + 20) * 1000 });
  return JSON.parse(stdout) as Run;
}

// The enrolled phone's key; the load's workers sign each request with it, with the time it leaves.
const pair = generateKeyPairSync("ec", { namedCurve: "P-256" });
const publicKey = pair.publicKey.export({ format: "der", type: "spki" }).toString("base64url");
const chiave = fingerprintOf(publicKey);
const signFields = (path: string, body: string) => {
  const time = String(Math.floor(Date.now() / 1000));
  const firma = sign("sha256", Buffer.from(`${path}\n${body}\n${time}`), {
    key: pair.privateKey,
    dsaEncoding: "ieee-p1363",
  }).toString("base64url");
  return `${body}&chiave=${chiave}&ora_firma=${time}&firma=${firma}`;
};

const folder = mkdtempSync(join(tmpdir(), "tavrin-bench-signatures-"));
const signedBadge = join(folder, "signed-badge.cjs");
writeFileSync(
  signedBadge,
  `const { createPrivateKey, sign } = require("node:crypto");
const key = createPrivateKey(${JSON.stringify(pair.privateKey.export({ format: "pem", type: "pkcs8" }))});
const body = "uid_smartphone=R58N123&uid_ricerca=04a21bff&idazienda=3";
module.exports = (request) => {
  const time = String(Math.floor(Date.now() / 1000));
  const firma = sign("sha256", Buffer.from("TavrinCheckUid\\n" + body + "\\n" + time), { key, dsaEncoding: "ieee-p1363" });
  request.body = body + "&chiave=${chiave}&ora_firma=" + time + "&firma=" + firma.toString("base64url");
  return request;
};
`,
);

const checking = await startReferenceServer({ port: 0, dbFile: ":memory:" });
const notChecking = await startReferenceServer({ port: 0, dbFile: ":memory:", phoneSignatures: false });
const form = { "content-type": "application/x-www-form-urlencoded" };
const enrolment = namedRequest("TavrinRegistraSmartphone", [...positionFields, ["chiave_pubblica", publicKey]]);
const enrolled = await fetch(`${checking.url}${enrolment.path}`, {
  method: "POST",
  headers: form,
  body: signFields(enrolment.path, enrolment.body),
});
if (!enrolled.ok) throw new Error(`The phone did not enrol: ${enrolled.status} ${await enrolled.text()}`);

const badge = (phone: string) => `uid_smartphone=${phone}&uid_ricerca=04a21bff&idazienda=3`;
const targets = {
  before: { url: `${notChecking.url}TavrinCheckUid`, method: "POST", headers: form, body: badge("R58N123") },
  unsigned: { url: `${checking.url}TavrinCheckUid`, method: "POST", headers: form, body: badge("R58N456") },
  signed: {
    url: `${checking.url}TavrinCheckUid`,
    requests: [{ method: "POST", headers: form, setupRequest: signedBadge }],
  },
};
type Target = keyof typeof targets;
const runs: Record<Target, Run[]> = { before: [], unsigned: [], signed: [] };
try {
  for (const target of Object.values(targets)) await load({ ...target, duration: 1 });
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, target] of Object.entries(targets)) runs[name as Target].push(await load(target));
  }
} finally {
  await checking.close();
  await notChecking.close();
  rmSync(folder, { recursive: true, force: true });
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const summary = (list: Run[]) => ({
  requests: mean(list.map((r) => r.requests)),
  p50: mean(list.map((r) => r.p50)),
  failed: list.reduce((n, r) => n + r.non2xx, 0),
});
const before = summary(runs.before);
const unsigned = summary(runs.unsigned);
const signed = summary(runs.signed);
const ms = (value: number) => `${value.toFixed(3)} ms`;
console.log(`On the phone, the app's signer, ${SIGNS} signs one after another:`);
console.log(`  status report:    median ${ms(percentile(statusTimes, 50))}, p99 ${ms(percentile(statusTimes, 99))}`);
console.log(
  `  position report:  median ${ms(percentile(positionTimes, 50))}, p99 ${ms(percentile(positionTimes, 99))} (with the whole key)`,
);
console.log(`On the server, TavrinCheckUid, ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s:`);
const line = (name: string, s: ReturnType<typeof summary>) =>
  `  ${name.padEnd(44)} ${s.requests.toFixed(0).padStart(7)} requests/s (${(s.requests / before.requests).toFixed(2)})   p50 ${s.p50.toFixed(0)} ms`;
console.log(line("unsigned, signatures not checked", before));
console.log(line("unsigned, from a phone without a key", unsigned));
console.log(line("signed by an enrolled phone, checked", signed));
console.log(`  signed / unsigned: throughput ${(signed.requests / unsigned.requests).toFixed(2)}`);
const failed = before.failed + unsigned.failed + signed.failed;
if (failed > 0) {
  console.log(`  ${failed} requests failed`);
  process.exitCode = 1;
}
