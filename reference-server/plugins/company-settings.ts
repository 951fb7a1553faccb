/*
 * Shows the page of companies with their settings, and takes the form that replaces one company's
 * settings. Both handlers sit in one table handed to addOperatorRoutes, which supplies the session
 * they read. A save parses the form, swaps the settings in a transaction, audits the differences
 * and redirects to the page, which reads the settings afresh.
 */
import type { FastifyPluginAsync } from "fastify";
import { companySettingsPage } from "../company-pages.ts";
import { changesText, settingsFrom } from "../company-settings.ts";
import type { ServerContext } from "../context.ts";
import { BadRequest } from "../fields.ts";
import { addOperatorRoutes, audit, formFields, type OperatorHandlers } from "../operator-routes.ts";
import { companyQueries } from "../queries/companies.ts";

type CompanySettingsDeps = Pick<ServerContext, "store" | "tables" | "accounts" | "changes">;

const HANDLERS: OperatorHandlers<"company settings", CompanySettingsDeps> = {
  "/companies": async ({ tables }, _request, reply, session) =>
    reply
      .type("text/html; charset=utf-8")
      .send(companySettingsPage(await tables.companies.withSettings(), session, session.language)),
  "/companies/settings": async (deps, request, reply, session) => {
    const f = formFields(request, "companies/settings");
    const id = f.company ?? "";
    const settings = settingsFrom(f);
    const before = await deps.store.transaction((tx) => companyQueries(tx).replaceSettings(id, settings));
    if (!before) throw new BadRequest(`No company "${id.slice(0, 64)}": pick one from the list.`, 404);
    const changed = changesText(before, settings);
    // replaceSettings gives back the settings from before the swap, so a form saved with nothing
    // changed yields an empty text and leaves no audit line, yet still redirects.
    if (changed !== "") await audit(deps, session.operator, "company settings", `${id}: ${changed}`);
    return reply.redirect("/companies", 303);
  },
};

/** The admins' page of each company's rules for its workers' phones, and its changes, each audited. */
export const companySettings: FastifyPluginAsync<CompanySettingsDeps> = async (app, deps) => {
  addOperatorRoutes(app, "company settings", deps, HANDLERS);
};
