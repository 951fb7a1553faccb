import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";
import { checkFieldLengths } from "../field-limits.ts";
import { BadRequest, fieldsFrom } from "../fields.ts";
import { appOrigin } from "../request-guard.ts";
import { isRowId } from "../store.ts";

type PushStreamDeps = Pick<ServerContext, "push" | "origins">;

/** The phones' push streams at "/events?token=...", as server-sent events; they end when the server closes. */
export const pushStreams: FastifyPluginAsync<PushStreamDeps> = async (app, { push, origins }) => {
  app.get("/events", async (request, reply) => {
    const query = fieldsFrom(request.query);
    const token = query.token ?? "";
    if (token === "") throw new BadRequest("events needs token in the query: the phone's registered push token.");
    checkFieldLengths(query, "events");
    const lastSeen = Number(request.headers["last-event-id"] ?? 0);
    const origin = appOrigin(request, origins);
    reply.hijack();
    await push.subscribe(
      token,
      query.uid_smartphone ?? "",
      reply.raw,
      isRowId(lastSeen) ? lastSeen : 0,
      origin ? { "access-control-allow-origin": origin, vary: "origin" } : {},
    );
  });

  app.addHook("preClose", () => push.close());
};
