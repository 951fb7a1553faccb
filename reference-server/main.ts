/**
 * Runs the reference management server: `npx tsx reference-server/main.ts`.
 * PORT (default 8787), HOST (default 127.0.0.1) and TAVRIN_DATA_DIR (default "data/") set where it
 * listens and where its database lives. TAVRIN_CERT_KEYS names a JSON file of trusted certificate
 * signer keys ({ "<kid in base64>": "<PEM public key>" }); without it signatures are not checked.
 * TAVRIN_FCM_SERVICE_ACCOUNT names a Firebase service-account key file: pushes then also go to real
 * phones through FCM HTTP v1 (TAVRIN_FCM_ENDPOINT, default https://fcm.googleapis.com/, for a stand-in).
 */
import { createPublicKey, type KeyObject } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { createFcmSender, FCM_ENDPOINT, loadServiceAccount } from "./fcm.ts";
import { startReferenceServer } from "./index.ts";

const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number (0 to 65535), not "${process.env.PORT}".`);
  process.exit(1);
}
const dataDir = process.env.TAVRIN_DATA_DIR ?? "data/";
mkdirSync(dataDir, { recursive: true });

function trustedKeys(file: string | undefined): Map<string, KeyObject> | undefined {
  if (!file) return undefined;
  const entries = Object.entries(JSON.parse(readFileSync(file, "utf8")) as Record<string, string>);
  return new Map(entries.map(([kid, pem]) => [kid, createPublicKey(pem)]));
}

const keys = trustedKeys(process.env.TAVRIN_CERT_KEYS);
const accountFile = process.env.TAVRIN_FCM_SERVICE_ACCOUNT;
const fcm = accountFile
  ? createFcmSender({
      account: loadServiceAccount(accountFile),
      endpoint: process.env.TAVRIN_FCM_ENDPOINT ?? FCM_ENDPOINT,
    })
  : undefined;
const server = await startReferenceServer({
  port,
  host: process.env.HOST ?? "127.0.0.1",
  dataDir,
  log: true,
  ...(keys ? { trustedKeys: keys } : {}),
  ...(fcm ? { fcm } : {}),
});
console.log(fcm ? "Pushes go through FCM and the lab's streams." : "Pushes go to the lab's streams only.");
if (!keys) console.log("Certificate signatures are not checked: set TAVRIN_CERT_KEYS to a file of trusted keys.");
console.log(`Tavrin reference server at ${server.url} (control room on the same address)`);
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
