/*
 * Shows and saves the escalation chain of a company, and gives one alarm's escalation log as JSON.
 * The "/escalation" handler takes both jobs: a POST checks the company, the steps and the operator
 * names, stores the chain, audits it and answers with a redirect or JSON, while another method
 * draws the page. Reads run on the store, but the write gets its own escalationQueries inside a
 * transaction.
 */
import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";
import { BadRequest } from "../fields.ts";
import { addOperatorRoutes, audit, formFields, isForm, type OperatorHandlers } from "../operator-routes.ts";
import { isRowId } from "../store.ts";
import { chainFromForm } from "../watch/chain-form.ts";
import { chainPage } from "../watch/chain-page.ts";
import { escalationQueries } from "../watch/escalation-queries.ts";

type EscalationDeps = Pick<ServerContext, "store" | "accounts" | "changes">;

/** What the chain does: a step's targets in words, for the audit trail. */
const chainText = (steps: ReturnType<typeof chainFromForm>) =>
  steps.length === 0
    ? "no steps"
    : steps
        .map((s, index) => {
          // Each step becomes one piece, numbered from 1: a wait of 60 with control rooms and an
          // operator "op1" gives "1: 60 s, control rooms op1". Targets that are switched off are
          // empty strings and filtered out, so they leave no double spaces.
          const targets = [
            s.control_rooms ? "control rooms" : "",
            ...s.operators,
            ...s.emails,
            s.webhook ? "webhook" : "",
            s.receiving_centre ? "receiving centre" : "",
          ].filter((t) => t !== "");
          return `${index + 1}: ${s.wait_seconds} s, ${targets.join(" ")}`;
        })
        .join("; ");

const HANDLERS: OperatorHandlers<"escalation", EscalationDeps> = {
  "/escalation": async (deps, request, reply, session) => {
    const queries = escalationQueries(deps.store);
    if (request.method === "POST") {
      const f = formFields(request, "escalation");
      const companyId = f.company ?? "";
      if (!(await queries.companies()).some((c) => c.id === companyId)) {
        throw new BadRequest(`No company "${companyId.slice(0, 64)}".`, 404);
      }
      const steps = chainFromForm(f);
      // Names are checked before the transaction opens, so one unknown operator rejects the whole
      // form and the stored chain stays as it was.
      for (const name of steps.flatMap((s) => s.operators)) {
        if (!(await queries.operatorExists(name))) throw new BadRequest(`No operator named "${name}".`);
      }
      await deps.store.transaction((tx) => escalationQueries(tx).setChain(companyId, steps));
      await audit(deps, session.operator, "escalation chain set", `company ${companyId}: ${chainText(steps)}`);
      return isForm(request)
        ? reply.redirect(`/escalation?company=${encodeURIComponent(companyId)}`, 303)
        : reply.send({ esito: "ok", messaggio: "Catena salvata" });
    }
    const companies = await queries.companies();
    const asked = String((request.query as { company?: unknown }).company ?? "");
    // An unknown or missing company falls back to the first in the list; with no companies at all,
    // shown is undefined and the page gets null.
    const shown = companies.find((c) => c.id === asked) ?? companies[0];
    const company = shown ? { ...shown, steps: await queries.chainOf(shown.id) } : null;
    return reply.type("text/html; charset=utf-8").send(chainPage({ companies, company }, session, session.language));
  },
  "/alarms/:id/escalation": async (deps, request) => {
    const id = Number((request.params as { id?: string }).id);
    if (!isRowId(id)) throw new BadRequest("The id in the address is not a number.");
    return { steps: await escalationQueries(deps.store).logOf(id) };
  },
};

/** The admins' page of the escalation chains, and each alarm's escalation as JSON. */
export const escalation: FastifyPluginAsync<EscalationDeps> = async (app, deps) => {
  addOperatorRoutes(app, "escalation", deps, HANDLERS);
};
