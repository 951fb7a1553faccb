import { createPublicKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { createFcmSender, FCM_ENDPOINT, loadServiceAccount } from "./fcm.ts";
import type { ReferenceServer, ReferenceServerOptions } from "./index.ts";
import { DOORS, type DoorLimits } from "./limits.ts";
import { publicOriginsFrom } from "./own-origins.ts";
import { trustedProxiesFrom } from "./trusted-proxies.ts";
import { watchOptionsFromEnv } from "./watch/settings.ts";

/**
 * The server's settings from the environment, as `npm start` and `reference-server/main.ts` read them:
 * TAVRIN_ADMIN_PASSWORD (the first admin's password, at the first start), TAVRIN_APP_ORIGINS
 * (comma-separated page origins that may call the phone operations), TAVRIN_TRUST_PROXY (the
 * reverse proxies' addresses or CIDRs, comma-separated), TAVRIN_PUBLIC_ORIGIN (the origins clients
 * open the server at, behind a proxy; comma-separated), TAVRIN_CERT_KEYS (a JSON file of trusted
 * certificate signer keys, { "<kid in base64>": "<PEM public key>" }), TAVRIN_FCM_SERVICE_ACCOUNT (a Firebase service-account
 * key file: pushes then also go to real phones through FCM HTTP v1, at TAVRIN_FCM_ENDPOINT when set),
 * DATABASE_URL (postgres://user:password@host/db: the data in PostgreSQL, which several instances
 * may share, instead of the SQLite file), TAVRIN_PHONE_SIGNATURES=off (enrolled phones' requests
 * pass unsigned too; "on", the default, checks them), TAVRIN_RETENTION_DAYS (records older than this
 * many days are deleted, alarms and the audit trail excepted; default 365), TAVRIN_DISK_RESERVE_MB
 * (free space kept on the SQLite database's disk, below which bulk uploads are refused; default
 * 512), TAVRIN_BUDGETS (door=limit pairs, comma-separated, in place of the budgets' defaults, e.g.
 * "phoneOperations=20000,registrations=100").
 */
export function serverOptionsFromEnv(env: NodeJS.ProcessEnv): ReferenceServerOptions {
  const options: ReferenceServerOptions = {};
  if (env.TAVRIN_ADMIN_PASSWORD) options.adminPassword = env.TAVRIN_ADMIN_PASSWORD;
  if (env.TAVRIN_APP_ORIGINS) {
    options.appOrigins = env.TAVRIN_APP_ORIGINS.split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== "");
  }
  if (env.TAVRIN_TRUST_PROXY) options.trustProxy = trustedProxiesFrom(env.TAVRIN_TRUST_PROXY);
  if (env.TAVRIN_PUBLIC_ORIGIN) options.publicOrigins = publicOriginsFrom(env.TAVRIN_PUBLIC_ORIGIN);
  if (env.DATABASE_URL) options.databaseUrl = env.DATABASE_URL;
  const signatures = env.TAVRIN_PHONE_SIGNATURES;
  if (signatures !== undefined && signatures !== "on" && signatures !== "off") {
    throw new Error(`TAVRIN_PHONE_SIGNATURES is "on" or "off", not "${signatures.slice(0, 32)}".`);
  }
  if (signatures === "off") options.phoneSignatures = false;
  const retention = wholeNumber(env, "TAVRIN_RETENTION_DAYS", 1);
  if (retention !== undefined) options.retentionDays = retention;
  const reserve = wholeNumber(env, "TAVRIN_DISK_RESERVE_MB", 0);
  if (reserve !== undefined) options.diskReserveMb = reserve;
  if (env.TAVRIN_BUDGETS) options.budgets = budgetsFrom(env.TAVRIN_BUDGETS);
  options.watch = watchOptionsFromEnv(env);
  if (env.TAVRIN_CERT_KEYS) {
    const entries = Object.entries(JSON.parse(readFileSync(env.TAVRIN_CERT_KEYS, "utf8")) as Record<string, string>);
    options.trustedKeys = new Map<string, KeyObject>(entries.map(([kid, pem]) => [kid, createPublicKey(pem)]));
  }
  if (env.TAVRIN_FCM_SERVICE_ACCOUNT) {
    options.fcm = createFcmSender({
      account: loadServiceAccount(env.TAVRIN_FCM_SERVICE_ACCOUNT),
      endpoint: env.TAVRIN_FCM_ENDPOINT ?? FCM_ENDPOINT,
    });
  }
  return options;
}

/** A whole-number setting of at least `least`; undefined when unset. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, least: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least) {
    throw new Error(`${name} is a whole number of at least ${least}, not "${text.slice(0, 32)}".`);
  }
  return value;
}

/** Budgets that may be set, by name: every door's but the new phones', which has its own option. */
const SETTABLE_DOORS = Object.keys(DOORS).filter((door) => door !== "newPhones");

/** TAVRIN_BUDGETS: "door=limit,door=limit". */
function budgetsFrom(text: string): Partial<Omit<DoorLimits, "newPhones">> {
  const budgets: Record<string, number> = {};
  for (const pair of text.split(",").map((part) => part.trim())) {
    const [door = "", limit = ""] = pair.split("=").map((part) => part.trim());
    if (!SETTABLE_DOORS.includes(door) || !/^\d+$/.test(limit)) {
      throw new Error(
        `TAVRIN_BUDGETS takes door=limit pairs, the doors ${SETTABLE_DOORS.join(", ")}; not "${pair.slice(0, 64)}".`,
      );
    }
    budgets[door] = Number(limit);
  }
  return budgets;
}

/** What `npm start` says about the first admin: the generated password once, or that it is set. */
export function adminNotice(server: Pick<ReferenceServer, "firstAdmin">, fromEnv: boolean): string {
  if (server.firstAdmin?.generated) {
    return `admin / ${server.firstAdmin.generated}  (generated now and shown only this once: note it)`;
  }
  if (server.firstAdmin) return "admin, password from TAVRIN_ADMIN_PASSWORD";
  return fromEnv
    ? "admin's password is already set (TAVRIN_ADMIN_PASSWORD counts only at the first start)"
    : "admin's password is already set";
}
