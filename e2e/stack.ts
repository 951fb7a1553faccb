import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from "../reference-server/index.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH (Debian's package); null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * The browser these tests drive. Without one they are skipped with one line, except in CI, where
 * a missing browser is a failure.
 */
export function browserOrSkip(): string | null {
  const found = findChromium();
  if (found) return found;
  if (process.env.CI) {
    throw new Error("No Chromium for the browser tests: install Debian's chromium or set CHROMIUM_PATH.");
  }
  console.log("Browser tests skipped: no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH).");
  return null;
}

/** The control room admin's password in the browser tests. */
export const ADMIN_PASSWORD = "admin-password-for-e2e";

export interface Stack {
  server: ReferenceServer;
  /** The page: the device lab, or the app on real web APIs. */
  pageUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

/** A reference server on a fresh database, and a browser: what the control room's own pages need. */
export interface ServerAndBrowser {
  server: ReferenceServer;
  browser: Browser;
  /** The server's data folder, which `close` removes. */
  dataDir: string;
  close(): Promise<void>;
}

export async function startServerAndBrowser(
  chromiumPath: string,
  serverOptions: Pick<ReferenceServerOptions, "fcm"> = {},
): Promise<ServerAndBrowser> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrin-e2e-"));
  const server = await startReferenceServer({ port: 0, dataDir, adminPassword: ADMIN_PASSWORD, ...serverOptions });
  const browser = await chromium.launch({ executablePath: chromiumPath });
  return {
    server,
    browser,
    dataDir,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A reference server on a fresh database, a page built against it and served, and a browser. The
 * page is the device lab (build mode "lab") or the app on real web APIs (mode "production").
 */
export async function startStack(
  chromiumPath: string,
  mode: "lab" | "production" = "lab",
  serverOptions: Pick<ReferenceServerOptions, "fcm"> = {},
): Promise<Stack> {
  const base = await startServerAndBrowser(chromiumPath, serverOptions);
  const { server, browser } = base;
  const outDir = join(base.dataDir, "page");
  const configFile = join(root, "vite.config.ts");
  const settings = { configFile, mode, logLevel: "warn" as const, build: { outDir } };
  const buildSettings = {
    VITE_SYNC_ADDRESS: server.url,
    VITE_SITE_ADDRESS: server.url,
    VITE_DISTANCING_ACCESS_CODE: "135790",
  };
  await withBuildSettings(buildSettings, () => build(settings));
  const page = await preview({ ...settings, preview: { port: 0, host: "127.0.0.1" } });
  const pageUrl = page.resolvedUrls?.local[0];
  if (!pageUrl) throw new Error("The page has no address");
  server.allowAppOrigin(new URL(pageUrl).origin);
  return {
    server,
    pageUrl,
    browser,
    async close() {
      await page.close();
      await base.close();
    },
  };
}

/** Opens the lab with a phone of that serial, started; console errors and page errors go to `problems`. */
export async function openLab(stack: Stack, serial: string, problems: string[]): Promise<Page> {
  const page = await newPage(stack, problems);
  await page.goto(`${stack.pageUrl}?serial=${serial}&lang=it-IT`);
  await page.waitForSelector("body[data-phone='started']", { timeout: 20_000 });
  return page;
}

/** Opens the control room in a new tab of `page`'s browser context, logged in through its form as the admin. */
export async function openControlRoom(stack: Stack, page: Page): Promise<Page> {
  const room = await page.context().newPage();
  await room.goto(stack.server.url);
  await room.waitForURL(/\/login$/);
  await room.fill("#login-user", "admin");
  await room.fill("#login-password", ADMIN_PASSWORD);
  await Promise.all([room.waitForURL(stack.server.url), room.click("form button[type=submit]")]);
  return room;
}

/** A page in a context of its own, at desktop size. */
export async function newPage(
  stack: Stack,
  problems: string[],
  viewport = { width: 1280, height: 900 },
): Promise<Page> {
  const context = await stack.browser.newContext({ viewport });
  const page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
  return page;
}

/** An element's text, hidden or not. */
export const textOf = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((element) => element.textContent ?? "");

/** Waits on a condition in the page, never on a fixed time. */
export const WAIT = { timeout: 15_000, interval: 100 };

/** Runs a build with these build settings in the environment, as a deployment would set them. */
async function withBuildSettings<T>(values: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  Object.assign(process.env, values);
  try {
    return await run();
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
