import type { Period, ReportAlarm } from "../reports.ts";
import type { Queries } from "../store.ts";

/** An alarm as the export lists it: its times, who did what, and how it ended. */
export interface ExportedAlarm extends ReportAlarm {
  id: number;
  company_id: string;
  /** The company's name; "" when no company has that id. */
  company: string;
  worker_id: string;
  utente: string;
  phone_uid: string;
  gps: string;
  testo: string;
  acknowledged_by: string | null;
  read_at: string | null;
  closed_by: string;
  outcome_note: string;
}

/** One thing an alarm's escalation chain did. */
export interface ExportedEscalation {
  alarm_id: number;
  step: number;
  at: string;
  target: string;
  outcome: string;
}

export interface ExportedAuditEntry {
  id: number;
  at: string;
  operator: string;
  action: string;
  subject: string;
}

// An alarm's company is the one its phone named; an alarm that named none ("" or "0") is its
// worker's company's. The times are texts of one form, which sort as the times do.
// Ids bound every read: a batch's reads walk the primary key from where the last one ended.
const COMPANY = "CASE WHEN a.company_id IN ('', '0') THEN COALESCE(w.company_id, a.company_id) ELSE a.company_id END";

/** The alarms received in the period, of the company ("" for every company), with ids above `after` up to `last`. */
const alarmsSql = (columns: string, tail: string) => `
SELECT ${columns} FROM (
  SELECT a.*, ${COMPANY} AS of_company FROM alarms a LEFT JOIN workers w ON w.id = a.worker_id
   WHERE a.at >= @start AND a.at < @end AND a.id > @after AND a.id <= @last
) x LEFT JOIN companies c ON c.id = x.of_company
 WHERE (@company = '' OR x.of_company = @company)
 ${tail}`;

/** Above every row id (`isRowId`). */
const LAST_ID = 2_147_483_647;

const FIGURE_COLUMNS = "x.origin, x.raised_at, x.at, x.acknowledged_at, x.reset_at, x.outcome, x.resolved_at";

const EXPORT_COLUMNS = `x.id, x.of_company AS company_id, COALESCE(c.name, '') AS company, x.worker_id, x.utente,
  x.phone_uid, x.gps, x.testo, ${FIGURE_COLUMNS}, x.acknowledged_by, x.read_at, x.closed_by, x.outcome_note`;

/** What the control room's reports and exports read: alarms by period and company, their chains, the audit trail. */
export function reportQueries(db: Queries) {
  return {
    /** The alarms received in the period, of the company ("" for every company), for the figures. */
    monthAlarms: (period: Period, company: string) =>
      db.all<ReportAlarm>(alarmsSql(FIGURE_COLUMNS, ""), { ...period, company, after: 0, last: LAST_ID }),
    /** Up to `limit` alarms of the period and company with ids above `after`, in id order. */
    alarmBatch: (period: Period, company: string, after: number, limit: number) =>
      db.all<ExportedAlarm>(alarmsSql(EXPORT_COLUMNS, "ORDER BY x.id LIMIT @limit"), {
        ...period,
        company,
        after,
        last: LAST_ID,
        limit,
      }),
    /** What the chains of the period's and company's alarms with ids from `first` to `last` did, by alarm, in order. */
    escalationsOf: (period: Period, company: string, first: number, last: number) =>
      db.all<ExportedEscalation>(
        `SELECT alarm_id, step, at, target, outcome FROM escalation_log
          WHERE alarm_id IN (${alarmsSql("x.id", "")})
          ORDER BY alarm_id, id`,
        { ...period, company, after: first - 1, last },
      ),
    /** Up to `limit` entries of the audit trail written in the period, with ids above `after`, in id order. */
    auditBatch: (period: Period, after: number, limit: number) =>
      db.all<ExportedAuditEntry>(
        `SELECT id, at, operator, action, subject FROM audit_log
          WHERE at >= ? AND at < ? AND id > ? ORDER BY id LIMIT ?`,
        period.start,
        period.end,
        after,
        limit,
      ),
    /** Every company, for the report's picker. */
    companies: () => db.all<{ id: string; name: string }>("SELECT id, name FROM companies ORDER BY name, id"),
  };
}

export type ReportQueries = ReturnType<typeof reportQueries>;
