import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";
import { describe } from "../error-text.ts";
import { ACKNOWLEDGE_WITHIN_MS } from "../overview.ts";
import { parseDateTimeText } from "../time.ts";

type OverdueDeps = Pick<ServerContext, "tables" | "clock" | "changes" | "warn">;

/**
 * An alarm turns overdue a minute after it was raised, and never later than a minute after it
 * arrived: the control room redraws it then. One timer waits for the next alarm to turn, set
 * again whenever the alarms change.
 */
export const overdueAlarms: FastifyPluginAsync<OverdueDeps> = async (app, { tables, clock, changes, warn }) => {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const failed = (error: unknown) => warn(`overdue alarms unknown: ${describe(error)}`);

  const watch = async () => {
    const waits = (await tables.alarms.waitingSince())
      .map(({ since }) => (parseDateTimeText(since)?.getTime() ?? 0) + ACKNOWLEDGE_WITHIN_MS + 1000 - clock.nowMs())
      .filter((ms) => ms > 0);
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (waits.length === 0 || closed) return;
    // Drawn on this instance only: every instance has its own timer for its own tabs.
    timer = setTimeout(() => changes.show(["alarms"]), Math.min(...waits));
    timer.unref();
  };

  changes.watch((sections) => {
    if (sections.includes("alarms")) watch().catch(failed);
  });
  app.addHook("onReady", watch);
  app.addHook("preClose", async () => {
    closed = true;
    if (timer !== null) clearTimeout(timer);
  });
};
