/*
 * Handles login, logout, an operator's own language, and the saving and removing of accounts.
 * Login stands outside addOperatorRoutes because its caller has no session yet; the other handlers
 * are given theirs. A login passes the backoff first, then the accounts, and its result is fed
 * back to the backoff; success leaves an audit entry and a cookie that carries the session id.
 */
import type { FastifyPluginAsync } from "fastify";
import { isRole } from "../accounts.ts";
import { ROOM_WORDS } from "../console/room-words.ts";
import { CONSOLE_LANGUAGES, type ConsoleLanguage, consoleLanguage, fill } from "../console-language.ts";
import type { ServerContext } from "../context.ts";
import { BadRequest } from "../fields.ts";
import { createLoginBackoff } from "../login-backoff.ts";
import {
  addOperatorRoutes,
  audit,
  done,
  formFields,
  type OperatorHandlers,
  SESSION_COOKIE,
} from "../operator-routes.ts";
import { loginPage } from "../pages.ts";

type AccountDeps = Pick<ServerContext, "accounts" | "changes" | "clock">;

/** The first of the browser's languages that the console speaks, else English. */
export function askedLanguage(header: string | undefined): ConsoleLanguage {
  // Tags are tried in header order and the q weights are dropped, so "de,fr;q=0.8,en;q=0.9" gives
  // "fr" although English weighs more.
  for (const part of (header ?? "").split(",")) {
    const tag = (part.split(";")[0] ?? "").trim();
    const language = consoleLanguage(tag);
    // consoleLanguage also answers "en" for a tag the console does not speak, so "en" counts only
    // when the tag itself starts with it; otherwise the search goes on.
    if (language !== "en" || tag.toLowerCase().startsWith("en")) return language;
  }
  return "en";
}

const HANDLERS: OperatorHandlers<"accounts", AccountDeps> = {
  "/logout": async ({ accounts }, _request, reply, session) => {
    await accounts.logout(session.id);
    // Max-Age=0 makes the browser drop the cookie, but only if name and path match those set at
    // login, so the two headers must change together.
    return reply
      .header("set-cookie", `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`)
      .redirect("/login", 303);
  },
  "/operators/language": async (deps, request, reply, session) => {
    const lingua = formFields(request, "operators/language").lingua ?? "";
    if (!(CONSOLE_LANGUAGES as readonly string[]).includes(lingua)) {
      throw new BadRequest("lingua must be it, en or fr.");
    }
    await deps.accounts.setLanguage(session.operator, lingua as ConsoleLanguage);
    return done(request, reply, { messaggio: "Lingua salvata" });
  },
  "/operators": async (deps, request, reply, session) => {
    const f = formFields(request, "operators");
    const role = f.role ?? "";
    if (!isRole(role)) throw new BadRequest("role must be viewer, operator or admin.");
    await deps.accounts.saveOperator(f.name ?? "", role, f.password ?? "", session.id);
    await audit(deps, session.operator, "operator saved", `${f.name ?? ""} as ${role}`);
    deps.changes.changed(["operators"]);
    return done(request, reply, { messaggio: "Operatore salvato" });
  },
  "/operators/remove": async (deps, request, reply, session) => {
    const name = formFields(request, "operators/remove").name ?? "";
    if (name === session.operator) throw new BadRequest("An operator cannot remove itself.", 409);
    if (!(await deps.accounts.removeOperator(name))) throw new BadRequest(`No operator ${name}.`, 404);
    await audit(deps, session.operator, "operator removed", name);
    deps.changes.changed(["operators"]);
    return done(request, reply, { messaggio: "Operatore rimosso" });
  },
};

/**
 * The operators' accounts: logging in (failures paced by user and address) and out; admins adding
 * and removing operators.
 */
export const operatorAccounts: FastifyPluginAsync<AccountDeps> = async (app, deps) => {
  // One backoff serves the plugin for its whole life: made per request, it would forget the
  // failures.
  const backoff = createLoginBackoff(deps.clock.nowMs);
  addOperatorRoutes(app, "accounts", deps, HANDLERS);

  app.get("/login", async (request, reply) =>
    reply.type("text/html; charset=utf-8").send(loginPage(askedLanguage(request.headers["accept-language"]))),
  );
  app.post("/login", async (request, reply) => {
    const { user = "", password = "" } = formFields(request, "login");
    const language = askedLanguage(request.headers["accept-language"]);
    const words = ROOM_WORDS[language];
    const page = (status: number, notice: string) =>
      reply.code(status).type("text/html; charset=utf-8").send(loginPage(language, notice));
    // Asked before the password is looked at, so a paced attempt is neither checked nor counted as
    // another failure.
    const wait = backoff.wait(user, request.ip);
    if (wait > 0) {
      // Both figures round up, so that nobody is told to return too early: a wait of 61,500 ms
      // gives 2 minutes in the notice and 62 in Retry-After, which counts seconds.
      const minutes = Math.ceil(wait / 60_000);
      reply.header("retry-after", String(Math.ceil(wait / 1000)));
      return page(429, fill(words.tooManyLogins, { n: minutes }));
    }
    const session = await deps.accounts.login(user, password);
    if (!session) {
      backoff.failed(user, request.ip);
      return page(401, words.wrongLogin);
    }
    backoff.succeeded(user, request.ip);
    await audit(deps, session.operator, "login", request.ip);
    // Browsers generally refuse a Secure cookie over plain HTTP, and the login would not hold
    // there, so the attribute is added only for https.
    const secure = request.protocol === "https" ? "; Secure" : "";
    return reply
      .header(
        "set-cookie",
        `${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly; SameSite=Strict; Max-Age=43200${secure}`,
      )
      .redirect("/", 303);
  });
};
