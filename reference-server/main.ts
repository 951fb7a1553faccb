/**
 * Runs the reference management server: `npx tsx reference-server/main.ts`.
 * PORT (default 8787), HOST (default 127.0.0.1) and TAVRIN_DATA_DIR (default "data/") set where it
 * listens and where its database lives; the other settings are those of `serverOptionsFromEnv`.
 */
import { adminNotice, serverOptionsFromEnv } from "./environment.ts";
import { startReferenceServer } from "./index.ts";
import { portSetting, settingsOrExit, startOrExit } from "./start-up.ts";

const { options, port } = settingsOrExit(() => ({
  options: serverOptionsFromEnv(process.env),
  port: portSetting(process.env, "PORT", 8787),
}));
const server = await startOrExit(
  () =>
    startReferenceServer({
      ...options,
      port,
      host: process.env.HOST ?? "127.0.0.1",
      dataDir: process.env.TAVRIN_DATA_DIR ?? "data/",
      log: true,
    }),
  "PORT",
);
if (!options.trustedKeys) {
  console.log("Certificate signatures are not checked: set TAVRIN_CERT_KEYS to a file of trusted keys.");
}
if (options.phoneSignatures === false) {
  console.log("Phone signatures are not checked (TAVRIN_PHONE_SIGNATURES=off): every phone's requests pass unsigned.");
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
