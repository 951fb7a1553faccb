/**
 * How small and how quick the app on a phone's browser is: `npx tsx bench/first-request.ts`.
 *
 * Builds the app without the device lab, reports its gzipped size, then loads it in headless
 * Chromium with the CPU slowed down 4 times and measures the time from navigation to the start of
 * its first identification request (`TavrinCheckUid`). A blank page that sends one request on load
 * gives the floor to compare with. Chromium from CHROMIUM_PATH or PATH; RUNS (default 15) loads each.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { findChromium } from "../e2e/stack.ts";
import { startRecordingServer } from "../sim/recording-server.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.RUNS ?? 15);
const browserPath = findChromium();
if (!browserPath) {
  console.error("No Chromium: install Debian's chromium or set CHROMIUM_PATH.");
  process.exit(1);
}

const server = await startRecordingServer();
const outDir = mkdtempSync(join(tmpdir(), "tavrin-bench-"));
process.env.VITE_SYNC_ADDRESS = server.url;
process.env.VITE_SITE_ADDRESS ??= server.url;
process.env.VITE_DISTANCING_ACCESS_CODE ??= "135790";
const settings = { configFile: join(root, "vite.config.ts"), mode: "production", logLevel: "warn" as const };
await build({ ...settings, build: { outDir } });

/** Every file the page loads at start: the clips are fetched only when played. */
const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
const startFiles = files(outDir).filter((path) => /\.(html|js|css)$/.test(path));
const raw = startFiles.reduce((sum, path) => sum + statSync(path).size, 0);
const gzipped = startFiles.reduce((sum, path) => sum + gzipSync(readFileSync(path), { level: 9 }).length, 0);

writeFileSync(
  join(outDir, "blank.html"),
  `<!doctype html><meta charset="utf-8"><title>blank</title><script>fetch(${JSON.stringify(
    `${server.url}TavrinCheckUid`,
  )}, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "uid_ricerca=x" });</script>`,
);
const page = await preview({ ...settings, build: { outDir }, preview: { port: 0, host: "127.0.0.1" } });
const base = page.resolvedUrls?.local[0] ?? "";

const browser = await chromium.launch({ executablePath: browserPath });

/** Milliseconds from navigation start to the start of the first identification request. */
async function firstRequest(url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const sent = tab.waitForRequest((request) => request.url() === `${server.url}TavrinCheckUid`);
  await tab.goto(url);
  await sent;
  const start = await tab.evaluate(async (address) => {
    for (;;) {
      const entry = performance.getEntriesByType("resource").find((e) => e.name === address);
      if (entry) return entry.startTime;
      await new Promise((r) => setTimeout(r, 10));
    }
  }, `${server.url}TavrinCheckUid`);
  await context.close();
  return start;
}

const measure = async (url: string) => {
  await firstRequest(url); // warm the browser itself, not the page's cache (every context is fresh)
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await firstRequest(url));
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? Number.NaN;
  return { median: at(0.5), p10: at(0.1), p90: at(0.9) };
};

const blank = await measure(`${base}blank.html`);
const app = await measure(base);
await browser.close();
await page.close();
await server.close();
rmSync(outDir, { recursive: true, force: true });

const ms = (n: number) => `${n.toFixed(0)} ms`;
console.log(
  `Production bundle (html, js, css loaded at start): ${(raw / 1024).toFixed(1)} KiB, gzipped ${(gzipped / 1024).toFixed(1)} KiB`,
);
console.log(`Navigation → first identification request, 4× CPU throttling, ${runs} loads each (median, p10–p90):`);
console.log(`  blank page with one request: ${ms(blank.median)} (${ms(blank.p10)}–${ms(blank.p90)})`);
console.log(`  the app:                     ${ms(app.median)} (${ms(app.p10)}–${ms(app.p90)})`);
console.log(`  the app's own cost:          ${ms(app.median - blank.median)}`);
