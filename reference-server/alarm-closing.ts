import type { ServerContext } from "./context.ts";
import { BadRequest } from "./fields.ts";
import { audit } from "./operator-routes.ts";
import type { AlarmOutcome } from "./queries/alarms.ts";

type ClosingDeps = Pick<ServerContext, "tables" | "clock" | "accounts" | "changes" | "watch">;

/**
 * Closes an open alarm with the operator's outcome and note: the one place an alarm is closed
 * from the control room. It is audited and every tab is told.
 */
export async function closeAlarm(
  deps: ClosingDeps,
  id: number,
  operator: string,
  outcome: AlarmOutcome,
  note: string,
): Promise<void> {
  const { alarms } = deps.tables;
  if (!(await alarms.alarm(id))) throw new BadRequest(`No alarm ${id}.`, 404);
  const closed = await alarms.close(id, { at: deps.clock.nowText(), by: operator, outcome, note });
  if (!closed) throw new BadRequest(`Alarm ${id} is already closed.`, 409);
  await audit(deps, operator, "close", `alarm ${id}: ${outcome}${note === "" ? "" : `, ${note}`}`);
  await deps.watch.alarmClosed(id, operator);
  deps.changes.changed(["alarms"]);
}
