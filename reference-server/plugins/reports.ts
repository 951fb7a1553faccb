/*
 * Answers the monthly report page and three CSV downloads from the same report queries. The page
 * works on one month and, if asked, one company; the downloads share `sendExport`, which takes a
 * span of days. Query fields are read through `asked`, so each handler has to deal only with a
 * text that may be empty, and a period that can't be read is refused before any alarms are
 * queried.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { reportsPage } from "../console/reports-page.ts";
import type { ServerContext } from "../context.ts";
import { BadRequest } from "../fields.ts";
import { addOperatorRoutes, type OperatorHandlers } from "../operator-routes.ts";
import { reportQueries } from "../queries/reports.ts";
import { type ExportName, exportCsv, exportFileName } from "../report-csv.ts";
import { daysPeriod, monthDays, monthFigures, monthOf, monthPeriod } from "../reports.ts";

type ReportDeps = Pick<ServerContext, "store" | "accounts" | "clock" | "warn">;

/** A query field as one text: "" when absent or given more than once. */
function asked(request: FastifyRequest, name: string): string {
  // A field given twice, as in ?month=2024-01&month=2024-02, arrives as an array and so counts as
  // absent.
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

async function sendExport(deps: ReportDeps, request: FastifyRequest, reply: FastifyReply, name: ExportName) {
  const from = asked(request, "from");
  const to = asked(request, "to");
  const period = daysPeriod(from, to);
  if (!period) throw new BadRequest("Choose the days to export: from and to, as YYYY-MM-DD, from not after to.");
  // The audit export ignores any company in the query. An error reported by the export goes to the
  // log with its name and days, as in "the alarms export of 2024-05-01 to 2024-05-31 stopped: ",
  // followed by the error's message.
  const csv = exportCsv(
    name,
    reportQueries(deps.store),
    { period, company: name === "audit" ? "" : asked(request, "company") },
    (error) => deps.warn(`the ${name} export of ${from} to ${to} stopped: ${error.message}`),
  );
  // The file name is made of the checked days alone.
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${exportFileName(name, from, to)}"`)
    .send(csv);
}

const HANDLERS: OperatorHandlers<"reports", ReportDeps> = {
  "/reports": async (deps, request, reply, session) => {
    const queries = reportQueries(deps.store);
    // Without a month the report is of the clock's current one. A month that was given but can't
    // be read is not replaced: it is refused below.
    const month = asked(request, "month") || monthOf(deps.clock.now());
    const period = monthPeriod(month);
    if (!period) throw new BadRequest("Choose the month as YYYY-MM.");
    const companies = await queries.companies();
    const wanted = asked(request, "company");
    // An id that is not in the list becomes "", and the same value goes to the query and to the
    // page, so the figures and the company shown as chosen agree.
    const company = companies.some((c) => c.id === wanted) ? wanted : "";
    const figures = monthFigures(await queries.monthAlarms(period, company));
    return reply.type("text/html; charset=utf-8").send(
      reportsPage({
        language: session.language,
        viewer: session,
        month,
        companies,
        company,
        figures,
        days: monthDays(month),
      }),
    );
  },
  "/reports/alarms.csv": (deps, request, reply) => sendExport(deps, request, reply, "alarms"),
  "/reports/timelines.csv": (deps, request, reply) => sendExport(deps, request, reply, "timelines"),
  "/reports/audit.csv": (deps, request, reply) => sendExport(deps, request, reply, "audit"),
};

/** The control room's monthly report, and the CSV exports of the alarms, their timelines and the audit trail. */
export const reports: FastifyPluginAsync<ReportDeps> = async (app, deps) => {
  addOperatorRoutes(app, "reports", deps, HANDLERS);
};
