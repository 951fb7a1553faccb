import { mkdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { dirname, resolve } from "node:path";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { createAccounts } from "./accounts.ts";
import { bandKeyForm, setBandKey } from "./band-keys.ts";
import type { CertificateCheckOptions } from "./certificate.ts";
import { registerControlRoom, sectionsFor } from "./control-room.ts";
import { accountQueries, alarmQueries, pushQueries, registrationQueries } from "./db.ts";
import { describe } from "./error-text.ts";
import { alsoThroughFcm, createFcmDelivery, type FcmSender } from "./fcm.ts";
import { checkFieldLengths } from "./field-limits.ts";
import { BadRequest, type Fields, fieldsFrom, membersFrom, requireFields } from "./fields.ts";
import { createRateLimiter } from "./limits.ts";
import { createLiveUpdates } from "./live.ts";
import { requestLine } from "./log-line.ts";
import { OPERATIONS, type Operation, type OperationContext } from "./operations.ts";
import { ACKNOWLEDGE_WITHIN_MS, loadSections, SECTIONS, type Section } from "./overview.ts";
import { messagePage, phoneRow, registrationPage, STYLE_SHEET, sectionHtml } from "./pages.ts";
import { createPushHub, type PushMessage } from "./push.ts";
import { openCheckedStore } from "./storage-check.ts";
import { CHANNELS, isRowId, type Store } from "./store.ts";
import { dateTimeText, parseDateTimeText } from "./time.ts";

export { StorageFault } from "./storage-check.ts";

/** The page's origin in development (`npm start`, `npm run dev`). */
export const DEV_PAGE_ORIGINS: readonly string[] = ["http://127.0.0.1:5173", "http://localhost:5173"];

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
  /** One line per request on the console. */
  log?: boolean;
  /** Trusted certificate signer keys by key id; without them certificate signatures are not checked. */
  trustedKeys?: CertificateCheckOptions["trustedKeys"];
  /** The first admin's password, at the first start only; generated (and returned once) when unset. */
  adminPassword?: string;
  /** Origins of pages that may call the phone operations from a browser. Default: the dev page's. */
  appOrigins?: readonly string[];
  /** Behind a reverse proxy: take the client's address and https from its X-Forwarded headers. */
  trustProxy?: boolean;
  /** Unknown phones one address may add per hour. Default 120. */
  newPhonesPerHour?: number;
  /** The server's clock. Default the system's. */
  now?: () => Date;
  /** Pushes that no lab stream takes go to real phones through FCM with this sender. */
  fcm?: FcmSender;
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

const HTML = "text/html; charset=utf-8";
const HOUR_MS = 60 * 60 * 1000;
const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** How long control room changes gather before one live update goes out. */
const LIVE_GATHER_MS = 500;

/**
 * On every answer: pages take scripts, styles and images from this server only, never inline
 * ones, and may not be framed; no answer is sniffed as another type. "no-referrer" would make
 * browsers send "Origin: null" with the pages' own form posts, so the referrer stays same-origin.
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "same-origin",
  "cross-origin-opener-policy": "same-origin",
};

const CLIENT_SCRIPT = readFileSync(new URL("./control-room-client.js", import.meta.url), "utf8");

function operationNamed(name: string): Operation | undefined {
  return Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
}

const pathOf = (url: string) => {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
};

/** The phone operations and the push stream: called by the app, from its own origin in a browser. */
function isPhoneRoute(path: string): boolean {
  return path === "/Servizi" || path === "/events" || operationNamed(path.slice(1)) !== undefined;
}

function urlOf(host: string, port: number): string {
  const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}/`;
}

/**
 * Starts the reference management server: every operation of the server contract, decided from its
 * data (SQLite, or PostgreSQL shared by several instances); the control room at "/" for operators who log in; the registration page
 * "index_it.jsp"; push delivery over server-sent events at "/events?token=...". An empty database
 * gets the demo site. A database that is damaged or cannot be written rejects with a StorageFault.
 */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const {
    port = 8787,
    host = "127.0.0.1",
    dataDir = "data",
    dbFile = "tavrin.sqlite",
    databaseUrl,
    log = false,
    trustedKeys,
    adminPassword,
    appOrigins = DEV_PAGE_ORIGINS,
    trustProxy = false,
    newPhonesPerHour = 120,
    now = () => new Date(),
    fcm,
  } = options;
  const file = dbFile === ":memory:" ? dbFile : resolve(dataDir, dbFile);
  if (!databaseUrl && file !== ":memory:") mkdirSync(dirname(file), { recursive: true });

  const nowText = () => dateTimeText(now());
  const nowMs = () => now().getTime();
  const store = await openCheckedStore(databaseUrl ? { databaseUrl } : { file }, nowText);
  const warn = (message: string) => console.error(`reference server: ${message}`);

  const accountStore = accountQueries(store);
  const registrations = registrationQueries(store);
  const alarms = alarmQueries(store);
  const pushStore = pushQueries(store);
  const accounts = createAccounts({ queries: accountStore, now, nowText });
  let firstAdmin: ReferenceServer["firstAdmin"];
  try {
    firstAdmin = await accounts.ensureFirstAdmin(adminPassword);
  } catch (error) {
    await store.close();
    throw error;
  }

  // The live updates and the push hub each tell the other what changed, through `changed`.
  const live = createLiveUpdates({
    load: (sections, phones) => loadSections(sources, now(), sections, phones),
    sectionHtml,
    phoneRow,
    sectionsFor,
    stillLoggedIn: async (id) => (await accounts.session(id)) !== null,
    gatherMs: LIVE_GATHER_MS,
    warn,
  });
  const hub = createPushHub({
    queries: pushStore,
    events: store.events,
    nowText,
    nowMs,
    changed: (phone) => changed(["pushes", "phones"], phone),
    warn,
  });
  const push = fcm
    ? alsoThroughFcm(
        hub,
        createFcmDelivery(store, fcm, (line) => console.log(line)),
      )
    : hub;
  const sources = { store, accounts: accountStore, registrations };

  // An alarm turns overdue a minute after it arrived: the control room redraws it then.
  let overdueTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const watchOverdue = async () => {
    const waits = (await alarms.unacknowledgedTimes())
      .map(({ at }) => (parseDateTimeText(at)?.getTime() ?? 0) + ACKNOWLEDGE_WITHIN_MS + 1000 - nowMs())
      .filter((ms) => ms > 0);
    if (overdueTimer !== null) clearTimeout(overdueTimer);
    overdueTimer = null;
    if (waits.length === 0 || closed) return;
    overdueTimer = setTimeout(
      () => {
        live.changed(["alarms"]);
        watchOverdue().catch(overdueFailed);
      },
      Math.min(...waits),
    );
    overdueTimer.unref();
  };
  const overdueFailed = (error: unknown) => warn(`overdue alarms unknown: ${describe(error)}`);
  // What changed is drawn here, and every other instance on the database draws it for its own tabs.
  const showChange = (sections: readonly Section[], phone?: string) => {
    live.changed(sections, phone);
    if (sections.includes("alarms")) watchOverdue().catch(overdueFailed);
  };
  const changed = (sections: readonly Section[], phone?: string) => {
    if (sections.length === 0) return;
    showChange(sections, phone);
    store.events.publish(CHANNELS.live, JSON.stringify(phone === undefined ? { sections } : { sections, phone }));
  };
  const stopLiveNews = store.events.listen(CHANNELS.live, (payload) => {
    if (payload === null) {
      showChange(SECTIONS);
      return;
    }
    const news = JSON.parse(payload) as { sections: Section[]; phone?: string };
    showChange(news.sections, news.phone);
  });

  const origins = new Set(appOrigins);
  const newPhones = createRateLimiter(newPhonesPerHour, HOUR_MS, nowMs);
  const certificates = trustedKeys ? { trustedKeys } : {};
  // Made for every request: one literal of fixed shape, its one closure a method.
  const contextFor = (request: FastifyRequest): OperationContext => ({
    store,
    now,
    certificates,
    push,
    pushQueries: pushStore,
    changed,
    mayCreatePhone() {
      return newPhones.take(request.ip);
    },
  });

  const app = Fastify({ logger: false, trustProxy });
  await app.register(formbody);
  // A page of any origin can send a plain text body without asking first: it is never read as fields.
  app.removeContentTypeParser("text/plain");
  const ownOrigin = (request: FastifyRequest) => `${request.protocol}://${request.headers.host ?? ""}`;
  const appOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return origin !== undefined && origins.has(origin) && isPhoneRoute(pathOf(request.url)) ? origin : undefined;
  };

  // Phones read replies as data, never as pages: they need only the type kept as it is. A browser
  // names the page that sends a request: only the app's pages may call the phone operations, and
  // only the server's own pages the control room. (A callback hook: it runs on every request.)
  app.addHook("onRequest", (request, reply, done) => {
    const phoneRoute = isPhoneRoute(pathOf(request.url));
    if (phoneRoute) reply.header("x-content-type-options", "nosniff");
    else reply.headers(SECURITY_HEADERS);
    const origin = request.headers.origin;
    if (origin === undefined || origin === ownOrigin(request)) return done();
    if (phoneRoute && origins.has(origin)) {
      reply.header("access-control-allow-origin", origin).header("vary", "origin");
      return done();
    }
    reply.code(403).send({
      esito: "KO",
      messaggio: phoneRoute
        ? `Pages of ${origin} may not call the phone operations: add the origin to TAVRIN_APP_ORIGINS.`
        : "The control room answers only its own pages.",
    });
  });
  if (log) {
    app.addHook("onResponse", async (request, reply) => {
      const path = pathOf(request.url);
      const operation = path === "/Servizi" ? (fieldsFrom(request.body).operazione ?? "") : "";
      console.log(
        requestLine({
          at: nowText(),
          address: request.ip,
          method: request.method,
          path,
          operation,
          status: reply.statusCode,
          ms: reply.elapsedTime,
        }),
      );
    });
  }
  app.addHook("preClose", async () => {
    closed = true;
    stopLiveNews();
    if (overdueTimer !== null) clearTimeout(overdueTimer);
    await push.close();
    live.close();
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status =
      typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) console.error("reference server:", error);
    return reply.code(status).send({
      esito: "KO",
      messaggio: status === 500 ? "Internal error of the reference server: see its console." : String(error.message),
    });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      esito: "KO",
      messaggio: `Nothing at ${request.method} ${pathOf(request.url)}: operations are POSTs to the base address followed by the operation's name.`,
    }),
  );

  app.options("*", async (request, reply) => {
    if (!appOrigin(request)) return reply.code(204).send();
    return reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", "content-type")
      .header("access-control-max-age", "600")
      .send();
  });

  const run = async (request: FastifyRequest, name: string, operation: Operation, fields: Fields) => {
    checkFieldLengths(fields, name);
    const answer = await operation.handle(contextFor(request), fields);
    changed(operation.shows ?? [], fields.uid_smartphone);
    return answer;
  };

  app.post("/Servizi", async (request) => {
    const fields = fieldsFrom(request.body);
    requireFields(fields, ["operazione", "json"], "Servizi", "the form body");
    checkFieldLengths(fields, "Servizi");
    const name = fields.operazione ?? "";
    const operation = operationNamed(name);
    if (operation?.form !== "service") {
      const known = Object.entries(OPERATIONS)
        .filter(([, op]) => op.form === "service")
        .map(([opName]) => opName);
      throw new BadRequest(`Unknown service operation "${name.slice(0, 64)}": Servizi serves ${known.join(", ")}.`);
    }
    const members = membersFrom(fields.json ?? "", name);
    requireFields(members, operation.required, name, "the json field");
    return run(request, name, operation, members);
  });

  app.get("/control-room.css", async (_request, reply) => reply.type("text/css; charset=utf-8").send(STYLE_SHEET));
  app.get("/control-room.js", async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").send(CLIENT_SCRIPT),
  );
  app.get("/favicon.ico", async (_request, reply) => reply.code(204).send());

  registerControlRoom(app, {
    accounts,
    alarms,
    registrations,
    push,
    live,
    changed,
    load: (sections) => loadSections(sources, now(), sections),
    bandKeys: { form: () => bandKeyForm(store), set: (id, key) => setBandKey(store, id, key) },
    nowText,
    loginByAddress: createRateLimiter(20, LOGIN_WINDOW_MS, nowMs),
    loginByUser: createRateLimiter(10, LOGIN_WINDOW_MS, nowMs),
  });

  app.post<{ Params: { operation: string } }>("/:operation", async (request, reply) => {
    const name = request.params.operation;
    const operation = operationNamed(name);
    if (!operation)
      return reply.code(404).send({ esito: "KO", messaggio: `Unknown operation "${name.slice(0, 64)}".` });
    if (operation.form === "service") {
      throw new BadRequest(`${name} is a service operation: POST to Servizi with operazione=${name} and json.`);
    }
    const query = operation.form === "query";
    const fields = fieldsFrom(query ? request.query : request.body);
    requireFields(fields, operation.required, name, query ? "the query string" : "the form body");
    return run(request, name, operation, fields);
  });

  app.get("/events", async (request, reply) => {
    const query = fieldsFrom(request.query);
    const token = query.token ?? "";
    if (token === "") throw new BadRequest("events needs token in the query: the phone's registered push token.");
    checkFieldLengths(query, "events");
    const lastSeen = Number(request.headers["last-event-id"] ?? 0);
    const origin = appOrigin(request);
    reply.hijack();
    await push.subscribe(
      token,
      query.uid_smartphone ?? "",
      reply.raw,
      isRowId(lastSeen) ? lastSeen : 0,
      origin ? { "access-control-allow-origin": origin, vary: "origin" } : {},
    );
  });

  const registrationView = async (uid: string, notice?: string) => {
    const waiting = await registrations.pendingFor(uid);
    return {
      uid,
      boundTo: (await registrations.boundTo(uid)) ?? null,
      waitingFor: waiting ? { worker: waiting.worker, company: waiting.company } : null,
      ...(notice === undefined ? {} : { notice }),
    };
  };
  const registrationAnswer = async (reply: FastifyReply, status: number, uid: string, notice?: string) =>
    reply
      .code(status)
      .type(HTML)
      .send(registrationPage(await registrationView(uid, notice)));
  const noPhone = (reply: FastifyReply) =>
    reply
      .code(400)
      .type(HTML)
      .send(messagePage("Registrazione smartphone", "Manca uid_smartphone: apri questa pagina dall'app."));

  app.get("/index_it.jsp", async (request, reply) => {
    const fields = fieldsFrom(request.query);
    checkFieldLengths(fields, "index_it.jsp");
    const uid = fields.uid_smartphone ?? "";
    return uid === "" ? noPhone(reply) : registrationAnswer(reply, 200, uid);
  });

  // The worker asks for the phone to be bound to them; an admin approves it in the control room.
  app.post("/index_it.jsp", async (request, reply) => {
    const fields = fieldsFrom(request.body);
    checkFieldLengths(fields, "index_it.jsp");
    const uid = fields.uid_smartphone ?? "";
    if (uid === "") return noPhone(reply);
    if (await registrations.boundTo(uid))
      return registrationAnswer(reply, 409, uid, "Questo smartphone e' gia' registrato.");
    const worker = await registrations.workerByCode((fields.codice ?? "").trim());
    if (!worker) {
      return registrationAnswer(reply, 400, uid, "Nessun lavoratore con questo badge o codice: controlla e riprova.");
    }
    await registrations.ask(uid, worker.id, nowText());
    changed(["registrations"]);
    return reply.redirect(`/index_it.jsp?uid_smartphone=${encodeURIComponent(uid)}`, 303);
  });

  try {
    await app.listen({ port, host });
  } catch (error) {
    await store.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  await watchOverdue();

  let closing: Promise<void> | undefined;
  return {
    url: urlOf(host, address.port),
    dbFile: databaseUrl ? store.location : file,
    store,
    firstAdmin,
    push: (uid, message) => push.send(uid, message),
    allowAppOrigin: (origin) => origins.add(origin),
    close() {
      closing ??= app.close().then(() => store.close());
      return closing;
    },
  };
}
