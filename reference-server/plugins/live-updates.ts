import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";
import { createLiveUpdates } from "../live.ts";
import { addOperatorRoutes } from "../operator-routes.ts";
import { loadSections, pagesFrom, sectionsFor } from "../overview.ts";
import { phoneRow, sectionHtml } from "../pages.ts";
import { CHANNELS } from "../store.ts";

type LiveDeps = Pick<ServerContext, "store" | "tables" | "clock" | "accounts" | "changes" | "warn">;

/** How long control room changes gather before one live update goes out. */
const LIVE_GATHER_MS = 500;

/**
 * The control room tabs' live updates: each change shown on this instance, its own or one another
 * instance on the database told, is drawn in every open tab.
 */
export const liveUpdates: FastifyPluginAsync<LiveDeps> = async (app, deps) => {
  const { store, tables, clock, accounts, changes, warn } = deps;
  const live = createLiveUpdates({
    load: (sections, phones) => loadSections(tables, clock.now(), sections, { phones }),
    sectionHtml,
    phoneRow,
    sectionsFor,
    stillLoggedIn: async (id) => (await accounts.session(id)) !== null,
    gatherMs: LIVE_GATHER_MS,
    warn,
  });
  changes.watch(live.changed);
  const stopNews = store.events.listen(CHANNELS.live, changes.heard);

  addOperatorRoutes(app, "live updates", deps, {
    "/control-room/events": async (_deps, request, reply, { id, operator, role, language }) => {
      reply.hijack();
      live.subscribe(reply.raw, { operator, role, csrf: "", language }, id, pagesFrom(request.query));
    },
  });

  app.addHook("preClose", async () => {
    stopNews();
    live.close();
  });
};
