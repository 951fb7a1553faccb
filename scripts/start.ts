/**
 * `npm start`: starts the reference management server, builds the device lab page against it and
 * serves the page; then prints the address to open. `npm start -- --dev` serves the page from
 * the sources instead, reloading on every change.
 *
 * PORT (default 8787) and TAVRIN_DATA_DIR (default "data/") are the server's, with the settings
 * of `serverOptionsFromEnv` (the first admin's password, the app origins, ...); PAGE_PORT (default
 * 5173) is the page's, and the page's origin may call the phone operations.
 */
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, createServer, preview } from "vite";
import { adminNotice, serverOptionsFromEnv, startOrExit } from "../reference-server/environment.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const configFile = resolve(root, "vite.config.ts");

function port(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} must be a port number (0 to 65535), not "${process.env[name]}".`);
    process.exit(1);
  }
  return value;
}

const dev = process.argv.includes("--dev");
const dataDir = resolve(root, process.env.TAVRIN_DATA_DIR ?? "data/");
mkdirSync(dataDir, { recursive: true });

const pagePort = port("PAGE_PORT", 5173);
const options = serverOptionsFromEnv(process.env);
const server = await startOrExit({
  ...options,
  port: port("PORT", 8787),
  dataDir,
  log: true,
});
// The page is built for this server; an address given by the caller wins.
process.env.VITE_SYNC_ADDRESS ??= server.url;

const page = { port: pagePort, strictPort: true, host: "127.0.0.1" };
let pageUrl: string;
let closePage: () => Promise<void>;
if (dev) {
  const vite = await createServer({ configFile, mode: "lab", server: page, logLevel: "warn" });
  await vite.listen();
  pageUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${pagePort}/`;
  closePage = () => vite.close();
} else {
  await build({ configFile, mode: "lab", logLevel: "warn" });
  const served = await preview({ configFile, mode: "lab", preview: page, logLevel: "warn" });
  pageUrl = served.resolvedUrls?.local[0] ?? `http://127.0.0.1:${pagePort}/`;
  closePage = () => served.close();
}

// The page calls the phone operations from its own origin, whatever port it got.
if (!options.appOrigins) server.allowAppOrigin(new URL(pageUrl).origin);

console.log("");
console.log(`  Tavrin on a virtual phone, with the device lab:  ${pageUrl}`);
console.log(`  Reference server and control room:               ${server.url}`);
console.log(
  `  Control room login:                              ${adminNotice(server, options.adminPassword !== undefined)}`,
);
console.log(`  Database:                                        ${server.dbFile}`);
console.log("");
console.log("  Ctrl+C stops both.");

const stop = () => {
  Promise.all([closePage(), server.close()]).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
