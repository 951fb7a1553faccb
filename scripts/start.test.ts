/*
 * Runs `npm start -- --dev` as a real child process and judges it from outside: by its exit code,
 * its collected output and whether its addresses answer. Helpers push their undo step onto the
 * shared `cleanUps`, which `afterEach` empties even when a test fails.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const cleanUps: (() => void)[] = [];
afterEach(() => {
  for (const cleanUp of cleanUps.splice(0)) cleanUp();
});

/** `npm start -- --dev` in a process group of its own, which the test ends whatever happens. */
function npmStart(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-npm-start-"));
  // Port 0 lets the system pick free ports; `env` is spread last, so a test can override these
  // defaults.
  const child: ChildProcess = spawn("npm", ["start", "--", "--dev"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      PAGE_PORT: "0",
      TAVRIN_DATA_DIR: dir,
      TAVRIN_ADMIN_PASSWORD: "admin-password-x",
      ...env,
    },
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  // Listens from the start, so an exit before the test awaits it is not missed. The code is null
  // when a signal ended the process.
  const ended = new Promise<number | null>((end) => child.on("exit", (code) => end(code)));
  cleanUps.push(() => {
    try {
      // A negative pid signals the whole process group, so what npm itself started ends too.
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already ended, with every process of its group.
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return { child, ended, output: () => output };
}

/**
 * The listener stays open until clean-up, which keeps the port taken on the same host the page
 * binds to.
 */
async function busyPort(): Promise<string> {
  const holder: Server = createServer();
  await new Promise<void>((listening) => holder.listen(0, "127.0.0.1", listening));
  cleanUps.push(() => holder.close());
  return String((holder.address() as { port: number }).port);
}

/**
 * An error status still counts as an answer; a failed request gives false.
 */
const answers = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

describe("npm start", () => {
  it("stops the page and the reference server on SIGTERM", async () => {
    const started = npmStart({});
    // This is the last line start-up prints, so both addresses are in the output by then.
    await expect.poll(started.output, { timeout: 30_000 }).toContain("Ctrl+C stops both.");
    const urls = [...started.output().matchAll(/http:\/\/127\.0\.0\.1:\d+\//g)].map((match) => match[0]);
    expect(urls).toHaveLength(2);
    expect(await Promise.all(urls.map(answers))).toEqual([true, true]);
    started.child.kill("SIGTERM");
    expect(await started.ended).toBe(0);
    await expect.poll(() => Promise.all(urls.map(answers)), { timeout: 5_000 }).toEqual([false, false]);
  }, 40_000);

  it("says in one line which setting moves a page port in use, and stops the server it started", async () => {
    const port = await busyPort();
    const started = npmStart({ PAGE_PORT: port });
    expect(await started.ended).toBe(1);
    // The `$` makes this message the last output, and `.*` keeps the reason on one line.
    expect(started.output()).toMatch(
      new RegExp(`\\nThe page could not be served on port ${port} \\(.*\\): set PAGE_PORT to a free port\\.\\n$`),
    );
  }, 40_000);
});
