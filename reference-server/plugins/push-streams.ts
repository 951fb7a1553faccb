import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";
import { checkFieldLengths } from "../field-limits.ts";
import { BadRequest, fieldsFrom } from "../fields.ts";
import { appOrigin } from "../request-guard.ts";
import { refusalText, signatureOf } from "../signatures.ts";
import { isRowId } from "../store.ts";

type PushStreamDeps = Pick<ServerContext, "push" | "origins" | "tables" | "signatures">;

/**
 * The phones' push streams at "/events?token=...&uid_smartphone=...", as server-sent events; they
 * end when the server closes. A stream that would carry an enrolled phone's messages (its token is
 * that phone's, or it names the phone to bind a new token to) needs the phone's signature, in the
 * query after its own fields, over the path "events?token=…&uid_smartphone=…" and an empty body.
 */
export const pushStreams: FastifyPluginAsync<PushStreamDeps> = async (app, { push, origins, tables, signatures }) => {
  app.get("/events", async (request, reply) => {
    const query = fieldsFrom(request.query);
    const token = query.token ?? "";
    if (token === "") throw new BadRequest("events needs token in the query: the phone's registered push token.");
    checkFieldLengths(query, "events");
    const claimed = query.uid_smartphone ?? "";
    const phone = (await tables.phones.phoneOf(token)) ?? claimed;
    const signature = await signatures.check(phone, signatureOf(request.url, "", true));
    if (signature.kind === "refused") {
      request.refusal = refusalText(phone, signature.fault);
      throw new BadRequest(request.refusal, 401);
    }
    const lastSeen = Number(request.headers["last-event-id"] ?? 0);
    const origin = appOrigin(request, origins);
    reply.hijack();
    await push.subscribe(
      token,
      // Proven: the claimed phone's own signature, or a server that does not ask for one.
      { phone: claimed, proven: signature.kind === "verified" || signature.kind === "off" },
      reply.raw,
      isRowId(lastSeen) ? lastSeen : 0,
      origin ? { "access-control-allow-origin": origin, vary: "origin" } : {},
    );
  });

  app.addHook("preClose", () => push.close());
};
