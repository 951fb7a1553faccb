/**
 * `npm start`: starts the reference management server, builds the device lab page against it and
 * serves the page; then prints the address to open. `npm start -- --dev` serves the page from
 * the sources instead, reloading on every change. SIGINT (Ctrl+C) and SIGTERM stop both.
 *
 * PORT (default 8787) and TAVRIN_DATA_DIR (default "data/") are the server's, with the settings
 * of `serverOptionsFromEnv` (the first admin's password, the app origins, ...); PAGE_PORT (default
 * 5173) is the page's, and the page's origin may call the phone operations.
 */
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, createServer, preview } from "vite";
import { adminNotice, serverOptionsFromEnv } from "../reference-server/environment.ts";
import { describe } from "../reference-server/error-text.ts";
import { startReferenceServer } from "../reference-server/index.ts";
import { portSetting, settingsOrExit, startOrExit } from "../reference-server/start-up.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const configFile = resolve(root, "vite.config.ts");

/** Serves the page on `port`: the build in `dist/lab`, or the sources with `dev`. */
async function servePage(port: number, dev: boolean): Promise<{ url: string; close(): Promise<void> }> {
  const page = { port, strictPort: true, host: "127.0.0.1" };
  const fallback = `http://127.0.0.1:${port}/`;
  if (dev) {
    const vite = await createServer({ configFile, mode: "lab", server: page, logLevel: "warn" });
    await vite.listen();
    return { url: vite.resolvedUrls?.local[0] ?? fallback, close: () => vite.close() };
  }
  const served = await preview({ configFile, mode: "lab", preview: page, logLevel: "warn" });
  return { url: served.resolvedUrls?.local[0] ?? fallback, close: () => served.close() };
}

async function main(): Promise<void> {
  const { options, port, pagePort } = settingsOrExit(() => ({
    options: serverOptionsFromEnv(process.env),
    port: portSetting(process.env, "PORT", 8787),
    pagePort: portSetting(process.env, "PAGE_PORT", 5173),
  }));
  const server = await startOrExit(
    () =>
      startReferenceServer({
        ...options,
        port,
        dataDir: resolve(root, process.env.TAVRIN_DATA_DIR ?? "data/"),
        log: true,
      }),
    "PORT",
  );
  // What is running stops on a signal, the page too once it is served; a signal during the build ends it.
  const closing: (() => Promise<void>)[] = [() => server.close()];
  const stop = (code: number) =>
    Promise.all(closing.map((close) => close())).then(
      () => process.exit(code),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));

  // The page is built for this server; an address given by the caller wins.
  process.env.VITE_SYNC_ADDRESS ??= server.url;
  const dev = process.argv.includes("--dev");
  if (!dev) await build({ configFile, mode: "lab", logLevel: "warn" });
  const page = await servePage(pagePort, dev).catch((error: unknown) => {
    console.error(
      `The page could not be served on port ${pagePort} (${describe(error)}): set PAGE_PORT to a free port.`,
    );
    return stop(1);
  });
  closing.push(() => page.close());
  // The page calls the phone operations from its own origin, whatever port it got.
  if (!options.appOrigins) server.allowAppOrigin(new URL(page.url).origin);

  console.log("");
  console.log(`  Tavrin on a virtual phone, with the device lab:  ${page.url}`);
  console.log(`  Reference server and control room:               ${server.url}`);
  console.log(
    `  Control room login:                              ${adminNotice(server, options.adminPassword !== undefined)}`,
  );
  console.log(`  Database:                                        ${server.dbFile}`);
  console.log("");
  console.log("  Ctrl+C stops both.");
}

await main();
