/*
 * Runs the CSV exporter and the timeline builder on alarms held in memory, with no database. The
 * fake reads filter plain arrays and log what was asked of them, so a test can check both the text
 * that comes out and how many reads it took, with which bounds. An export is consumed to its end
 * before its text or the log is looked at, because rows are only read as the stream is drained.
 * The last group calls the timeline builder directly and compares its events.
 */
import { buffer } from "node:stream/consumers";
import { describe, expect, it } from "vitest";
import type { ExportedAlarm, ExportedEscalation } from "./queries/reports.ts";
import { type ExportQueries, exportCsv, exportFileName, timelineOf } from "./report-csv.ts";

/**
 * The fake reads ignore the period, so these days filter nothing; they only complete the export's
 * scope.
 */
const PERIOD = { start: "2026/03/01 00:00:00", end: "2026/04/01 00:00:00" };

/**
 * The defaults are an alarm that was raised and received and nothing more: null times and empty
 * texts add no events to its timeline. Overrides are spread last, so they win.
 */
const exported = (id: number, overrides: Partial<ExportedAlarm> = {}): ExportedAlarm => ({
  id,
  company_id: "3",
  company: "Brenvik Costruzioni",
  worker_id: "7",
  utente: "Mario Rossi",
  phone_uid: "R58N123",
  gps: "45.4642,9.19",
  testo: "",
  origin: "caduta",
  raised_at: "2026/03/10 08:00:00",
  at: "2026/03/10 08:00:02",
  acknowledged_at: null,
  acknowledged_by: null,
  read_at: null,
  reset_at: null,
  closed_by: "",
  outcome: "",
  outcome_note: "",
  resolved_at: null,
  ...overrides,
});

/** Export reads over these alarms and chain entries, each read noted as "what after/limit". */
function fakeQueries(alarms: readonly ExportedAlarm[], escalations: readonly ExportedEscalation[] = []) {
  // Filled while an export runs, so it is complete only once the CSV has been read to its end.
  const reads: string[] = [];
  const queries: ExportQueries = {
    alarmBatch: async (_period, _company, after, limit) => {
      reads.push(`alarms ${after}/${limit}`);
      // `after` is exclusive and the slice takes the first matches, so the alarms must be given in
      // ascending order of id. With ids 2, 5, 9 and a limit of 2, after 0 gives 2 and 5, after 5
      // gives 9.
      return alarms.filter((a) => a.id > after).slice(0, limit);
    },
    escalationsOf: async (_period, _company, first, last) => {
      reads.push(`chains ${first}-${last}`);
      // Both ends are included, so a batch of one alarm, asked as 9-9, still finds its entries.
      return escalations.filter((e) => e.alarm_id >= first && e.alarm_id <= last);
    },
    auditBatch: async () => [],
  };
  return { queries, reads };
}

/** The export's text as its bytes say, byte-order mark included; `failed` hears of a failed read. */
const csvOf = async (
  queries: ExportQueries,
  name: "alarms" | "timelines" | "audit",
  batch = 500,
  failed: (error: Error) => void = () => {},
) => (await buffer(exportCsv(name, queries, { period: PERIOD, company: "" }, failed, batch))).toString("utf8");

/** The CSV's lines after its byte-order mark. */
const linesOf = (csv: string) => csv.slice(1).trimEnd().split("\n");

describe("the CSV files", () => {
  it("start with a UTF-8 byte-order mark and a heading line, also when empty", async () => {
    const csv = await csvOf(fakeQueries([]).queries, "audit");
    // Decoding with toString keeps the mark as one character, U+FEFF, which encodes back to these
    // three bytes; that is also why dropping one character removes it.
    expect(Buffer.from(csv).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(linesOf(csv)).toEqual(["entry,time,operator,action,subject"]);
  });

  it("quote what needs quoting and keep what looks like a formula from being one", async () => {
    const { queries } = fakeQueries([
      exported(1, {
        utente: '=HYPERLINK("http://evil.example","click")',
        testo: "help, now\nplease",
        outcome_note: "+39 333 1234567",
        closed_by: "@admin",
        gps: "-33.9,18.4",
        worker_id: "\tcmd",
        company: 'Rossi "Cantieri" S.r.l.',
      }),
    ]);
    const [header, ...rows] = (await csvOf(queries, "alarms")).slice(1).split("\n");
    expect(header).toBe(
      "alarm,company_id,company,worker_id,worker,phone,origin,raised,received,acknowledged,acknowledged_by," +
        "read,closed,closed_by,outcome,outcome_note,resolved,position,text",
    );
    // The split also cut the line break inside the quoted text cell; joining the pieces restores
    // the record.
    const row = rows.join("\n");
    expect(row).toContain(`"Rossi ""Cantieri"" S.r.l."`);
    // A leading tab counts as the start of a formula too. The cell has no comma, quote or line
    // break, so it gets the apostrophe but no quotes.
    expect(row).toContain(`'\tcmd`);
    // The apostrophe goes inside the quotes: the cell is marked first, then quoted with its own
    // quotes doubled.
    expect(row).toContain(`"'=HYPERLINK(""http://evil.example"",""click"")"`);
    // A southern latitude starts with a minus, so an ordinary position is marked as well.
    expect(row).toContain(`"'-33.9,18.4"`);
    expect(row).toContain(`'@admin`);
    expect(row).toContain(`'+39 333 1234567`);
    expect(row).toContain(`"help, now\nplease"`);
    // The alarm's id is a number: never marked.
    expect(row.startsWith("1,3,")).toBe(true);
  });

  it("names the file after the checked days", () => {
    expect(exportFileName("timelines", "2026-03-01", "2026-03-31")).toBe(
      "tavrin-alarm-timelines-2026-03-01-to-2026-03-31.csv",
    );
  });
});

describe("reading in batches", () => {
  // Each row gives the alarms stored, the batch size and the reads expected. Five alarms by two
  // come as 1-2, 3-4 and 5, and the short third batch ends the reading; with no alarms one read is
  // still made.
  it.each([
    [5, 2, ["alarms 0/2", "alarms 2/2", "alarms 4/2"]],
    // A last batch that comes full is followed by one more read, which finds nothing.
    [4, 2, ["alarms 0/2", "alarms 2/2", "alarms 4/2"]],
    [0, 2, ["alarms 0/2"]],
  ])("reads %d alarms %d at a time, each once, in order", async (count, batch, expected) => {
    const { queries, reads } = fakeQueries(Array.from({ length: count }, (_, index) => exported(index + 1)));
    const lines = linesOf(await csvOf(queries, "alarms", batch)).slice(1);
    expect(lines.map((line) => line.split(",")[0])).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)));
    expect(reads).toEqual(expected);
  });

  it("gives each alarm of a batch its own chain entries, across batches", async () => {
    const step = (alarm_id: number, target: string): ExportedEscalation => ({
      alarm_id,
      step: 1,
      at: "2026/03/10 08:01:02",
      target,
      outcome: "sent",
    });
    const { queries, reads } = fakeQueries(
      [exported(2), exported(5), exported(9)],
      [step(2, "ops@example.com"), step(5, "webhook"), step(9, "control rooms")],
    );
    const lines = linesOf(await csvOf(queries, "timelines", 2)).slice(1);
    // Each alarm also has its raised and received lines, which are filtered out here.
    expect(lines.filter((line) => line.includes(",escalation,"))).toEqual([
      "2,2026/03/10 08:01:02,escalation,1,ops@example.com,,sent,",
      "5,2026/03/10 08:01:02,escalation,1,webhook,,sent,",
      "9,2026/03/10 08:01:02,escalation,1,control rooms,,sent,",
    ]);
    // A batch's chain entries are read before the next alarms, between the batch's first and last
    // id. The second batch holds only alarm 9, is short of two, and so no third read follows.
    expect(reads).toEqual(["alarms 0/2", "chains 2-5", "alarms 5/2", "chains 9-9"]);
  });

  it("ends the file and tells of a read that fails", async () => {
    const failedWith: Error[] = [];
    const queries: ExportQueries = {
      ...fakeQueries([]).queries,
      alarmBatch: async () => {
        throw new Error("connection lost");
      },
    };
    // The failure reaches both sides: the reader gets the error instead of a short file that looks
    // whole, and the callback hears of it once.
    await expect(csvOf(queries, "alarms", 500, (error) => failedWith.push(error))).rejects.toThrow("connection lost");
    expect(failedWith.map((error) => error.message)).toEqual(["connection lost"]);
  });
});

describe("an alarm's timeline", () => {
  it("lists every event in order of time, with who did it and how it ended", () => {
    const alarm = exported(4, {
      raised_at: "2026/03/10 08:00:00",
      at: "2026/03/10 08:00:02",
      acknowledged_at: "2026/03/10 08:03:00",
      acknowledged_by: "otto",
      read_at: "2026/03/10 08:03:10",
      reset_at: "2026/03/10 08:20:00",
      closed_by: "vera",
      outcome: "genuine",
      outcome_note: "worker taken to hospital",
    });
    const chain: ExportedEscalation[] = [
      { alarm_id: 4, step: 1, at: "2026/03/10 08:01:02", target: "control rooms", outcome: "shown" },
      { alarm_id: 4, step: 2, at: "2026/03/10 08:02:02", target: "ops@example.com", outcome: "sent" },
    ];
    // Cutting 11 characters drops the date and its space. The reading is credited to the worker,
    // the acknowledgement and the closing to their operators.
    expect(
      timelineOf(alarm, chain).map((e) => [e.at.slice(11), e.event, e.step, e.target, e.by, e.outcome, e.note]),
    ).toEqual([
      ["08:00:00", "raised", null, "", "", "", ""],
      ["08:00:02", "received", null, "", "", "", ""],
      ["08:01:02", "escalation", 1, "control rooms", "", "shown", ""],
      ["08:02:02", "escalation", 2, "ops@example.com", "", "sent", ""],
      ["08:03:00", "acknowledged", null, "", "otto", "", ""],
      ["08:03:10", "read", null, "", "Mario Rossi", "", ""],
      ["08:20:00", "closed", null, "", "vera", "genuine", "worker taken to hospital"],
    ]);
  });

  it("leaves out what did not happen, and keeps the order of events of one second", () => {
    // A technical alarm: raised by the server as it received it, resolved when the phone spoke.
    const alarm = exported(6, {
      origin: "silenzio",
      raised_at: "2026/03/10 17:00:00",
      at: "2026/03/10 17:00:00",
      resolved_at: "2026/03/10 17:03:00",
    });
    // Raised and received share the second 17:00:00, so only the stable sort keeps them in this
    // order.
    expect(timelineOf(alarm, []).map((e) => e.event)).toEqual(["raised", "received", "resolved"]);
    // An unknown raised time is an empty string, not null, and gives no event.
    expect(timelineOf(exported(7, { raised_at: "" }), []).map((e) => e.event)).toEqual(["received"]);
  });
});
