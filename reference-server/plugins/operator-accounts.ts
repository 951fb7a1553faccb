import type { FastifyPluginAsync } from "fastify";
import { isRole } from "../accounts.ts";
import type { ServerContext } from "../context.ts";
import { BadRequest } from "../fields.ts";
import { createRateLimiter } from "../limits.ts";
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

const LOGIN_WINDOW_MS = 15 * 60 * 1000;

const HANDLERS: OperatorHandlers<"accounts", AccountDeps> = {
  "/logout": async ({ accounts }, _request, reply, session) => {
    await accounts.logout(session.id);
    return reply
      .header("set-cookie", `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`)
      .redirect("/login", 303);
  },
  "/operators": async (deps, request, reply, session) => {
    const f = formFields(request, "operators");
    const role = f.role ?? "";
    if (!isRole(role)) throw new BadRequest("role must be viewer, operator or admin.");
    await deps.accounts.saveOperator(f.name ?? "", role, f.password ?? "");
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

/** The operators' accounts: logging in and out, within a budget of attempts; admins adding and removing operators. */
export const operatorAccounts: FastifyPluginAsync<AccountDeps> = async (app, deps) => {
  const loginByAddress = createRateLimiter(20, LOGIN_WINDOW_MS, deps.clock.nowMs);
  const loginByUser = createRateLimiter(10, LOGIN_WINDOW_MS, deps.clock.nowMs);
  addOperatorRoutes(app, "accounts", deps, HANDLERS);

  app.get("/login", async (_request, reply) => reply.type("text/html; charset=utf-8").send(loginPage()));
  app.post("/login", async (request, reply) => {
    const { user = "", password = "" } = formFields(request, "login");
    const page = (status: number, notice: string) =>
      reply.code(status).type("text/html; charset=utf-8").send(loginPage(notice));
    if (!loginByAddress.take(request.ip) || !loginByUser.take(user.toLowerCase())) {
      return page(429, "Too many login attempts: wait a quarter of an hour and try again.");
    }
    const session = await deps.accounts.login(user, password);
    if (!session) return page(401, "Wrong user or password.");
    await audit(deps, session.operator, "login", request.ip);
    const secure = request.protocol === "https" ? "; Secure" : "";
    return reply
      .header(
        "set-cookie",
        `${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly; SameSite=Strict; Max-Age=43200${secure}`,
      )
      .redirect("/", 303);
  });
};
