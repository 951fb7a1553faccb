import { dateTimeText, parseDateTimeText } from "./time.ts";
import { alarmKind } from "./watch/messages.ts";

/** An alarm as the monthly figures read it. */
export interface ReportAlarm {
  origin: string;
  /** When the phone raised it, by the phone's clock; "" when unknown. */
  raised_at: string;
  /** When the server received it. */
  at: string;
  acknowledged_at: string | null;
  /** When an operator closed it. */
  reset_at: string | null;
  /** How it was closed: one of `OUTCOMES`, or "" when closed before outcomes existed or still open. */
  outcome: string;
  /** When a technical alarm's cause went away by itself. */
  resolved_at: string | null;
}

/** The outcomes an operator closes an alarm with. */
export const OUTCOMES = ["genuine", "false", "test", "technical"] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** How the alarms of a month ended: an outcome, closed without one ("none"), or not closed ("open"). */
export type OutcomeCount = Outcome | "none" | "open";
export const OUTCOME_COUNTS: readonly OutcomeCount[] = [...OUTCOMES, "none", "open"];

/** A spread of durations in seconds: how many alarms it counts, their median and 90th percentile. */
export interface Spread {
  count: number;
  /** Null when it counts no alarm. */
  median: number | null;
  p90: number | null;
}

/** The stretches of an alarm's handling that the figures time. */
export const LEGS = ["raised_received", "received_acknowledged", "acknowledged_closed", "raised_acknowledged"] as const;
export type Leg = (typeof LEGS)[number];

export interface MonthFigures {
  total: number;
  /** Alarms by origin, the wire's word ("" unknown), most first; equal counts by word. */
  byOrigin: { origin: string; count: number }[];
  byOutcome: Record<OutcomeCount, number>;
  response: Record<Leg, Spread>;
  /** Alarms closed as false, and alarms closed with an outcome. */
  falseAlarms: number;
  closedWithOutcome: number;
  /** False alarms over those closed with an outcome; null when none was. */
  falseAlarmRate: number | null;
  /** Technical alarms (a phone fell silent), and those resolved by the phone speaking again. */
  technical: { count: number; resolved: number };
}

// The server raises these itself, received as they are raised: they say nothing of how fast a
// phone's alarm reaches the server.
const SERVER_RAISED: ReadonlySet<string> = new Set(["silenzio", "check_in"]);

/**
 * When the alarm was raised, as the control room's wait counts it: the phone's time, but never
 * after the server received it (a phone whose clock runs ahead), and the received time when unknown.
 */
const raisedOf = (a: ReportAlarm) => (a.raised_at !== "" && a.raised_at < a.at ? a.raised_at : a.at);

/** Each leg's start and end for an alarm, or null when the alarm has no such leg. */
const LEG_ENDS: Readonly<Record<Leg, (a: ReportAlarm) => readonly [string, string] | null>> = {
  raised_received: (a) => (a.raised_at !== "" && !SERVER_RAISED.has(a.origin) ? [raisedOf(a), a.at] : null),
  received_acknowledged: (a) => (a.acknowledged_at ? [a.at, a.acknowledged_at] : null),
  acknowledged_closed: (a) => (a.acknowledged_at && a.reset_at ? [a.acknowledged_at, a.reset_at] : null),
  raised_acknowledged: (a) => (a.acknowledged_at ? [raisedOf(a), a.acknowledged_at] : null),
};

function secondsBetween([from, to]: readonly [string, string]): number | null {
  const start = parseDateTimeText(from);
  const end = parseDateTimeText(to);
  return start && end ? (end.getTime() - start.getTime()) / 1000 : null;
}

/**
 * The `p` quantile (0 to 1) of values sorted in ascending order, interpolated between the two
 * nearest ranks as spreadsheets' PERCENTILE.INC and MEDIAN do, so an export can be checked by hand.
 */
export function quantile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const rank = (sorted.length - 1) * p;
  const below = Math.floor(rank);
  const low = sorted[below] as number;
  const high = sorted[Math.min(below + 1, sorted.length - 1)] as number;
  return low + (rank - below) * (high - low);
}

function spreadOf(seconds: number[]): Spread {
  const sorted = seconds.sort((a, b) => a - b);
  return { count: sorted.length, median: quantile(sorted, 0.5), p90: quantile(sorted, 0.9) };
}

const outcomeOf = (a: ReportAlarm): OutcomeCount =>
  a.reset_at === null ? "open" : (OUTCOMES as readonly string[]).includes(a.outcome) ? (a.outcome as Outcome) : "none";

/** The figures of one month's alarms. */
export function monthFigures(alarms: readonly ReportAlarm[]): MonthFigures {
  const origins = new Map<string, number>();
  const byOutcome = Object.fromEntries(OUTCOME_COUNTS.map((o) => [o, 0])) as Record<OutcomeCount, number>;
  const durations = Object.fromEntries(LEGS.map((leg) => [leg, [] as number[]])) as Record<Leg, number[]>;
  const technical = { count: 0, resolved: 0 };
  for (const alarm of alarms) {
    origins.set(alarm.origin, (origins.get(alarm.origin) ?? 0) + 1);
    byOutcome[outcomeOf(alarm)] += 1;
    for (const leg of LEGS) {
      const ends = LEG_ENDS[leg](alarm);
      const seconds = ends && secondsBetween(ends);
      if (seconds !== null) durations[leg].push(seconds);
    }
    if (alarmKind(alarm.origin) === "technical") {
      technical.count += 1;
      if (alarm.resolved_at !== null) technical.resolved += 1;
    }
  }
  const closedWithOutcome = OUTCOMES.reduce((sum, outcome) => sum + byOutcome[outcome], 0);
  return {
    total: alarms.length,
    byOrigin: [...origins]
      .map(([origin, count]) => ({ origin, count }))
      .sort((a, b) => b.count - a.count || (a.origin < b.origin ? -1 : a.origin > b.origin ? 1 : 0)),
    byOutcome,
    response: Object.fromEntries(LEGS.map((leg) => [leg, spreadOf(durations[leg])])) as Record<Leg, Spread>,
    falseAlarms: byOutcome.false,
    closedWithOutcome,
    falseAlarmRate: closedWithOutcome === 0 ? null : byOutcome.false / closedWithOutcome,
    technical,
  };
}

/** A stretch of time as the stored times bound it: from `start` included to `end` excluded. */
export interface Period {
  start: string;
  end: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH = /^(\d{4})-(\d{2})$/;

/** The local midnight that starts "YYYY-MM-DD"; null for any other text or a day that does not exist. */
function dayStart(text: string): Date | null {
  const match = DAY.exec(text);
  if (!match) return null;
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

/** The month "YYYY-MM" as a period; null for any other text. */
export function monthPeriod(month: string): Period | null {
  const match = MONTH.exec(month);
  if (!match) return null;
  const [y, m] = match.slice(1).map(Number) as [number, number];
  if (m < 1 || m > 12) return null;
  return { start: dateTimeText(new Date(y, m - 1, 1)), end: dateTimeText(new Date(y, m, 1)) };
}

/** The days from "YYYY-MM-DD" to "YYYY-MM-DD", both whole; null when either is no day or they are the wrong way round. */
export function daysPeriod(from: string, to: string): Period | null {
  const first = dayStart(from);
  const last = dayStart(to);
  if (!first || !last || last < first) return null;
  return {
    start: dateTimeText(first),
    end: dateTimeText(new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1)),
  };
}

/** The month of a date, as "YYYY-MM". */
export const monthOf = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}`;

/** The first and the last day of the month "YYYY-MM", as "YYYY-MM-DD". */
export function monthDays(month: string): { from: string; to: string } {
  const [y, m] = month.split("-").map(Number) as [number, number];
  const last = new Date(y, m, 0).getDate();
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, "0")}` };
}
