import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { dirname, resolve } from "node:path";
import formbody from "@fastify/formbody";
import type { Database } from "better-sqlite3";
import Fastify, { type FastifyReply } from "fastify";
import { addBandKeyColumn, bandKeyForm, setBandKey } from "./band-keys.ts";
import type { CertificateCheckOptions } from "./certificate.ts";
import { openStore, type Store, seedIfEmpty } from "./db.ts";
import { BadRequest, fieldsFrom, membersFrom, requireFields } from "./fields.ts";
import { OPERATIONS, type Operation } from "./operations.ts";
import { overview } from "./overview.ts";
import { controlRoomPage, liveSections, messagePage, type RegistrationView, registrationPage } from "./pages.ts";
import { createPushHub, type PushMessage } from "./push.ts";
import { SEED } from "./seed-data.ts";
import { dateTimeText } from "./time.ts";

export interface ReferenceServerOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Folder of the database file; created when missing. Default "data". */
  dataDir?: string;
  /** ":memory:" for a database that lives as long as the server, or a file name inside `dataDir` (or a path). */
  dbFile?: string;
  /** One line per request on the console. */
  log?: boolean;
  /** Trusted certificate signer keys by key id; without them certificate signatures are not checked. */
  trustedKeys?: CertificateCheckOptions["trustedKeys"];
}

export interface ReferenceServer {
  /** The base address phones use as their server address; ends with "/". */
  url: string;
  /** The database file, or ":memory:". */
  dbFile: string;
  db: Database;
  /** Pushes a message to a phone, as the control room's form does; returns how many open streams got it. */
  push(uidSmartphone: string, message: PushMessage): number;
  close(): Promise<void>;
}

const HTML = "text/html; charset=utf-8";

function operationNamed(name: string): Operation | undefined {
  return Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
}

function registrationView(store: Store, uid: string, notice?: string): RegistrationView {
  const boundTo =
    store.get<{ worker: string; company: string }>(
      `SELECT w.name AS worker, c.name AS company FROM phones p JOIN workers w ON w.id = p.worker_id
         JOIN companies c ON c.id = w.company_id WHERE p.uid = ?`,
      uid,
    ) ?? null;
  const workers = store.all<{ id: string; name: string; company: string }>(
    `SELECT w.id, w.name, c.name AS company FROM workers w JOIN companies c ON c.id = w.company_id
      ORDER BY c.name, w.name`,
  );
  return notice === undefined ? { uid, boundTo, workers } : { uid, boundTo, workers, notice };
}

function urlOf(host: string, port: number): string {
  const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}/`;
}

/**
 * Starts the reference management server: every operation of the server contract, decided from its
 * SQLite data, the control room at "/", the registration page "index_it.jsp" and push delivery
 * over server-sent events at "/events?uid_smartphone=...". An empty database gets the demo site.
 */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const {
    port = 8787,
    host = "127.0.0.1",
    dataDir = "data",
    dbFile = "tavrin.sqlite",
    log = false,
    trustedKeys,
  } = options;
  const file = dbFile === ":memory:" ? dbFile : resolve(dataDir, dbFile);
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });

  const store = openStore(file);
  addBandKeyColumn(store);
  const now = () => new Date();
  const nowText = () => dateTimeText(now());
  seedIfEmpty(store, SEED, nowText());
  const push = createPushHub(store, nowText);
  const ctx = { store, now, certificates: trustedKeys ? { trustedKeys } : {} };

  const app = Fastify({ logger: false });
  await app.register(formbody);
  // A body sent without the form content type is still read as form fields.
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));

  // The browser build is served from another origin.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("access-control-allow-origin", "*");
    return payload;
  });
  if (log) {
    app.addHook("onResponse", async (request, reply) => {
      const operation = request.url.startsWith("/Servizi") ? ` ${fieldsFrom(request.body).operazione ?? ""}` : "";
      console.log(`${nowText()} ${request.method} ${request.url.split("?")[0]}${operation} ${reply.statusCode}`);
    });
  }
  app.addHook("preClose", async () => push.close());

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
      messaggio: `Nothing at ${request.method} ${request.url.split("?")[0]}: operations are POSTs to the base address followed by the operation's name.`,
    }),
  );

  app.options("*", async (request, reply) =>
    reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", request.headers["access-control-request-headers"] ?? "content-type")
      .header("access-control-max-age", "600")
      .send(),
  );

  app.post("/Servizi", async (request) => {
    const fields = fieldsFrom(request.body);
    requireFields(fields, ["operazione", "json"], "Servizi", "the form body");
    const name = fields.operazione ?? "";
    const operation = operationNamed(name);
    if (operation?.form !== "service") {
      const known = Object.entries(OPERATIONS)
        .filter(([, op]) => op.form === "service")
        .map(([opName]) => opName);
      throw new BadRequest(`Unknown service operation "${name}": Servizi serves ${known.join(", ")}.`);
    }
    const members = membersFrom(fields.json ?? "", name);
    requireFields(members, operation.required, name, "the json field");
    return operation.handle(ctx, members);
  });

  app.post<{ Params: { operation: string } }>("/:operation", async (request, reply) => {
    const name = request.params.operation;
    const operation = operationNamed(name);
    if (!operation) return reply.code(404).send({ esito: "KO", messaggio: `Unknown operation "${name}".` });
    if (operation.form === "service") {
      throw new BadRequest(`${name} is a service operation: POST to Servizi with operazione=${name} and json.`);
    }
    const query = operation.form === "query";
    const fields = fieldsFrom(query ? request.query : request.body);
    requireFields(fields, operation.required, name, query ? "the query string" : "the form body");
    return operation.handle(ctx, fields);
  });

  app.get("/", async (_request, reply) =>
    reply.type(HTML).send(controlRoomPage(overview(store, push), bandKeyForm(store))),
  );
  app.post("/wristband-key", async (request, reply) => {
    const fields = fieldsFrom(request.body);
    setBandKey(store, fields.id ?? "", fields.fitbitkey ?? "");
    return reply.redirect("/", 303);
  });
  app.get("/control-room/live", async (_request, reply) =>
    reply.type(HTML).send(liveSections(overview(store, push)).toString()),
  );
  app.get("/api/overview", async () => overview(store, push));
  app.get("/favicon.ico", async (_request, reply) => reply.code(204).send());

  app.post("/push", async (request, reply) => {
    const fields = fieldsFrom(request.body);
    const uid = fields.uid_smartphone ?? "";
    if (uid === "") throw new BadRequest("push needs uid_smartphone: the phone to send the message to.");
    if (!("title" in fields)) throw new BadRequest("push needs a title (and a message).");
    const delivered = push.send(uid, {
      kind: fields.kind || "notification",
      title: fields.title ?? "",
      message: fields.message ?? "",
    });
    if (String(request.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")) {
      return reply.redirect("/", 303);
    }
    return {
      esito: "ok",
      messaggio: delivered > 0 ? "Consegnato" : "In attesa del telefono",
      consegnati: String(delivered),
    };
  });

  app.get("/events", async (request, reply) => {
    const uid = fieldsFrom(request.query).uid_smartphone ?? "";
    if (uid === "")
      throw new BadRequest("events needs uid_smartphone in the query: the phone whose messages to receive.");
    reply.hijack();
    push.subscribe(uid, reply.raw);
  });

  const registrationError = (reply: FastifyReply, status: number, uid: string, notice: string) =>
    reply
      .code(status)
      .type(HTML)
      .send(registrationPage(registrationView(store, uid, notice)));

  app.get("/index_it.jsp", async (request, reply) => {
    const uid = fieldsFrom(request.query).uid_smartphone ?? "";
    if (uid === "") {
      return reply
        .code(400)
        .type(HTML)
        .send(messagePage("Registrazione smartphone", "Manca uid_smartphone: apri questa pagina dall'app."));
    }
    return reply.type(HTML).send(registrationPage(registrationView(store, uid)));
  });

  app.post("/index_it.jsp", async (request, reply) => {
    const fields = fieldsFrom(request.body);
    const uid = fields.uid_smartphone ?? "";
    if (uid === "") {
      return reply
        .code(400)
        .type(HTML)
        .send(messagePage("Registrazione smartphone", "Manca uid_smartphone: apri questa pagina dall'app."));
    }
    const worker = store.get<{ id: string }>("SELECT id FROM workers WHERE id = ?", fields.id_utente ?? "");
    if (!worker) return registrationError(reply, 400, uid, "Scegli un lavoratore dall'elenco.");
    const phone = store.get<{ worker_id: string | null }>("SELECT worker_id FROM phones WHERE uid = ?", uid);
    if (phone?.worker_id) return registrationError(reply, 409, uid, "Questo smartphone e' gia' registrato.");
    store.run(
      `INSERT INTO phones (uid, worker_id, first_seen, registered_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET worker_id = excluded.worker_id, registered_at = excluded.registered_at`,
      uid,
      worker.id,
      nowText(),
      nowText(),
    );
    return reply.redirect(`/index_it.jsp?uid_smartphone=${encodeURIComponent(uid)}`, 303);
  });

  try {
    await app.listen({ port, host });
  } catch (error) {
    store.db.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  return {
    url: urlOf(host, address.port),
    dbFile: file,
    db: store.db,
    push: (uid, message) => push.send(uid, message),
    close() {
      closing ??= app.close().then(() => {
        store.db.close();
      });
      return closing;
    },
  };
}
