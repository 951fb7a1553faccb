import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";

/**
 * Starts the watch over open activities and the receiving-centre links once the server is ready,
 * and stops them before the store closes.
 */
export const watchActivities: FastifyPluginAsync<Pick<ServerContext, "watch" | "centres">> = async (
  app,
  { watch, centres },
) => {
  app.addHook("onReady", async () => {
    await watch.start();
    await centres.start();
  });
  app.addHook("preClose", async () => {
    await centres.stop();
    await watch.stop();
  });
};
