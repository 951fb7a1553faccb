/** A month of alarms with known times and outcomes, for the tests of the reports and their exports. */
import type { ReportAlarm } from "./reports.ts";
import type { Queries } from "./store.ts";

export interface FixtureAlarm extends ReportAlarm {
  worker_id: string;
  utente: string;
  /** As the phone named it: "0" for none. */
  company_id: string;
  acknowledged_by: string | null;
  closed_by: string;
  outcome_note: string;
}

const BRENVIK = { worker_id: "7", utente: "Mario Rossi", company_id: "3" };
const PALVARO = { worker_id: "12", utente: "Anna Neri", company_id: "5" };

const alarm = (
  who: typeof BRENVIK,
  origin: string,
  raised_at: string,
  at: string,
  acknowledged_at: string | null,
  reset_at: string | null,
  outcome = "",
  resolved_at: string | null = null,
): FixtureAlarm => ({
  ...who,
  origin,
  raised_at,
  at,
  acknowledged_at,
  acknowledged_by: acknowledged_at ? "otto" : null,
  reset_at,
  closed_by: reset_at ? "otto" : "",
  outcome,
  outcome_note: "",
  resolved_at,
});

const day = (time: string) => `2026/03/10 ${time}`;

/**
 * Twelve alarms of March 2026, in the order of their ids. The tests that read them work out
 * their figures by hand from these times.
 */
export const MARCH_ALARMS: readonly FixtureAlarm[] = [
  alarm(BRENVIK, "caduta", day("08:00:00"), day("08:00:02"), day("08:00:32"), day("08:10:32"), "genuine"),
  alarm(BRENVIK, "caduta", day("09:00:00"), day("09:00:05"), day("09:01:05"), day("09:06:05"), "false"),
  alarm(BRENVIK, "soccorso", day("10:00:00"), day("10:00:01"), day("10:00:11"), day("10:20:11"), "genuine"),
  alarm(BRENVIK, "soccorso", day("11:00:00"), day("11:00:03"), day("11:02:03"), day("11:03:03"), "test"),
  alarm(BRENVIK, "battito", day("12:00:00"), day("12:00:10"), day("12:00:50"), day("12:05:50"), "false"),
  alarm(BRENVIK, "battito", day("13:00:00"), day("13:00:04"), day("13:00:24"), null),
  alarm(BRENVIK, "caduta", day("14:00:00"), day("14:00:06"), null, null),
  // The phone's clock runs 30 s ahead: it raised the alarm "after" the server received it.
  alarm(BRENVIK, "caduta", day("15:00:30"), day("15:00:00"), day("15:00:45"), day("15:10:45"), "genuine"),
  // No raised time, closed before outcomes existed, and the phone named no company.
  { ...alarm(BRENVIK, "caduta", "", day("16:00:00"), day("16:01:30"), day("16:02:30")), company_id: "0" },
  alarm(
    BRENVIK,
    "silenzio",
    day("17:00:00"),
    day("17:00:00"),
    day("17:05:00"),
    day("17:06:00"),
    "technical",
    day("17:03:00"),
  ),
  alarm(PALVARO, "silenzio", day("18:00:00"), day("18:00:00"), null, null),
  alarm(PALVARO, "check_in", day("19:00:00"), day("19:00:00"), day("19:00:15"), day("19:30:15"), "false"),
];

/** Stores the alarms as received from Mario Rossi's phone (or Anna Neri's), in order; returns their ids. */
export async function storeAlarms(db: Queries, alarms: readonly FixtureAlarm[]): Promise<number[]> {
  const ids: number[] = [];
  for (const a of alarms) {
    const row = await db.get<{ id: number }>(
      `INSERT INTO alarms (phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at, raised_at,
                           origin, acknowledged_at, acknowledged_by, reset_at, closed_by, outcome, outcome_note, resolved_at)
       VALUES (@phone, @worker_id, @utente, '45.4642,9.19', '', @company_id, '', 'it', @at, @raised_at, @origin,
               @acknowledged_at, @acknowledged_by, @reset_at, @closed_by, @outcome, @outcome_note, @resolved_at)
       RETURNING id`,
      { ...a, phone: a.worker_id === "7" ? "R58N123" : "R58N456" },
    );
    ids.push(row?.id ?? 0);
  }
  return ids;
}
