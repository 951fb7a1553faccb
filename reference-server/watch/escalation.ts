import type { ChangeFeed } from "../change-feed.ts";
import type { Tables } from "../queries/tables.ts";
import type { Store } from "../store.ts";
import type { Clock } from "../time.ts";
import { parseDateTimeText } from "../time.ts";
import type { Deliveries } from "./deliveries.ts";
import { type ChainAlarm, type DueStep, escalationQueries } from "./escalation-queries.ts";
import { webhookName } from "./messages.ts";

export interface EscalationDeps {
  store: Pick<Store, "transaction" | "all" | "get" | "run" | "values">;
  tables: Pick<Tables, "auditLog">;
  clock: Clock;
  changes: Pick<ChangeFeed, "changed">;
  deliveries: Deliveries;
}

/** Who the audit trail names for what the chains do: no operator can have this name. */
export const ESCALATION_ACTOR = "(escalation)";

/** Due steps taken in one go; more wait for the next round, which comes at once. */
const BATCH = 20;

const isClosed = (alarm: ChainAlarm) =>
  alarm.acknowledged_by !== null || alarm.reset_at !== null || alarm.resolved_at !== null;

const whyStopped = (alarm: ChainAlarm) =>
  alarm.acknowledged_by !== null
    ? `acknowledged by ${alarm.acknowledged_by}`
    : alarm.resolved_at !== null
      ? "resolved"
      : "closed in the control room";

/**
 * The escalation chains: each new alarm gets its company's chain, its steps due from the time it
 * was received; a due step is taken by one instance, reaches its targets, and every target's
 * outcome goes to the alarm's log and the audit trail. An acknowledgement stops what is not taken.
 */
export function createEscalation(deps: EscalationDeps) {
  const { store, tables, clock, changes, deliveries } = deps;
  const queries = escalationQueries(store);

  async function record(alarmId: number, step: number, target: string, outcome: string): Promise<void> {
    const at = clock.nowText();
    await queries.log(alarmId, { step, at, target, outcome });
    await tables.auditLog.add(
      at,
      ESCALATION_ACTOR,
      `escalation step ${step}`,
      `alarm ${alarmId}: ${target}: ${outcome}`,
    );
  }

  /** Each target of the step and what became of it. */
  async function reach(due: DueStep, alarm: ChainAlarm): Promise<[string, string][]> {
    const reached: Promise<[string, string]>[] = [];
    const add = (target: string, outcome: Promise<string> | string) =>
      reached.push(Promise.resolve(outcome).then((text) => [target, text]));
    if (due.control_rooms) {
      changes.changed(["alarms"]);
      add("every control room", "shown");
    }
    for (const name of due.operators) {
      add(
        `operator ${name}`,
        queries.operatorExists(name).then((known) => (known ? "shown in the control room" : "no such operator")),
      );
    }
    for (const address of due.emails) add(`e-mail ${address}`, deliveries.email(address, alarm, due.step));
    if (due.webhook !== "") add(webhookName(due.webhook), deliveries.webhook(due.webhook, alarm, due.step));
    if (due.receiving_centre) add("alarm receiving centre", deliveries.receivingCentre(alarm));
    return Promise.all(reached);
  }

  async function planChain(alarm: { id: number; company_id: string; at: string }): Promise<void> {
    const received = parseDateTimeText(alarm.at)?.getTime() ?? clock.nowMs();
    await store.transaction((tx) => escalationQueries(tx).plan(alarm, received, clock.nowText()));
  }

  async function runStep(due: DueStep): Promise<void> {
    if (!(await queries.take(due.alarm_id, due.step))) return;
    const alarm = await queries.alarm(due.alarm_id);
    if (!alarm || isClosed(alarm)) {
      await queries.finish(due.alarm_id, due.step, "stopped");
      if (alarm) await stop(alarm.id, whyStopped(alarm), due.step);
      return;
    }
    for (const [target, outcome] of await reach(due, alarm)) await record(alarm.id, due.step, target, outcome);
    await queries.finish(due.alarm_id, due.step, "done");
  }

  /** Stops the alarm's steps not yet taken, and says why; `taken` is a step stopped as it was taken. */
  async function stop(alarmId: number, why: string, taken?: number): Promise<void> {
    const steps = [...(taken === undefined ? [] : [taken]), ...(await queries.stop(alarmId))].sort((a, b) => a - b);
    const first = steps[0];
    if (first === undefined) return;
    await record(
      alarmId,
      first,
      "chain",
      `stopped, ${why}: step${steps.length > 1 ? "s" : ""} ${steps.join(", ")} not taken`,
    );
    changes.changed(["alarms", "audit"]);
  }

  return {
    /** Plans the chain of every open alarm that has none yet, whichever instance received it. */
    async planNew(): Promise<void> {
      for (const alarm of await queries.unplanned()) await planChain(alarm);
    },
    /** Plans the chain of the alarm just received: its own row only, however many others are open. */
    async plan(alarmId: number): Promise<void> {
      const alarm = await queries.toPlan(alarmId);
      if (alarm) await planChain(alarm);
    },
    /** Takes and runs the steps due by `nowMs`. */
    async runDue(nowMs: number): Promise<void> {
      const due = await queries.due(nowMs, BATCH);
      for (const step of due) await runStep(step);
      if (due.length > 0) changes.changed(["alarms", "audit"]);
    },
    /** When the next step is due; null for none. */
    next: () => queries.next(),
    stop,
    /** The alarm ended (closed, or resolved): the steps not taken stop, and the receiving centre gets its restore. */
    async ended(alarmId: number, why: string): Promise<void> {
      await stop(alarmId, why);
      const alarm = await queries.alarm(alarmId);
      if (alarm) await deliveries.receivingCentreRestore(alarm);
    },
  };
}

export type Escalation = ReturnType<typeof createEscalation>;
