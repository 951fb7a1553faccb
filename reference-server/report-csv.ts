import { pipeline, Readable } from "node:stream";
import { stringify } from "csv-stringify";
import type { ExportedAlarm, ExportedAuditEntry, ExportedEscalation, ReportQueries } from "./queries/reports.ts";
import type { Period } from "./reports.ts";

/** Rows read from the database at a time: an export of a year of alarms never holds more. */
export const EXPORT_BATCH = 500;

/** A CSV column: its heading and how a row gives its cell. */
interface Column<Row> {
  header: string;
  cell: (row: Row) => string | number | null;
}

const ALARM_COLUMNS: readonly Column<ExportedAlarm>[] = [
  { header: "alarm", cell: (a) => a.id },
  { header: "company_id", cell: (a) => a.company_id },
  { header: "company", cell: (a) => a.company },
  { header: "worker_id", cell: (a) => a.worker_id },
  { header: "worker", cell: (a) => a.utente },
  { header: "phone", cell: (a) => a.phone_uid },
  { header: "origin", cell: (a) => a.origin },
  { header: "raised", cell: (a) => a.raised_at },
  { header: "received", cell: (a) => a.at },
  { header: "acknowledged", cell: (a) => a.acknowledged_at },
  { header: "acknowledged_by", cell: (a) => a.acknowledged_by },
  { header: "read", cell: (a) => a.read_at },
  { header: "closed", cell: (a) => a.reset_at },
  { header: "closed_by", cell: (a) => a.closed_by },
  { header: "outcome", cell: (a) => a.outcome },
  { header: "outcome_note", cell: (a) => a.outcome_note },
  { header: "resolved", cell: (a) => a.resolved_at },
  { header: "position", cell: (a) => a.gps },
  { header: "text", cell: (a) => a.testo },
];

/** One event of an alarm's timeline. */
export interface TimelineEvent {
  alarm: number;
  at: string;
  event: "raised" | "received" | "escalation" | "acknowledged" | "read" | "closed" | "resolved";
  step: number | null;
  target: string;
  /** Who did it: the operator who acknowledged or closed it, the worker who read the acknowledgement. */
  by: string;
  /** What came of it: an escalation step's outcome, the closing's outcome. */
  outcome: string;
  note: string;
}

const TIMELINE_COLUMNS: readonly Column<TimelineEvent>[] = [
  { header: "alarm", cell: (e) => e.alarm },
  { header: "time", cell: (e) => e.at },
  { header: "event", cell: (e) => e.event },
  { header: "step", cell: (e) => e.step },
  { header: "target", cell: (e) => e.target },
  { header: "by", cell: (e) => e.by },
  { header: "outcome", cell: (e) => e.outcome },
  { header: "note", cell: (e) => e.note },
];

const AUDIT_COLUMNS: readonly Column<ExportedAuditEntry>[] = [
  { header: "entry", cell: (e) => e.id },
  { header: "time", cell: (e) => e.at },
  { header: "operator", cell: (e) => e.operator },
  { header: "action", cell: (e) => e.action },
  { header: "subject", cell: (e) => e.subject },
];

/**
 * An alarm's timeline: raised, received, each escalation step's target and outcome, acknowledged,
 * read by the worker, closed, resolved; in order of time, events of the same second in that order.
 * A phone whose clock runs ahead has its alarm raised after it was received, as it said.
 */
export function timelineOf(alarm: ExportedAlarm, escalations: readonly ExportedEscalation[]): TimelineEvent[] {
  const base = { alarm: alarm.id, step: null, target: "", by: "", outcome: "", note: "" };
  const events: TimelineEvent[] = [];
  if (alarm.raised_at !== "") events.push({ ...base, at: alarm.raised_at, event: "raised" });
  events.push({ ...base, at: alarm.at, event: "received" });
  for (const e of escalations) {
    events.push({ ...base, at: e.at, event: "escalation", step: e.step, target: e.target, outcome: e.outcome });
  }
  if (alarm.acknowledged_at !== null) {
    events.push({ ...base, at: alarm.acknowledged_at, event: "acknowledged", by: alarm.acknowledged_by ?? "" });
  }
  if (alarm.read_at !== null) events.push({ ...base, at: alarm.read_at, event: "read", by: alarm.utente });
  if (alarm.reset_at !== null) {
    events.push({
      ...base,
      at: alarm.reset_at,
      event: "closed",
      by: alarm.closed_by,
      outcome: alarm.outcome,
      note: alarm.outcome_note,
    });
  }
  if (alarm.resolved_at !== null) events.push({ ...base, at: alarm.resolved_at, event: "resolved" });
  // Array sort is stable: events of the same second keep their order above.
  return events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** Reads `batch` rows at a time through `read` (rows after the last id) until a short batch. */
async function* batches<Row extends { id: number }>(read: (after: number) => Promise<Row[]>, batch: number) {
  let after = 0;
  for (;;) {
    const rows = await read(after);
    yield rows;
    const last = rows.at(-1);
    if (rows.length < batch || !last) return;
    after = last.id;
  }
}

/** The reads an export makes. */
export type ExportQueries = Pick<ReportQueries, "alarmBatch" | "escalationsOf" | "auditBatch">;

/** What an export covers: the days, and the company of its alarms ("" for every company). */
export interface ExportScope {
  period: Period;
  company: string;
}

async function* alarmRows(queries: ExportQueries, { period, company }: ExportScope, batch: number) {
  for await (const rows of batches((after) => queries.alarmBatch(period, company, after, batch), batch)) yield* rows;
}

async function* timelineRows(queries: ExportQueries, { period, company }: ExportScope, batch: number) {
  for await (const alarms of batches((after) => queries.alarmBatch(period, company, after, batch), batch)) {
    const [first, last] = [alarms[0], alarms.at(-1)];
    if (!first || !last) return;
    const escalations = await queries.escalationsOf(period, company, first.id, last.id);
    // Both are in order of alarm id: each alarm's entries are the run of its id.
    let next = 0;
    for (const alarm of alarms) {
      while ((escalations[next]?.alarm_id ?? Number.POSITIVE_INFINITY) < alarm.id) next += 1;
      const start = next;
      while (escalations[next]?.alarm_id === alarm.id) next += 1;
      yield* timelineOf(alarm, escalations.slice(start, next));
    }
  }
}

async function* auditRows(queries: ExportQueries, { period }: ExportScope, batch: number) {
  for await (const rows of batches((after) => queries.auditBatch(period, after, batch), batch)) yield* rows;
}

type RowReader<Row> = (queries: ExportQueries, scope: ExportScope, batch: number) => AsyncGenerator<Row>;

/** An export: its file's name, and its records as the cells of its columns, headings first. */
function exportOf<Row>(file: string, columns: readonly Column<Row>[], rows: RowReader<Row>) {
  return {
    file,
    headers: columns.map((c) => c.header),
    async *records(queries: ExportQueries, scope: ExportScope, batch: number) {
      for await (const row of rows(queries, scope, batch)) yield columns.map((c) => c.cell(row));
    },
  };
}

/** The three exports. */
const EXPORTS = {
  alarms: exportOf("alarms", ALARM_COLUMNS, alarmRows),
  timelines: exportOf("alarm-timelines", TIMELINE_COLUMNS, timelineRows),
  audit: exportOf("audit-trail", AUDIT_COLUMNS, auditRows),
};

export type ExportName = keyof typeof EXPORTS;

/** The export's file name for the days "YYYY-MM-DD" to "YYYY-MM-DD", which are checked before. */
export const exportFileName = (name: ExportName, from: string, to: string) =>
  `tavrin-${EXPORTS[name].file}-${from}-to-${to}.csv`;

/**
 * The export as a stream of CSV: UTF-8 with a byte-order mark, which spreadsheet programs need to
 * read it as UTF-8; a text cell that a spreadsheet would take for a formula (= + - @ first) gets
 * a leading apostrophe. Rows are read a batch at a time, as the reader takes them; `failed` hears
 * of a read that fails, which ends the stream.
 */
export function exportCsv(
  name: ExportName,
  queries: ExportQueries,
  scope: ExportScope,
  failed: (error: Error) => void,
  batch = EXPORT_BATCH,
): Readable {
  const { headers, records } = EXPORTS[name];
  const csv = stringify({ bom: true, header: true, escape_formulas: true, columns: headers });
  pipeline(Readable.from(records(queries, scope, batch)), csv, (error) => {
    if (error) failed(error);
  });
  return csv;
}
