/*
 * Shows operators each company's receiving centre, and saves or removes one company's settings. A
 * GET joins the stored settings to the company list and renders the page; another request is read
 * as a form naming a company and perhaps an action. The change runs in a store transaction, and
 * only after it commits is it audited and the link told, so neither hears of a change that was
 * rolled back. Settings pass through `shown` before they reach the page or the audit text.
 */
import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";
import { centreFromForm } from "../dc09/centre-form.ts";
import { centrePage, centreText } from "../dc09/centre-page.ts";
import type { ReceivingCentreLink } from "../dc09/link.ts";
import { centreSettingsQueries, shown } from "../dc09/settings.ts";
import { BadRequest } from "../fields.ts";
import { addOperatorRoutes, audit, formFields, isForm, type OperatorHandlers } from "../operator-routes.ts";

export type ReceivingCentreOptions = Pick<ServerContext, "store" | "tables" | "clock" | "accounts" | "changes"> & {
  /** Told of every company whose settings were saved or removed. */
  link: Pick<ReceivingCentreLink, "settingsChanged">;
};

const HANDLERS: OperatorHandlers<"receiving centre", ReceivingCentreOptions> = {
  "/receiving-centre": async (deps, request, reply, session) => {
    const { store, tables } = deps;
    if (request.method === "GET") {
      // Keyed by company id, so that a company without stored settings is still listed below, with
      // null as its centre.
      const centres = new Map(
        (await centreSettingsQueries(store).all()).map(({ companyId, settings }) => [companyId, shown(settings)]),
      );
      const companies = (await tables.companies.withSettings()).map(({ id, name }) => ({
        id,
        name,
        centre: centres.get(id) ?? null,
      }));
      return reply.type("text/html; charset=utf-8").send(centrePage(companies, session, session.language));
    }
    const f = formFields(request, "receiving-centre");
    const companyId = f.company ?? "";
    // Checked before either action, so nothing is stored for an id that names no company. The
    // refusal repeats at most 64 characters of the id: one of 200 is cut to its first 64.
    if ((await tables.companies.nameOf(companyId)) === undefined) {
      throw new BadRequest(`No company "${companyId.slice(0, 64)}": pick one from the list.`, 404);
    }
    let done: string;
    if (f.action === "remove") {
      // The settings are read before they are removed because the audit entry needs them
      // afterwards. When there were none, the result is empty and the request ends in a 404 with
      // no audit entry.
      const removed = await store.transaction(async (tx) => {
        const centres = centreSettingsQueries(tx);
        const before = await centres.get(companyId);
        if (before) await centres.remove(companyId);
        return before;
      });
      if (!removed) throw new BadRequest(`Company ${companyId} has no receiving centre to remove.`, 404);
      await audit(
        deps,
        session.operator,
        "receiving centre removed",
        `company ${companyId}: ${centreText("en", shown(removed))}`,
      );
      done = "Receiving centre removed";
    } else {
      // Read and written in one transaction, so that a key left empty keeps the key stored at that moment.
      const saved = await store.transaction(async (tx) => {
        const centres = centreSettingsQueries(tx);
        // A company with no settings yet has "" as its stored key.
        const settings = centreFromForm(f, (await centres.get(companyId))?.keyHex ?? "");
        await centres.save(companyId, settings, deps.clock.nowText());
        return settings;
      });
      await audit(
        deps,
        session.operator,
        "receiving centre set",
        `company ${companyId}: ${centreText("en", shown(saved))}`,
      );
      done = "Receiving centre saved";
    }
    deps.link.settingsChanged(companyId);
    // A form gets a 303, so the browser fetches the page again with GET and a reload does not
    // resend the form. Other callers get JSON, the only place where `done` is used.
    return isForm(request)
      ? reply.redirect(`/receiving-centre#centre-${encodeURIComponent(companyId)}`, 303)
      : reply.send({ esito: "ok", messaggio: done });
  },
};

/** The admins' page of each company's alarm receiving centre, and its changes, each audited and passed to the link. */
export const receivingCentre: FastifyPluginAsync<ReceivingCentreOptions> = async (app, deps) => {
  addOperatorRoutes(app, "receiving centre", deps, HANDLERS);
};
