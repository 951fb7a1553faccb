/*
 * Puts the control room on a Fastify app: its page, a live event stream, a JSON overview and the
 * changes operators make to alarms, registrations, phones, keys and accounts. The route table
 * drives it: each entry is registered with the handler of the same URL and a guard that runs
 * first. The guard turns the cookie into a session, checks role and CSRF token, and leaves the
 * session in a per-request map that handlers and the audit helper read. Apart from logout, a
 * handler that changes data does so through the injected deps, then records it and answers through
 * `done`. Login stands outside the table because it creates the session.
 */
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Accounts, allows, isRole, type Session } from "./accounts.ts";
import type { AlarmQueries, RegistrationQueries, Role } from "./db.ts";
import { checkFieldLengths } from "./field-limits.ts";
import { BadRequest, type Fields, fieldsFrom } from "./fields.ts";
import type { SafeHtml } from "./html.ts";
import type { RateLimiter } from "./limits.ts";
import type { LiveUpdates } from "./live.ts";
import { ADMIN_SECTIONS, type Overview, SECTIONS, type Section } from "./overview.ts";
import { controlRoomPage, loginPage, type Viewer } from "./pages.ts";
import type { PushHub } from "./push.ts";

export const SESSION_COOKIE = "tavrin_session";

/** Every control room route and the least role it needs; `/login` alone is open. */
export const CONTROL_ROOM_ROUTES = [
  { method: "GET", url: "/", role: "viewer" },
  { method: "GET", url: "/control-room/events", role: "viewer" },
  { method: "GET", url: "/api/overview", role: "viewer" },
  { method: "POST", url: "/logout", role: "viewer" },
  { method: "POST", url: "/push", role: "operator" },
  { method: "POST", url: "/alarms/:id/acknowledge", role: "operator" },
  { method: "POST", url: "/alarms/:id/reset", role: "operator" },
  { method: "POST", url: "/registrations/:id/approve", role: "admin" },
  { method: "POST", url: "/registrations/:id/reject", role: "admin" },
  { method: "POST", url: "/phones/unbind", role: "admin" },
  { method: "POST", url: "/operators", role: "admin" },
  { method: "POST", url: "/operators/remove", role: "admin" },
  { method: "POST", url: "/wristband-key", role: "admin" },
] as const satisfies readonly { method: "GET" | "POST"; url: string; role: Role }[];

/**
 * The table is `as const`, so this is a union of its literal URLs and not plain `string`; the
 * handler map below relies on that to be checked for completeness.
 */
type RouteUrl = (typeof CONTROL_ROOM_ROUTES)[number]["url"];

/** The acknowledgement a worker reads in a dialog, in the language the alarm carried. */
export const ACKNOWLEDGEMENT: Readonly<Record<"it" | "en" | "fr", { title: string; message: string }>> = {
  it: { title: "Centrale operativa", message: "La centrale ha ricevuto il tuo allarme: i soccorsi sono allertati" },
  en: { title: "Control room", message: "The control room has received your alarm: help has been alerted" },
  fr: { title: "Centrale", message: "La centrale a reçu votre alarme : les secours sont prévenus" },
};

/**
 * Languages without a text of their own fall back to English: "fr" gets the French dialog, "de" or
 * an empty value the English one.
 */
const acknowledgementIn = (language: string) =>
  language === "it" || language === "fr" ? ACKNOWLEDGEMENT[language] : ACKNOWLEDGEMENT.en;

export interface ControlRoomDeps {
  accounts: Accounts;
  alarms: AlarmQueries;
  registrations: RegistrationQueries;
  push: Pick<PushHub, "send">;
  live: LiveUpdates;
  load(sections: ReadonlySet<Section>): Partial<Overview>;
  /** The Mi Bands' keys: the admins' form, and setting one. */
  bandKeys: { form(): SafeHtml; set(id: string, key: string): void };
  nowText(): string;
  loginByAddress: RateLimiter;
  loginByUser: RateLimiter;
}

/**
 * Keeps the order of SECTIONS; a viewer and an operator get the same list, and only an admin also
 * gets the sections in ADMIN_SECTIONS.
 */
export const sectionsFor = (role: Role): readonly Section[] =>
  SECTIONS.filter((section) => role === "admin" || !ADMIN_SECTIONS.has(section));

/**
 * Takes the first cookie with the session name. Without one it returns an empty string, which the
 * guard looks up like any other id and so treats as not logged in.
 */
function sessionId(request: FastifyRequest): string {
  for (const part of String(request.headers.cookie ?? "").split(";")) {
    // A value may itself contain "=", so the pieces after the first are joined again:
    // `tavrin_session=ab=c` splits into the name, "ab" and "c", and gives back "ab=c".
    const [name, ...value] = part.trim().split("=");
    if (name === SESSION_COOKIE) return value.join("=");
  }
  return "";
}

/**
 * An empty text matches nothing, not even another empty one, so a request that sends no token is
 * refused whatever the session holds.
 */
const sameText = (a: string, b: string) =>
  a.length === b.length && a.length > 0 && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Compares only the start, because the header may go on with parameters such as a charset.
 */
const isForm = (request: FastifyRequest) =>
  String(request.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded");

/** A form goes back to the control room; another client gets the outcome as JSON. */
const done = (request: FastifyRequest, reply: FastifyReply, outcome: Record<string, string>) =>
  isForm(request) ? reply.redirect("/", 303) : reply.send({ esito: "ok", ...outcome });

const refuse = (reply: FastifyReply, status: number, messaggio: string) =>
  reply.code(status).send({ esito: "KO", messaggio });

/**
 * Accepts positive whole numbers only: "12" gives 12, while "abc" (NaN), "1.5", "0" and "-3" end
 * as a BadRequest before any query runs.
 */
const idParam = (request: FastifyRequest) => {
  const id = Number((request.params as { id?: string }).id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new BadRequest("The id in the address is not a number.");
  return id;
};

/** Login, logout and every control room route, each behind its role and, when it changes something, its CSRF token. */
export function registerControlRoom(app: FastifyInstance, deps: ControlRoomDeps): void {
  const { accounts, alarms, registrations, live, nowText } = deps;
  // The guard fills this and `sessionOf` reads it. Keys are held weakly, so an entry goes away
  // with its request and needs no clean-up.
  const sessions = new WeakMap<FastifyRequest, Session & { id: string }>();
  const sessionOf = (request: FastifyRequest) => {
    const found = sessions.get(request);
    // Reached only when a handler runs on a route registered without `guard`; failing here is
    // better than acting with no known operator.
    if (!found) throw new Error("route without its guard");
    return found;
  };
  // Copies just these fields, so the session id is not handed to the page code.
  const viewerOf = (request: FastifyRequest): Viewer => {
    const { operator, role, csrf } = sessionOf(request);
    return { operator, role, csrf };
  };
  // Takes the operator's name from the guarded session, so it works only behind `guard`. Handlers
  // call it after the change has succeeded; a refused action throws earlier and leaves no entry.
  const audit = (request: FastifyRequest, action: string, subject: string) => {
    accounts.audit(sessionOf(request).operator, action, subject);
    live.changed(["audit"]);
  };

  // Checks go from who to what: no session gives 401, too low a role 403, a bad token 403.
  // Returning the sent reply from the hook stops Fastify from going on to the handler.
  const guard = (role: Role, changes: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const id = sessionId(request);
    const session = accounts.session(id);
    if (!session) {
      // Only a browser opening the bare front page is sent to the login form. The other routes
      // answer 401 as JSON, and so does "/?x=1", because `request.url` includes the query string.
      if (request.method === "GET" && request.url === "/") return reply.redirect("/login", 303);
      return refuse(reply, 401, "Log in first: POST /login with the fields user and password.");
    }
    if (!allows(session.role, role)) {
      return refuse(reply, 403, `This needs the ${role} role; ${session.operator} is a ${session.role}.`);
    }
    if (changes) {
      // Forms carry the token in `_csrf`, other clients in a header. The header counts only when
      // the field is absent: a `_csrf` that is present but empty is not replaced by it.
      const sent = fieldsFrom(request.body)._csrf ?? String(request.headers["x-csrf-token"] ?? "");
      if (!sameText(sent, session.csrf)) {
        return refuse(reply, 403, "Missing or wrong CSRF token: reload the control room and send the form again.");
      }
    }
    sessions.set(request, { ...session, id });
  };

  const fields = (request: FastifyRequest, route: string): Fields => {
    const values = fieldsFrom(request.body);
    checkFieldLengths(values, route);
    return values;
  };

  // Typed by RouteUrl, so a route added to the table without a handler here, or a handler without
  // a route, does not compile.
  const HANDLERS: Record<RouteUrl, (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>> = {
    "/": async (request, reply) => {
      const viewer = viewerOf(request);
      const sections = sectionsFor(viewer.role);
      const bandKeys = viewer.role === "admin" ? deps.bandKeys.form() : undefined;
      return reply
        .type("text/html; charset=utf-8")
        .send(controlRoomPage(deps.load(new Set(sections)), viewer, sections, bandKeys));
    },
    "/control-room/events": async (request, reply) => {
      const { id, operator, role } = sessionOf(request);
      // From here Fastify no longer answers this request; the raw response belongs to `live`. The
      // session is read first, while an error can still become a normal reply.
      reply.hijack();
      live.subscribe(reply.raw, { operator, role, csrf: "" }, id);
    },
    "/api/overview": async (request) => deps.load(new Set(sectionsFor(viewerOf(request).role))),
    "/logout": async (request, reply) => {
      // Ends the session on the server first, then has the browser drop its cookie with Max-Age=0;
      // a copy of the old cookie is of no use afterwards.
      accounts.logout(sessionOf(request).id);
      return reply
        .header("set-cookie", `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`)
        .redirect("/login", 303);
    },
    "/push": async (request, reply) => {
      const f = fields(request, "push");
      const uid = f.uid_smartphone ?? "";
      if (uid === "") throw new BadRequest("push needs uid_smartphone: the phone to send the message to.");
      // Tests presence, not content: an empty title is accepted, a missing one is refused.
      if (!("title" in f)) throw new BadRequest("push needs a title (and a message).");
      const delivered = deps.push.send(uid, {
        kind: f.kind || "notification",
        title: f.title ?? "",
        message: f.message ?? "",
      });
      audit(request, "push", `${uid}: ${f.title ?? ""}`);
      // The outcome depends on the count `send` returned: 0 answers "In attesa del telefono", 2
      // answers "Consegnato" with `consegnati` "2".
      return done(request, reply, {
        messaggio: delivered > 0 ? "Consegnato" : "In attesa del telefono",
        consegnati: String(delivered),
      });
    },
    "/alarms/:id/acknowledge": async (request, reply) => {
      const id = idParam(request);
      const alarm = alarms.alarm(id);
      if (!alarm) throw new BadRequest(`No alarm ${id}.`, 404);
      // The query changes the alarm only if nobody acknowledged it yet. When two operators press
      // at once, the second gets 409 here, before the push, so the worker is not told twice.
      if (!alarms.acknowledge(id, sessionOf(request).operator, nowText())) {
        throw new BadRequest(`Alarm ${id} was already acknowledged.`, 409);
      }
      const sent = deps.push.send(alarm.phone_uid, { kind: "notification", ...acknowledgementIn(alarm.lingua) }, id);
      audit(request, "acknowledge", `alarm ${id} of ${alarm.phone_uid}`);
      live.changed(["alarms"]);
      return done(request, reply, { messaggio: "Allarme preso in carico", consegnati: String(sent) });
    },
    "/alarms/:id/reset": async (request, reply) => {
      const id = idParam(request);
      if (!alarms.alarm(id)) throw new BadRequest(`No alarm ${id}.`, 404);
      // Closing does not require an acknowledgement first; only an alarm that is already closed is
      // refused.
      if (!alarms.reset(id, nowText())) throw new BadRequest(`Alarm ${id} is already closed.`, 409);
      audit(request, "reset", `alarm ${id}`);
      live.changed(["alarms"]);
      return done(request, reply, { messaggio: "Allarme chiuso" });
    },
    "/registrations/:id/approve": async (request, reply) => decide(request, reply, true),
    "/registrations/:id/reject": async (request, reply) => decide(request, reply, false),
    "/phones/unbind": async (request, reply) => {
      const uid = fields(request, "unbind").uid_smartphone ?? "";
      if (!registrations.unbind(uid)) throw new BadRequest(`Phone ${uid} is not bound to a worker.`, 404);
      audit(request, "unbind", uid);
      live.changed(["phones"]);
      return done(request, reply, { messaggio: "Smartphone scollegato" });
    },
    "/operators": async (request, reply) => {
      const f = fields(request, "operators");
      const role = f.role ?? "";
      if (!isRole(role)) throw new BadRequest("role must be viewer, operator or admin.");
      // Awaited before the audit, so an account that could not be saved throws here and leaves no
      // "operator saved" entry.
      await accounts.saveOperator(f.name ?? "", role, f.password ?? "");
      audit(request, "operator saved", `${f.name ?? ""} as ${role}`);
      live.changed(["operators"]);
      return done(request, reply, { messaggio: "Operatore salvato" });
    },
    "/wristband-key": async (request, reply) => {
      const f = fields(request, "wristband-key");
      deps.bandKeys.set(f.id ?? "", f.fitbitkey ?? "");
      // The key itself stays out of the trail.
      audit(request, f.fitbitkey ? "band key set" : "band key removed", f.id ?? "");
      return done(request, reply, { messaggio: "Chiave salvata" });
    },
    "/operators/remove": async (request, reply) => {
      const name = fields(request, "operators/remove").name ?? "";
      // Checked before the removal, so the logged-in admin cannot delete the account in use, and
      // at least that one admin remains.
      if (name === sessionOf(request).operator) throw new BadRequest("An operator cannot remove itself.", 409);
      if (!accounts.removeOperator(name)) throw new BadRequest(`No operator ${name}.`, 404);
      audit(request, "operator removed", name);
      live.changed(["operators"]);
      return done(request, reply, { messaggio: "Operatore rimosso" });
    },
  };

  // Shared by approve and reject. As a function declaration it is hoisted, so the handler map
  // above can refer to it. An id that is unknown or already decided gives 404 alike.
  async function decide(request: FastifyRequest, reply: FastifyReply, approve: boolean) {
    const id = idParam(request);
    const decided = registrations.decide(id, approve, sessionOf(request).operator, nowText());
    if (!decided) throw new BadRequest(`No registration request ${id} is waiting.`, 404);
    audit(
      request,
      approve ? "registration approved" : "registration rejected",
      `${decided.phone_uid} to ${decided.worker}`,
    );
    // Approving also binds the phone, so the phones section has to refresh too; rejecting touches
    // only the request.
    live.changed(approve ? ["registrations", "phones"] : ["registrations"]);
    return done(request, reply, { messaggio: approve ? "Registrazione approvata" : "Registrazione rifiutata" });
  }

  // The method decides whether the CSRF check applies: a state-changing route has to be listed as
  // POST, since a GET passes the guard without a token.
  for (const route of CONTROL_ROOM_ROUTES) {
    app.route({
      method: route.method,
      url: route.url,
      preHandler: guard(route.role, route.method === "POST"),
      handler: HANDLERS[route.url],
    });
  }

  app.get("/login", async (_request, reply) => reply.type("text/html; charset=utf-8").send(loginPage()));
  app.post("/login", async (request, reply) => {
    const { user = "", password = "" } = fields(request, "login");
    const page = (status: number, notice: string) =>
      reply.code(status).type("text/html; charset=utf-8").send(loginPage(notice));
    // Both limits come before the password check. The name is lower-cased so that "Anna" and
    // "anna" share one allowance, and when the address is refused the user's limiter is not asked
    // at all.
    if (!deps.loginByAddress.take(request.ip) || !deps.loginByUser.take(user.toLowerCase())) {
      return page(429, "Too many login attempts: wait a quarter of an hour and try again.");
    }
    const session = await accounts.login(user, password);
    if (!session) return page(401, "Wrong user or password.");
    // Calls the accounts directly because the local `audit` needs a session left by the guard, and
    // this route has none.
    accounts.audit(session.operator, "login", request.ip);
    live.changed(["audit"]);
    // The flag is added only over HTTPS, because browsers do not accept a Secure cookie from a
    // plain HTTP site. Max-Age below is 43200 seconds, 12 hours.
    const secure = request.protocol === "https" ? "; Secure" : "";
    return reply
      .header(
        "set-cookie",
        `${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly; SameSite=Strict; Max-Age=43200${secure}`,
      )
      .redirect("/", 303);
  });
}
