/**
 * `TavrinCheckUid` against a hello-world Fastify route: `npm run bench:checkuid`.
 *
 * Both servers run in this process; autocannon runs in a child process with 50 connections against
 * 127.0.0.1, for 5 s per run, the two targets interleaved over two rounds. The identification is
 * the one a phone sends for a worker's badge (the phone known to the server). Reports requests a
 * second and p50 latency of both, and their ratios; the target is at least 0.5 times the anchor's
 * throughput.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import formbody from "@fastify/formbody";
import Fastify from "fastify";
import { startReferenceServer } from "../reference-server/index.ts";

const run = promisify(execFile);
const CONNECTIONS = 50;
const SECONDS = 5;
const ROUNDS = 2;

interface Run {
  requests: number;
  mean: number;
  p50: number;
  p99: number;
  non2xx: number;
}

// autocannon takes worker threads for its own use, so it runs in a process of its own.
const LOAD = `
const autocannon = require("autocannon");
autocannon(JSON.parse(process.argv[1]), (error, result) => {
  if (error) throw error;
  console.log(JSON.stringify({ requests: result.requests.average, mean: result.latency.mean, p50: result.latency.p50, p99: result.latency.p99,
    non2xx: result.non2xx + result.errors }));
});
`;

async function load(options: Record<string, unknown>): Promise<Run> {
  const settings = JSON.stringify({ connections: CONNECTIONS, duration: SECONDS, workers: 4, ...options });
  const { stdout } = await run(process.execPath, ["-e", LOAD, settings], { timeout: (SECONDS + 20) * 1000 });
  return JSON.parse(stdout) as Run;
}

const server = await startReferenceServer({ port: 0, dbFile: ":memory:" });
const form = { "content-type": "application/x-www-form-urlencoded" };
const body = "uid_smartphone=R58N123&uid_ricerca=04a21bff&idazienda=3";
const reply = await (await fetch(`${server.url}TavrinCheckUid`, { method: "POST", headers: form, body })).json();

// The anchor, and two steps between it and the operation, to show what the time is made of:
// reading the same form body, and sending the same reply without looking anything up.
const anchor = Fastify({ logger: false });
await anchor.register(formbody);
anchor.get("/", async () => ({ hello: "world" }));
anchor.post("/form", async (request) => ({ hello: (request.body as Record<string, string>).uid_ricerca }));
anchor.post("/reply", async () => reply);
await anchor.listen({ port: 0, host: "127.0.0.1" });
const anchorUrl = `http://127.0.0.1:${(anchor.server.address() as { port: number }).port}/`;

const targets = {
  anchor: { url: anchorUrl },
  form: { url: `${anchorUrl}form`, method: "POST", headers: form, body },
  reply: { url: `${anchorUrl}reply`, method: "POST", headers: form, body },
  checkUid: { url: `${server.url}TavrinCheckUid`, method: "POST", headers: form, body },
};
const runs: Record<keyof typeof targets, Run[]> = { anchor: [], form: [], reply: [], checkUid: [] };
try {
  await load({ ...targets.checkUid, duration: 1 });
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, target] of Object.entries(targets)) runs[name as keyof typeof targets].push(await load(target));
  }
} finally {
  await server.close();
  await anchor.close();
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const summary = (list: Run[]) => ({
  requests: mean(list.map((r) => r.requests)),
  mean: mean(list.map((r) => r.mean)),
  p50: mean(list.map((r) => r.p50)),
  p99: mean(list.map((r) => r.p99)),
  failed: list.reduce((n, r) => n + r.non2xx, 0),
});
const a = summary(runs.anchor);
const c = summary(runs.checkUid);
const f = summary(runs.form);
const r = summary(runs.reply);
const line = (name: string, s: ReturnType<typeof summary>) =>
  `  ${name.padEnd(24)} ${s.requests.toFixed(0).padStart(7)} requests/s   mean ${s.mean.toFixed(2).padStart(5)} ms   p50 ${s.p50.toFixed(0).padStart(2)} ms   p99 ${s.p99.toFixed(0).padStart(2)} ms`;
console.log(`${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s:`);
console.log(line("hello-world route", a));
console.log(line("POST of the same form", f));
console.log(line("... answered the reply", r));
console.log(line("TavrinCheckUid (badge)", c));
const ratio = c.requests / a.requests;
console.log(
  `  TavrinCheckUid / anchor:  throughput ${ratio.toFixed(2)} (target at least 0.5), mean latency ${(c.mean / a.mean).toFixed(2)}`,
);
if (c.failed > 0) console.log(`  ${c.failed} identifications failed`);
if (ratio < 0.5 || c.failed > 0) process.exitCode = 1;
