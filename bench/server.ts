/**
 * Alarm intake under load: `npm run bench:server`.
 *
 * The reference server runs on this thread, on a database file in a temporary folder. A prober on
 * a worker thread sends alarms (`TavrinAlert`) one after another and times each reply: first
 * against the idle server, then while a second worker plays 500 phones, each sending its status
 * report every 5 s (the phones' 60 s period compressed 12 times: 100 reports a second) and a
 * position report every 15 s, with 5 control rooms logged in and reading their live updates.
 * Reports p50 and p99 of the alarm replies in both phases and their ratios; the target is a p99
 * under load at most 2 times the idle one. Bounded: about 30 s in all, against 127.0.0.1 only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { startReferenceServer } from "../reference-server/index.ts";

const PHONES = 500;
const ROOMS = 5;
const ALARMS = 400;
const ADMIN_PASSWORD = "bench-admin-password";

// Worker code as plain JavaScript: the workers need nothing but fetch.
const PROBER = `
const { parentPort, workerData } = require("node:worker_threads");
const body = new URLSearchParams({ uid_smartphone: "PROBE", gps: "45.46,9.19", utente: "Prova", id_utente: "7",
  registration_id: "", idazienda: "3", lingua: "it", testo: "" }).toString();
(async () => {
  const times = [];
  for (let i = 0; i < workerData.count; i++) {
    const start = performance.now();
    const response = await fetch(workerData.url + "TavrinAlert", { method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" }, body });
    await response.text();
    if (response.status !== 200) throw new Error("alarm answered " + response.status);
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  parentPort.postMessage(times);
})();
`;

const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { url, phones, rooms, password } = workerData;
const form = { "content-type": "application/x-www-form-urlencoded" };
let sent = 0, failed = 0, updates = 0, stop = false;
const post = (path, fields, query) => fetch(url + path + (query ? "?" + new URLSearchParams(fields) : ""),
  { method: "POST", headers: form, body: query ? "" : new URLSearchParams(fields).toString() })
  .then((r) => r.text().then(() => { if (r.ok) sent++; else failed++; }), () => failed++);
async function room() {
  const login = await fetch(url + "login", { method: "POST", headers: form, redirect: "manual",
    body: new URLSearchParams({ user: "admin", password }).toString() });
  const cookie = (login.headers.get("set-cookie") || "").split(";")[0];
  await (await fetch(url, { headers: { cookie } })).text();
  const events = await fetch(url + "control-room/events", { headers: { cookie } });
  const reader = events.body.getReader();
  (async () => { for (;;) { const { done, value } = await reader.read(); if (done) return;
    updates += (new TextDecoder().decode(value).match(/^event: /gm) || []).length; } })().catch(() => {});
  return reader;
}
async function phone(i) {
  const uid = "B" + String(i).padStart(4, "0");
  await post("TavrinCheckUid", { uid_smartphone: uid, uid_ricerca: uid, idazienda: "0" });
  let tick = 0;
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 5000));
  while (!stop) {
    post("ManDownSave", { id_utente: "7", id_impianto: "11", uid_ble: uid + "~~", uid_smartphone: uid,
      gps: "45.46" + (i % 100) + ",9.19", batteria: String(50 + (tick % 50)), volume: "1", stato: "aggiornaposizione",
      id_azienda: "3", battito: "72" }, true);
    if (tick++ % 3 === 0) post("TavrinRegistraSmartphone", { registration_id: "t-" + uid, platform: "Android",
      gps: "45.46,9.19", uid_smartphone: uid, ble: "-", data_ora: "2026/03/02 08:00:00" });
    await new Promise((resolve) => setTimeout(resolve, 5000));
  }
}
(async () => {
  const readers = [];
  for (let i = 0; i < rooms; i++) readers.push(await room());
  const started = performance.now();
  for (let i = 0; i < phones; i++) phone(i);
  parentPort.postMessage({ ready: true });
  parentPort.on("message", () => {
    stop = true;
    for (const reader of readers) reader.cancel().catch(() => {});
    parentPort.postMessage({ sent, failed, updates, seconds: (performance.now() - started) / 1000 });
  });
})();
`;

const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

function probe(url: string): Promise<number[]> {
  const worker = new Worker(PROBER, { eval: true, workerData: { url, count: ALARMS } });
  return new Promise((resolve, reject) => {
    worker.once("message", (times: number[]) => {
      void worker.terminate();
      resolve(times);
    });
    worker.once("error", reject);
  });
}

const dir = mkdtempSync(join(tmpdir(), "tavrin-bench-server-"));
const server = await startReferenceServer({
  port: 0,
  dataDir: dir,
  adminPassword: ADMIN_PASSWORD,
  newPhonesPerHour: PHONES + 10,
});
try {
  // Warm-up: the statements and the connections are ready before anything is timed.
  await probe(server.url);
  const idle = await probe(server.url);

  const load = new Worker(LOAD, {
    eval: true,
    workerData: { url: server.url, phones: PHONES, rooms: ROOMS, password: ADMIN_PASSWORD },
  });
  await new Promise((resolve) => load.once("message", resolve));
  // Let every phone make its first report before timing.
  await new Promise((resolve) => setTimeout(resolve, 6000));
  const loaded = await probe(server.url);
  const totals = await new Promise<{ sent: number; failed: number; updates: number; seconds: number }>((resolve) => {
    load.once("message", resolve);
    load.postMessage("stop");
  });
  await load.terminate();

  const row = (name: string, times: number[]) =>
    `  ${name.padEnd(34)} p50 ${quantile(times, 0.5).toFixed(2).padStart(6)} ms   p99 ${quantile(times, 0.99).toFixed(2).padStart(6)} ms`;
  const p99Ratio = quantile(loaded, 0.99) / quantile(idle, 0.99);
  console.log(`Alarm intake, ${ALARMS} alarms per phase, one after another:`);
  console.log(row("idle server", idle));
  console.log(row(`${PHONES} phones and ${ROOMS} control rooms`, loaded));
  console.log(
    `  ratio under load / idle:           p50 ${(quantile(loaded, 0.5) / quantile(idle, 0.5)).toFixed(2)}    p99 ${p99Ratio.toFixed(2)} (target at most 2)`,
  );
  console.log(
    `  load: ${totals.sent} phone requests answered (${(totals.sent / totals.seconds).toFixed(0)} a second), ${totals.failed} failed; ${totals.updates} live updates reached the control rooms`,
  );
  if (totals.failed > 0 || p99Ratio > 2) process.exitCode = 1;
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
