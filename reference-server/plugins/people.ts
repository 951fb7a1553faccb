/*
 * Draws the page of people on site, filtered by company and state from the query string. The
 * handler reads the people first, then the kinds of the tags found on them, then the companies,
 * and hands it all to peoplePage with the clock's time.
 */
import type { FastifyPluginAsync } from "fastify";
import { peoplePage, tagsOf } from "../console/people-page.ts";
import type { ServerContext } from "../context.ts";
import { addOperatorRoutes, type OperatorHandlers } from "../operator-routes.ts";
import { PEOPLE_STATES, type PeopleFilter, peopleQueries } from "../queries/people.ts";

type PeopleDeps = Pick<ServerContext, "store" | "clock" | "accounts">;

/** The filter a GET form asked for: a company id, and one of the states; "" for the others. */
function filterOf(query: unknown): PeopleFilter {
  // A key repeated in the query can arrive as an array; it fails the string test or matches no
  // state, and so counts as no filter, as an unknown state does.
  const asked = (query ?? {}) as { company?: unknown; state?: unknown };
  const company = typeof asked.company === "string" ? asked.company.slice(0, 256) : "";
  const state = PEOPLE_STATES.find((s) => s === asked.state) ?? "";
  return { company, state };
}

const HANDLERS: OperatorHandlers<"people", PeopleDeps> = {
  "/people": async ({ store, clock }, request, reply, session) => {
    const queries = peopleQueries(store, store.dialect);
    const filter = filterOf(request.query);
    const people = await queries.onSite(filter);
    // The Set drops repeats, so a tag found on several entries is asked for once.
    const kinds = await queries.kindsOf([...new Set(people.flatMap((p) => tagsOf(p.uids)))]);
    return reply
      .type("text/html; charset=utf-8")
      .send(
        peoplePage(
          { people, kinds, companies: await queries.companies(), filter, now: clock.now() },
          session,
          session.language,
        ),
      );
  },
};

/** The people on site, for every operator. */
export const people: FastifyPluginAsync<PeopleDeps> = async (app, deps) => {
  addOperatorRoutes(app, "people", deps, HANDLERS);
};
