/**
 * How small and how quick the app on a phone's browser is: `npm run bench`.
 *
 * Builds the app without the device lab and loads it in headless Chromium with the CPU slowed down
 * 4 times, each load in a fresh browser context, interleaved with loads of a blank page that sends
 * one request on load (the floor to compare with). Reports, from one run:
 * - start-up: navigation to the start of the first identification request (`TavrinCheckUid`), as a
 *   ratio to the blank page's (medians); beside it the app's own page with a script file that only
 *   sends the request, the part of the time that is not the app's work, and the time from the
 *   arrival of the app's entry script to the request, the part that is;
 * - the gzipped JavaScript that the page loads before that request (the entry and its static
 *   imports), beside what it loads later on demand;
 * - reply to screen: after a tap on the check-in menu and on the NFC icon, the time from the end of
 *   the badge reply to the frame that shows the worker's name, with the first beep in it.
 * Chromium from CHROMIUM_PATH or PATH; RUNS (default 21) loads of each page.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build, type Manifest, preview } from "vite";
import { findChromium } from "../e2e/stack.ts";
import { fieldsOf, startRecordingServer } from "../sim/recording-server.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.RUNS ?? 21);
const browserPath = findChromium();
if (!browserPath) {
  console.error("No Chromium: install Debian's chromium or set CHROMIUM_PATH.");
  process.exit(1);
}

const WORKER = "Mario Rossi";
const SERVER_MS = 60;
/** The phone's own first identification finds no worker; every later one is a badge. */
const seen = new Set<string>();
const server = await startRecordingServer({
  TavrinCheckUid: (request) => {
    const uid = fieldsOf(request).uid_smartphone ?? "";
    if (!seen.has(uid)) {
      seen.add(uid);
      return JSON.stringify({ esito: "ko", idazienda: "0" });
    }
    return {
      // As long as a site server takes, so the reply finds the page done with the tap's own frame.
      delayMs: SERVER_MS,
      body: JSON.stringify({
        esito: "ok",
        tipologia: "badge",
        descrizione: WORKER,
        uid: "04a21bff",
        id: "7",
        tipoutente: "m",
        idazienda: "3",
        nomeazienda: "Brenvik",
        isuhf: "NO",
        social_distancing_module: "OFF",
      }),
    };
  },
});
const identification = `${server.url}TavrinCheckUid`;

const outDir = mkdtempSync(join(tmpdir(), "tavrin-bench-"));
process.env.VITE_SYNC_ADDRESS = server.url;
process.env.VITE_SITE_ADDRESS ??= server.url;
process.env.VITE_DISTANCING_ACCESS_CODE ??= "135790";
const settings = { configFile: join(root, "vite.config.ts"), mode: "production", logLevel: "warn" as const };
await build({ ...settings, build: { outDir, manifest: true } });

/** The entry's JavaScript and its static imports, and the chunks loaded later by dynamic import. */
const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Manifest;
const atStart = new Set<string>();
const visit = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || atStart.has(chunk.file)) return;
  atStart.add(chunk.file);
  for (const next of chunk.imports ?? []) visit(next);
};
visit("index.html");
const entryChunk = manifest["index.html"];
const gz = (files: Iterable<string>) =>
  [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length, 0);
const startJs = gz(atStart);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/** What each of the entry's dynamic imports loads, with everything it imports in turn. */
const loadedBy = (key: string, files = new Set<string>()): Set<string> => {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file) || atStart.has(chunk.file)) return files;
  files.add(chunk.file);
  for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) loadedBy(next, files);
  return files;
};
const laterChunks = (entryChunk?.dynamicImports ?? [])
  .map((key) => `${key.replace(/^(\.\.\/)+/, "")} ${kb(gz(loadedBy(key)))}`)
  .join(", ");
const htmlCss = gz(["index.html", ...(entryChunk?.css ?? [])]);

const oneRequest = `fetch(${JSON.stringify(identification)}, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "uid_ricerca=x" });`;
writeFileSync(
  join(outDir, "blank.html"),
  `<!doctype html><meta charset="utf-8"><title>blank</title><script>${oneRequest}</script>`,
);
// The app's own page with a script that only sends the request: what any app loaded as a script
// file costs, before its own work.
writeFileSync(join(outDir, "assets/one-request.js"), oneRequest);
writeFileSync(
  join(outDir, "shell.html"),
  readFileSync(join(outDir, "index.html"), "utf8").replace(
    /src="[^"]*\/index-[^"]*\.js"/,
    'src="./assets/one-request.js"',
  ),
);
const page = await preview({ ...settings, build: { outDir }, preview: { port: 0, host: "127.0.0.1" } });
const base = page.resolvedUrls?.local[0] ?? "";

const browser = await chromium.launch({ executablePath: browserPath });

/** Start time of the `nth` (from 0) identification request, once it has ended (ms from navigation). */
const requestTimes = (nth: number) =>
  `(async () => {
    for (;;) {
      const entry = performance.getEntriesByType("resource").filter((e) => e.name === ${JSON.stringify(identification)})[${nth}];
      if (entry && entry.responseEnd > 0) return { start: entry.startTime, end: entry.responseEnd };
      await new Promise((r) => setTimeout(r, 10));
    }
  })()`;

/** Every script file that a load of the app fetched before its first identification request. */
const fetchedFirst = new Set<string>();

interface Load {
  start: number;
  /** When the entry script had arrived (ms from navigation): after it, the time is the app's own. */
  entryArrived?: number;
  /** From the end of the badge reply to the frame that shows the name. */
  replyToScreen?: number;
  /** From the end of the badge reply to the name written into the page. */
  replyToPage?: number;
}

/** One load in a fresh context; for the app also the first badge reply after a tap. */
async function load(url: string, tapToReply: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const sent = tab.waitForRequest((request) => request.url() === identification);
  await tab.goto(url);
  await sent;
  const { start } = (await tab.evaluate(requestTimes(0))) as { start: number };
  const entryArrived = await tab.evaluate(
    (file) =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find((e) => e.name.endsWith(file))
        ?.responseEnd,
    entryChunk?.file ?? "",
  );
  const scripts = await tab.evaluate(
    (before) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => e.name.endsWith(".js") && e.startTime < before)
        .map((e) => new URL(e.name).pathname),
    start,
  );
  if (tapToReply) for (const path of scripts) fetchedFirst.add(path.slice(path.indexOf("assets/")));
  if (!tapToReply) {
    await context.close();
    return { start };
  }
  // Taps as a finger makes them, without the test driver's own work in the page meanwhile.
  const tap = async (id: string) => {
    const box = await tab.locator(`#${id}`).boundingBox();
    if (!box) throw new Error(`#${id} is not on screen`);
    await tab.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };
  await tap("menu_accedi");
  // When the name is written into the page, and when the frame that shows it has been drawn: a
  // callback in every frame posts a task, which runs once that frame is drawn. The loop starts
  // before the tap, so its callback comes first in each frame, before any the app asks for.
  // (A script text: the page runs it as written, without the bundler's helpers.)
  await tab.evaluate(`(() => {
    const field = document.getElementById("manutentore");
    if (!field) throw new Error("No worker field on the check-in screen");
    window.shown = new Promise((done) => {
      let written = null;
      new MutationObserver((_, observer) => {
        if (!field.textContent.includes(${JSON.stringify(WORKER)})) return;
        observer.disconnect();
        written = performance.now();
      }).observe(field, { subtree: true, childList: true, characterData: true });
      function frame() {
        const drawnSince = written;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (drawnSince === null) requestAnimationFrame(frame);
          else done([drawnSince, performance.now()]);
        };
        channel.port2.postMessage(null);
      }
      requestAnimationFrame(frame);
    });
  })()`);
  await tap("img_nfc");
  const [written, shown] = (await tab.evaluate("window.shown")) as [number, number];
  const { end } = (await tab.evaluate(requestTimes(1))) as { end: number };
  await context.close();
  return { start, entryArrived, replyToScreen: shown - end, replyToPage: written - end };
}

const median = (values: number[]) => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

// One load of each warms the browser itself, not the page's cache (every context is fresh).
await load(`${base}blank.html`, false);
await load(`${base}shell.html`, false);
await load(base, true);
const blank: number[] = [];
const shell: number[] = [];
const app: Load[] = [];
for (let i = 0; i < runs; i++) {
  blank.push((await load(`${base}blank.html`, false)).start);
  shell.push((await load(`${base}shell.html`, false)).start);
  app.push(await load(base, true));
}
await browser.close();
await page.close();
await server.close();
const fetchedFirstJs = gz(fetchedFirst);
rmSync(outDir, { recursive: true, force: true });

const starts = app.map((a) => a.start);
const replies = app.map((a) => a.replyToScreen ?? Number.NaN);
const written = app.map((a) => a.replyToPage ?? Number.NaN);
const ms = (n: number) => `${n.toFixed(1)} ms`;
const spread = (values: number[]) => `p10 ${ms(quantile(values, 0.1))}, p90 ${ms(quantile(values, 0.9))}`;
console.log(`4× CPU throttling, ${runs} interleaved loads of each page, each in a fresh context`);
console.log(
  `Start-up: ${(median(starts) / median(blank)).toFixed(2)}× the blank page (medians: app ${ms(median(starts))}, ${spread(starts)}; blank ${ms(median(blank))}, ${spread(blank)})`,
);
const ownWork = app.map((a) => a.start - (a.entryArrived ?? Number.NaN));
console.log(
  `  the app's page with a script file that only sends the request: ${(median(shell) / median(blank)).toFixed(2)}× (median ${ms(median(shell))}); the app's entry script arrived at median ${ms(median(app.map((a) => a.entryArrived ?? Number.NaN)))}, its compiling and running up to the request took median ${ms(median(ownWork))}, ${spread(ownWork)}`,
);
console.log(
  `JavaScript loaded before the first request: ${kb(startJs)} gzipped (the entry and its static imports, ${atStart.size} files; as fetched in the loads: ${kb(fetchedFirstJs)} in ${fetchedFirst.size} files); loaded later by import (the Capacitor platform only inside the Android shell): ${laterChunks}; html and css: ${kb(htmlCss)}`,
);
console.log(
  `Reply to screen (first badge after a tap): median ${ms(median(replies))}, p90 ${ms(quantile(replies, 0.9))} (of which the reply's handling up to the name on the page: median ${ms(median(written))}, p90 ${ms(quantile(written, 0.9))})`,
);
