import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Accounts, allows, type Session } from "./accounts.ts";
import type { ChangeFeed } from "./change-feed.ts";
import { checkFieldLengths } from "./field-limits.ts";
import { type Fields, fieldsFrom } from "./fields.ts";
import type { Role } from "./queries/operators.ts";

export const SESSION_COOKIE = "tavrin_session";

/** Every control room route, the least role it needs and the plugin that serves it; `/login` alone is open. */
export const CONTROL_ROOM_ROUTES = [
  { method: "GET", url: "/", role: "viewer", plugin: "control room" },
  { method: "GET", url: "/control-room/events", role: "viewer", plugin: "live updates" },
  { method: "GET", url: "/api/overview", role: "viewer", plugin: "control room" },
  { method: "POST", url: "/logout", role: "viewer", plugin: "accounts" },
  { method: "POST", url: "/operators/language", role: "viewer", plugin: "accounts" },
  { method: "POST", url: "/push", role: "operator", plugin: "control room" },
  { method: "POST", url: "/alarms/:id/acknowledge", role: "operator", plugin: "control room" },
  { method: "GET", url: "/alarms/:id", role: "viewer", plugin: "control room" },
  { method: "POST", url: "/alarms/:id/reset", role: "operator", plugin: "control room" },
  { method: "POST", url: "/registrations/:id/approve", role: "admin", plugin: "control room" },
  { method: "POST", url: "/registrations/:id/reject", role: "admin", plugin: "control room" },
  { method: "POST", url: "/phones/unbind", role: "admin", plugin: "control room" },
  { method: "POST", url: "/operators", role: "admin", plugin: "accounts" },
  { method: "POST", url: "/operators/remove", role: "admin", plugin: "accounts" },
  { method: "POST", url: "/wristband-key", role: "admin", plugin: "control room" },
  { method: "GET", url: "/companies", role: "admin", plugin: "company settings" },
  { method: "POST", url: "/companies/settings", role: "admin", plugin: "company settings" },
  { method: "GET", url: "/escalation", role: "admin", plugin: "escalation" },
  { method: "POST", url: "/escalation", role: "admin", plugin: "escalation" },
  { method: "GET", url: "/alarms/:id/escalation", role: "viewer", plugin: "escalation" },
  { method: "GET", url: "/receiving-centre", role: "admin", plugin: "receiving centre" },
  { method: "POST", url: "/receiving-centre", role: "admin", plugin: "receiving centre" },
  { method: "GET", url: "/map", role: "viewer", plugin: "site map" },
  { method: "GET", url: "/api/map", role: "viewer", plugin: "site map" },
  { method: "GET", url: "/map/plan", role: "viewer", plugin: "site map" },
  { method: "POST", url: "/map/plan", role: "admin", plugin: "site map" },
  { method: "GET", url: "/map/settings", role: "admin", plugin: "site map" },
  { method: "POST", url: "/map/settings", role: "admin", plugin: "site map" },
  { method: "GET", url: "/people", role: "viewer", plugin: "people" },
  { method: "GET", url: "/reports", role: "viewer", plugin: "reports" },
  { method: "GET", url: "/reports/alarms.csv", role: "operator", plugin: "reports" },
  { method: "GET", url: "/reports/timelines.csv", role: "operator", plugin: "reports" },
  { method: "GET", url: "/reports/audit.csv", role: "admin", plugin: "reports" },
] as const satisfies readonly { method: "GET" | "POST"; url: string; role: Role; plugin: string }[];

type Route = (typeof CONTROL_ROOM_ROUTES)[number];

/** The logged-in operator a request came from, with the session's id. */
export type OperatorSession = Session & { id: string };

/** Serves a control room route to an operator it let through; `deps` are the plugin's. */
type OperatorHandler<Deps> = (
  deps: Deps,
  request: FastifyRequest,
  reply: FastifyReply,
  session: OperatorSession,
) => Promise<unknown>;

/** A plugin's handlers: one for each of its routes in `CONTROL_ROOM_ROUTES`. */
export type OperatorHandlers<Plugin extends Route["plugin"], Deps> = Readonly<
  Record<Extract<Route, { plugin: Plugin }>["url"], OperatorHandler<Deps>>
>;

function sessionId(request: FastifyRequest): string {
  for (const part of String(request.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === SESSION_COOKIE) return value.join("=");
  }
  return "";
}

const sameText = (a: string, b: string) =>
  a.length === b.length && a.length > 0 && timingSafeEqual(Buffer.from(a), Buffer.from(b));

const refuse = (reply: FastifyReply, status: number, messaggio: string) =>
  reply.code(status).send({ esito: "KO", messaggio });

/**
 * The session a request passes with: logged in, of at least `role`, and, when the route changes
 * something, with the session's CSRF token. Null once the refusal is sent.
 */
async function admit(
  accounts: Pick<Accounts, "session">,
  request: FastifyRequest,
  reply: FastifyReply,
  role: Role,
  changes: boolean,
): Promise<OperatorSession | null> {
  const id = sessionId(request);
  const session = await accounts.session(id);
  if (!session) {
    if (request.method === "GET" && request.url === "/") reply.redirect("/login", 303);
    else refuse(reply, 401, "Log in first: POST /login with the fields user and password.");
    return null;
  }
  if (!allows(session.role, role)) {
    refuse(reply, 403, `This needs the ${role} role; ${session.operator} has the ${session.role} role.`);
    return null;
  }
  if (changes) {
    const sent = fieldsFrom(request.body)._csrf ?? String(request.headers["x-csrf-token"] ?? "");
    if (!sameText(sent, session.csrf)) {
      refuse(reply, 403, "Missing or wrong CSRF token: reload the control room and send the form again.");
      return null;
    }
  }
  return { ...session, id };
}

/** Adds the plugin's control room routes, each behind its role and, when it changes something, its CSRF token. */
export function addOperatorRoutes<Plugin extends Route["plugin"], Deps extends { accounts: Pick<Accounts, "session"> }>(
  app: FastifyInstance,
  plugin: Plugin,
  deps: Deps,
  handlers: OperatorHandlers<Plugin, Deps>,
): void {
  for (const route of CONTROL_ROOM_ROUTES) {
    if (route.plugin !== plugin) continue;
    const handle = handlers[route.url as keyof typeof handlers];
    app.route({
      method: route.method,
      url: route.url,
      handler: async (request, reply) => {
        const session = await admit(deps.accounts, request, reply, route.role, route.method === "POST");
        if (!session) return reply;
        // What an operator sees stays out of every cache, the browser's back button's included.
        reply.header("cache-control", "no-store");
        return handle(deps, request, reply, session);
      },
    });
  }
}

/** A form's fields, each within its length limit. */
export function formFields(request: FastifyRequest, route: string): Fields {
  const values = fieldsFrom(request.body);
  checkFieldLengths(values, route);
  return values;
}

/** Whether the request came from a page's form rather than from a client that wants JSON. */
export const isForm = (request: FastifyRequest) =>
  String(request.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded");

/** A form goes back to the control room; another client gets the outcome as JSON. */
export const done = (request: FastifyRequest, reply: FastifyReply, outcome: Record<string, string>) =>
  isForm(request) ? reply.redirect("/", 303) : reply.send({ esito: "ok", ...outcome });

/** Writes what an operator did to the audit trail, and redraws the trail in every admin's tab. */
export async function audit(
  { accounts, changes }: { accounts: Pick<Accounts, "audit">; changes: Pick<ChangeFeed, "changed"> },
  operator: string,
  action: string,
  subject: string,
): Promise<void> {
  await accounts.audit(operator, action, subject);
  changes.changed(["audit"]);
}
