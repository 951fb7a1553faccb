/**
 * Runs the reference management server: `npx tsx reference-server/main.ts`.
 * PORT (default 8787), HOST (default 127.0.0.1) and TAVRIN_DATA_DIR (default "data/") set where it
 * listens and where its database lives; the other settings are those of `serverOptionsFromEnv`.
 */
import { mkdirSync } from "node:fs";
import { adminNotice, serverOptionsFromEnv, startOrExit } from "./environment.ts";

const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number (0 to 65535), not "${process.env.PORT}".`);
  process.exit(1);
}
const dataDir = process.env.TAVRIN_DATA_DIR ?? "data/";
mkdirSync(dataDir, { recursive: true });

const options = serverOptionsFromEnv(process.env);
const server = await startOrExit({
  ...options,
  port,
  host: process.env.HOST ?? "127.0.0.1",
  dataDir,
  log: true,
});
if (!options.trustedKeys) {
  console.log("Certificate signatures are not checked: set TAVRIN_CERT_KEYS to a file of trusted keys.");
}
console.log(`Tavrin reference server at ${server.url} (control room on the same address)`);
console.log(options.fcm ? "Pushes go through FCM and the lab's streams." : "Pushes go to the lab's streams only.");
console.log(`Control room login: ${adminNotice(server, options.adminPassword !== undefined)}`);
console.log(`Database: ${server.dbFile}`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
