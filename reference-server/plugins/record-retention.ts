import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";
import { createRetention } from "../retention.ts";

type RetentionDeps = Pick<ServerContext, "store" | "clock" | "warn"> & {
  /** Records older than this many days go. */
  retentionDays: number;
};

/** Deletes the records older than the retention period once the server is ready, then every day. */
export const recordRetention: FastifyPluginAsync<RetentionDeps> = async (
  app,
  { store, clock, warn, retentionDays },
) => {
  const retention = createRetention({ db: store, days: retentionDays, now: clock.now, warn });
  app.addHook("onReady", async () => retention.start());
  app.addHook("preClose", () => retention.stop());
};
