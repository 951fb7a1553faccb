import type { Queries } from "../store.ts";

/** Who one step of a chain reaches. */
export interface StepTargets {
  /** Every control room at once. */
  control_rooms: boolean;
  /** Operators by name. */
  operators: string[];
  emails: string[];
  /** An http(s) address that takes a JSON POST; "" for none. */
  webhook: string;
  receiving_centre: boolean;
}

/** One step of a company's chain: its wait since the alarm was received, and its targets. */
export interface ChainStep extends StepTargets {
  step: number;
  wait_seconds: number;
}

/** A step of one alarm's chain that came due, with what the alarm says. */
export interface DueStep extends StepTargets {
  alarm_id: number;
  step: number;
  due_ms: number;
}

/** An alarm as its chain tells of it. */
export interface ChainAlarm {
  id: number;
  company_id: string;
  company: string;
  origin: string;
  worker_id: string;
  utente: string;
  phone_uid: string;
  gps: string;
  testo: string;
  /** When the server received it. */
  at: string;
  acknowledged_by: string | null;
  reset_at: string | null;
  resolved_at: string | null;
}

/** One thing a chain did for one alarm. */
export interface EscalationEntry {
  step: number;
  at: string;
  target: string;
  outcome: string;
}

interface TargetColumns {
  control_rooms: number;
  operators: string;
  emails: string;
  webhook: string;
  receiving_centre: number;
}

const list = (text: string) => (text === "" ? [] : text.split(","));

const targetsOf = <Row extends TargetColumns>(row: Row): Omit<Row, keyof TargetColumns> & StepTargets => ({
  ...row,
  control_rooms: row.control_rooms === 1,
  operators: list(row.operators),
  emails: list(row.emails),
  receiving_centre: row.receiving_centre === 1,
});

const TARGET_COLUMNS = "control_rooms, operators, emails, webhook, receiving_centre";

/** The companies' escalation chains, each alarm's steps, and what they did. */
export function escalationQueries(db: Queries) {
  return {
    /** The company's chain, in order. */
    chainOf: async (companyId: string): Promise<ChainStep[]> =>
      (
        await db.all<TargetColumns & { step: number; wait_seconds: number }>(
          `SELECT step, wait_seconds, ${TARGET_COLUMNS} FROM escalation_steps WHERE company_id = ? ORDER BY step`,
          companyId,
        )
      ).map(targetsOf),
    /** Replaces the company's chain with these steps, numbered in their order. Inside a transaction. */
    async setChain(companyId: string, steps: readonly Omit<ChainStep, "step">[]): Promise<void> {
      await db.run("DELETE FROM escalation_steps WHERE company_id = ?", companyId);
      for (const [index, step] of steps.entries()) {
        await db.run(
          `INSERT INTO escalation_steps (company_id, step, wait_seconds, ${TARGET_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          companyId,
          index + 1,
          step.wait_seconds,
          step.control_rooms ? 1 : 0,
          step.operators.join(","),
          step.emails.join(","),
          step.webhook,
          step.receiving_centre ? 1 : 0,
        );
      }
    },
    /** Open, unacknowledged alarms whose chain is not planned yet, with their company and when they came. */
    unplanned: () =>
      db.all<{ id: number; company_id: string; at: string }>(
        `SELECT a.id, COALESCE(w.company_id, a.company_id) AS company_id, a.at
           FROM alarms a LEFT JOIN workers w ON w.id = a.worker_id
          WHERE a.reset_at IS NULL AND a.acknowledged_at IS NULL
            AND NOT EXISTS (SELECT 1 FROM alarm_chains c WHERE c.alarm_id = a.id)
          ORDER BY a.id`,
      ),
    /** The alarm `id` when it is open and its chain not yet planned. */
    toPlan: (id: number) =>
      db.get<{ id: number; company_id: string; at: string }>(
        `SELECT a.id, COALESCE(w.company_id, a.company_id) AS company_id, a.at
           FROM alarms a LEFT JOIN workers w ON w.id = a.worker_id
          WHERE a.id = ? AND a.reset_at IS NULL AND a.acknowledged_at IS NULL
            AND NOT EXISTS (SELECT 1 FROM alarm_chains c WHERE c.alarm_id = a.id)`,
        id,
      ),
    /**
     * Plans the alarm's chain from its company's, its steps due `wait_seconds` after `receivedMs`;
     * false when another instance planned it first. Inside a transaction.
     */
    async plan(alarm: { id: number; company_id: string }, receivedMs: number, at: string): Promise<boolean> {
      const planned = await db.run(
        "INSERT INTO alarm_chains (alarm_id, company_id, planned_at) VALUES (?, ?, ?) ON CONFLICT (alarm_id) DO NOTHING",
        alarm.id,
        alarm.company_id,
        at,
      );
      if (planned.changes === 0) return false;
      await db.run(
        `INSERT INTO alarm_escalations (alarm_id, step, due_ms, state, ${TARGET_COLUMNS})
         SELECT ?, step, CAST(? AS BIGINT) + wait_seconds * 1000, 'due', ${TARGET_COLUMNS}
           FROM escalation_steps WHERE company_id = ?`,
        alarm.id,
        receivedMs,
        alarm.company_id,
      );
      return true;
    },
    /** Steps due at `dueBy` or earlier, earliest first. */
    due: async (dueBy: number, limit: number): Promise<DueStep[]> =>
      (
        await db.all<TargetColumns & { alarm_id: number; step: number; due_ms: number }>(
          `SELECT alarm_id, step, due_ms, ${TARGET_COLUMNS} FROM alarm_escalations
            WHERE state = 'due' AND due_ms <= ? ORDER BY due_ms, alarm_id, step LIMIT ?`,
          dueBy,
          limit,
        )
      ).map(targetsOf),
    /** The earliest step due, or null. */
    next: async () =>
      (await db.get<{ due: number | null }>("SELECT MIN(due_ms) AS due FROM alarm_escalations WHERE state = 'due'"))
        ?.due ?? null,
    /** Takes a due step for this caller; false when another instance took it or the chain stopped. */
    take: async (alarmId: number, step: number) =>
      (
        await db.run(
          "UPDATE alarm_escalations SET state = 'taken' WHERE alarm_id = ? AND step = ? AND state = 'due'",
          alarmId,
          step,
        )
      ).changes > 0,
    /** A taken step is done, or stopped as it was taken. */
    async finish(alarmId: number, step: number, state: "done" | "stopped"): Promise<void> {
      await db.run("UPDATE alarm_escalations SET state = ? WHERE alarm_id = ? AND step = ?", state, alarmId, step);
    },
    /** Stops the alarm's steps not yet taken; returns their numbers. */
    stop: async (alarmId: number) =>
      (
        await db.all<{ step: number }>(
          "UPDATE alarm_escalations SET state = 'stopped' WHERE alarm_id = ? AND state = 'due' RETURNING step",
          alarmId,
        )
      ).map((row) => row.step),
    alarm: (id: number) =>
      db.get<ChainAlarm>(
        `SELECT a.id, COALESCE(w.company_id, a.company_id) AS company_id,
                COALESCE(c.name, w.company_id, a.company_id) AS company, a.origin, a.worker_id, a.utente, a.phone_uid,
                a.gps, a.testo, a.at, a.acknowledged_by, a.reset_at, a.resolved_at
           FROM alarms a LEFT JOIN workers w ON w.id = a.worker_id
                LEFT JOIN companies c ON c.id = COALESCE(w.company_id, a.company_id)
          WHERE a.id = ?`,
        id,
      ),
    async log(alarmId: number, entry: EscalationEntry): Promise<void> {
      await db.run(
        "INSERT INTO escalation_log (alarm_id, step, at, target, outcome) VALUES (?, ?, ?, ?, ?)",
        alarmId,
        entry.step,
        entry.at,
        entry.target,
        entry.outcome,
      );
    },
    /** What the alarm's chain did, in order: for the alarm's page. */
    logOf: (alarmId: number) =>
      db.all<EscalationEntry>(
        "SELECT step, at, target, outcome FROM escalation_log WHERE alarm_id = ? ORDER BY id",
        alarmId,
      ),
    /** Every company, for the chain page's picker. */
    companies: () => db.all<{ id: string; name: string }>("SELECT id, name FROM companies ORDER BY name, id"),
    /** Whether an operator of this name exists. */
    operatorExists: async (name: string) => !!(await db.get("SELECT 1 FROM operators WHERE name = ?", name)),
  };
}

export type EscalationQueries = ReturnType<typeof escalationQueries>;
