import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";
import { createOverdueWatch } from "../overdue-watch.ts";
import { systemSchedule } from "../watch/watch.ts";

type OverdueDeps = Pick<ServerContext, "tables" | "clock" | "changes" | "warn">;

/** Draws an alarm red in this instance's tabs once it waits for an acknowledgement too long. */
export const overdueAlarms: FastifyPluginAsync<OverdueDeps> = async (app, { tables, clock, changes, warn }) => {
  const watch = createOverdueWatch({
    alarms: tables.alarms,
    nowMs: clock.nowMs,
    // Drawn on this instance only: every instance has its own timer for its own tabs.
    show: () => changes.show(["alarms"]),
    schedule: systemSchedule,
    warn,
  });
  changes.watch((sections) => {
    if (sections.includes("alarms")) void watch.changed();
  });
  app.addHook("onReady", watch.start);
  app.addHook("preClose", async () => watch.stop());
};
