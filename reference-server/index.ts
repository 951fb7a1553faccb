import type { AddressInfo } from "node:net";
import { dirname, resolve } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { createAccounts } from "./accounts.ts";
import type { CertificateCheckOptions } from "./certificate.ts";
import { createContext, type ServerContext } from "./context.ts";
import { openFileLimit } from "./descriptor-limit.ts";
import { createDiskReserve } from "./disk-reserve.ts";
import { answerErrors } from "./error-replies.ts";
import type { FcmSender } from "./fcm.ts";
import { readFormBodies } from "./form-body.ts";
import { DOORS, type DoorLimits, doorLimits, STREAMS_PER_ADDRESS, streamCapOf } from "./limits.ts";
import { companySettings } from "./plugins/company-settings.ts";
import { controlRoom } from "./plugins/control-room.ts";
import { escalation } from "./plugins/escalation.ts";
import { liveUpdates } from "./plugins/live-updates.ts";
import { operatorAccounts } from "./plugins/operator-accounts.ts";
import { overdueAlarms } from "./plugins/overdue-alarms.ts";
import { people } from "./plugins/people.ts";
import { type PhoneOperationsOptions, phoneOperations } from "./plugins/phone-operations.ts";
import { type PushStreamOptions, pushStreams } from "./plugins/push-streams.ts";
import { receivingCentre } from "./plugins/receiving-centre.ts";
import { recordRetention } from "./plugins/record-retention.ts";
import { registrationPage } from "./plugins/registration-page.ts";
import { reports } from "./plugins/reports.ts";
import { siteMap } from "./plugins/site-map.ts";
import { watchActivities } from "./plugins/watch.ts";
import type { PushMessage } from "./push.ts";
import { guardRequests } from "./request-guard.ts";
import { logRequests, noteRefusals } from "./request-log.ts";
import { openCheckedStore } from "./storage-check.ts";
import type { Store } from "./store.ts";
import { clockOf } from "./time.ts";
import type { WatchOptions } from "./watch/watch.ts";

export { StorageFault } from "./storage-check.ts";

/** The page's origin in development (`npm start`, `npm run dev`). */
export const DEV_PAGE_ORIGINS: readonly string[] = ["http://127.0.0.1:5173", "http://localhost:5173"];

/** Records are kept this many days by default. */
const RETENTION_DAYS = 365;
/** MB kept free on the database's disk by default. */
const DISK_RESERVE_MB = 512;

export interface ReferenceServerOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Folder of the database file; created when missing. Default "data". */
  dataDir?: string;
  /** ":memory:" for a database that lives as long as the server, or a file name inside `dataDir` (or a path). */
  dbFile?: string;
  /**
   * A `postgres://` address: the data lives in that PostgreSQL database, which several instances
   * of the server may share (push messages and control room updates reach every instance);
   * `dataDir` and `dbFile` are then unused. Default: the SQLite file.
   */
  databaseUrl?: string;
  /**
   * One line per request: true writes them to standard output in the background; a function is
   * handed each line instead (a test reading the log).
   */
  log?: boolean | ((line: string) => void);
  /** Trusted certificate signer keys by key id; without them certificate signatures are not checked. */
  trustedKeys?: CertificateCheckOptions["trustedKeys"];
  /** The first admin's password, at the first start only; generated (and returned once) when unset. */
  adminPassword?: string;
  /** Origins of pages that may call the phone operations from a browser. Default: the dev page's. */
  appOrigins?: readonly string[];
  /**
   * Behind reverse proxies: the addresses or CIDRs of those whose X-Forwarded headers give the
   * client's address and https. Default none.
   */
  trustProxy?: readonly string[];
  /** The origins clients use for the server, besides the addresses it listens on (a reverse proxy's). */
  publicOrigins?: readonly string[];
  /** Unknown phones one address may add per hour. Default 120. */
  newPhonesPerHour?: number;
  /** The budgets of the other doors anyone may knock at, in place of their defaults (`DOORS` in limits.ts). */
  budgets?: Partial<Omit<DoorLimits, "newPhones">>;
  /** Push streams one address may hold open, over every instance. Default 300. */
  streamsPerAddress?: number;
  /** Records older than this many days are deleted, alarms and the audit trail excepted. Default 365. */
  retentionDays?: number;
  /**
   * Free space, in MB, kept on the SQLite database's disk: below it bulk uploads are refused (507)
   * so that alarms and acknowledgements can still be stored. Default 512. Not checked on PostgreSQL,
   * whose disk the server does not see.
   */
  diskReserveMb?: number;
  /** The server's clock. Default the system's. */
  now?: () => Date;
  /** Pushes that no lab stream takes go to real phones through FCM with this sender. */
  fcm?: FcmSender;
  /**
   * Whether enrolled phones' requests need their signature (their alarms are taken unsigned all
   * the same, marked unverified). Default true; false makes every phone's requests pass as they are.
   */
  phoneSignatures?: boolean;
  /** The watch over silent phones and missed check-ins, and the escalation chains' outside links. */
  watch?: WatchOptions;
}

export interface ReferenceServer {
  /** The base address phones use as their server address; ends with "/". */
  url: string;
  /** The database file, ":memory:", or the PostgreSQL database's address without its password. */
  dbFile: string;
  store: Store;
  /** The first admin made by this start, with its generated password when none was given; else null. */
  firstAdmin: { generated: string | null } | null;
  /** Pushes a message to a phone, as the control room's form does; returns how many open streams got it. */
  push(uidSmartphone: string, message: PushMessage): Promise<number>;
  /** Lets one more page origin call the phone operations (a page served on a port known only now). */
  allowAppOrigin(origin: string): void;
  close(): Promise<void>;
}

function urlOf(host: string, port: number): string {
  const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}/`;
}

/**
 * The server's one Fastify instance. What every route shares (form bodies, the request guard, the
 * log, the error answers) is set on the instance itself, outside the plugins: a hook added inside a
 * plugin reaches only that plugin's routes, and a plugin takes the error handlers set before it.
 */
async function serverApp(
  context: ServerContext,
  settings: {
    trustProxy: readonly string[];
    publicOrigins: readonly string[];
    log: boolean | ((line: string) => void);
    phones: Pick<PhoneOperationsOptions, "certificates" | "reserve">;
    streams: PushStreamOptions;
    retentionDays: number;
  },
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false });
  readFormBodies(app);
  // A page of any origin can send a plain text body without asking first: it is never read as fields.
  app.removeContentTypeParser("text/plain");
  guardRequests(app, { appOrigins: context.origins, publicOrigins: settings.publicOrigins });
  noteRefusals(app);
  if (settings.log) logRequests(app, context.clock.nowText, settings.log === true ? null : settings.log);
  answerErrors(app);
  // In this order they also stop: the control room's updates, the overdue watch, then the push streams.
  await app.register(liveUpdates, context);
  await app.register(overdueAlarms, context);
  await app.register(watchActivities, context);
  await app.register(recordRetention, { ...context, retentionDays: settings.retentionDays });
  await app.register(pushStreams, { ...context, ...settings.streams });
  await app.register(phoneOperations, { ...context, ...settings.phones });
  await app.register(controlRoom, context);
  await app.register(operatorAccounts, context);
  await app.register(companySettings, context);
  await app.register(registrationPage, context);
  await app.register(escalation, context);
  await app.register(receivingCentre, { ...context, link: context.centres });
  await app.register(siteMap, context);
  await app.register(people, context);
  await app.register(reports, context);
  return app;
}

/**
 * Starts the reference management server: every operation of the server contract, decided from its
 * data (SQLite, or PostgreSQL shared by several instances); the control room at "/" for operators who log in; the registration page
 * "index_it.jsp"; push delivery over server-sent events at "/events?token=...". An empty database
 * gets the demo site. A database that is damaged or cannot be written rejects with a StorageFault.
 */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const { port = 8787, host = "127.0.0.1", dataDir = "data", dbFile = "tavrin.sqlite", databaseUrl } = options;
  const file = dbFile === ":memory:" ? dbFile : resolve(dataDir, dbFile);
  const clock = clockOf(options.now ?? (() => new Date()));
  const store = await openCheckedStore(databaseUrl ? { databaseUrl } : { file }, clock.nowText);
  const origins = new Set(options.appOrigins ?? DEV_PAGE_ORIGINS);
  try {
    const accounts = createAccounts({ store, now: clock.now, nowText: clock.nowText });
    const firstAdmin = await accounts.ensureFirstAdmin(options.adminPassword);
    const context = createContext({
      store,
      clock,
      accounts,
      origins,
      fcm: options.fcm,
      phoneSignatures: options.phoneSignatures ?? true,
      watch: options.watch ?? {},
      limits: doorLimits({ ...options.budgets, newPhones: options.newPhonesPerHour ?? DOORS.newPhones.limit }),
    });
    const app = await serverApp(context, {
      trustProxy: options.trustProxy ?? [],
      publicOrigins: options.publicOrigins ?? [],
      log: options.log ?? false,
      phones: {
        certificates: options.trustedKeys ? { trustedKeys: options.trustedKeys } : {},
        // The server sees the disk of an SQLite file only.
        reserve:
          databaseUrl || file === ":memory:"
            ? null
            : createDiskReserve(dirname(file), (options.diskReserveMb ?? DISK_RESERVE_MB) * 1024 * 1024),
      },
      streams: {
        perAddress: options.streamsPerAddress ?? STREAMS_PER_ADDRESS,
        total: streamCapOf(openFileLimit()),
      },
      retentionDays: options.retentionDays ?? RETENTION_DAYS,
    });
    await app.listen({ port, host });
    let closing: Promise<void> | undefined;
    return {
      url: urlOf(host, (app.server.address() as AddressInfo).port),
      dbFile: databaseUrl ? store.location : file,
      store,
      firstAdmin,
      push: (uid, message) => context.push.send(uid, message),
      allowAppOrigin: (origin) => origins.add(origin),
      close() {
        closing ??= app.close().then(() => store.close());
        return closing;
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
