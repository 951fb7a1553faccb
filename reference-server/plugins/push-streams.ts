import type { FastifyPluginAsync } from "fastify";
import { addressHolder } from "../address-holder.ts";
import type { ServerContext } from "../context.ts";
import { checkFieldLengths } from "../field-limits.ts";
import { BadRequest, fieldsFrom } from "../fields.ts";
import { STREAM_FRESH_MS } from "../push.ts";
import { sendRefusal } from "../refusals.ts";
import { appOrigin } from "../request-guard.ts";
import { refusalText, signatureOf } from "../signatures.ts";
import { isRowId } from "../store.ts";

export interface PushStreamOptions {
  /** Streams one address may hold open, over every instance. */
  perAddress: number;
  /** Streams this instance holds at most, so that file descriptors are left for alarms. */
  total: number;
}

type PushStreamDeps = Pick<ServerContext, "push" | "origins" | "tables" | "signatures" | "clock"> & PushStreamOptions;

/** Retry-After of a stream refused for a full instance or address: a phone tries again soon, maybe elsewhere. */
const STREAM_RETRY_S = 30;

/**
 * The phones' push streams at "/events?token=...&uid_smartphone=...", as server-sent events; they
 * end when the server closes. A stream that would carry an enrolled phone's messages (its token is
 * that phone's, or it names the phone to bind a new token to) needs the phone's signature, in the
 * query after its own fields, over the path "events?token=…&uid_smartphone=…" and an empty body.
 * A token has one stream (a new one replaces the old), an address a few hundred, the instance as
 * many as leave it descriptors for alarm intake.
 */
export const pushStreams: FastifyPluginAsync<PushStreamDeps> = async (app, options) => {
  const { push, origins, tables, signatures, clock } = options;
  app.get("/events", async (request, reply) => {
    const query = fieldsFrom(request.query);
    const token = query.token ?? "";
    if (token === "") throw new BadRequest("events needs token in the query: the phone's registered push token.");
    checkFieldLengths(query, "events");
    if (push.held() >= options.total) {
      const line = "This server holds all the push streams it can: try again later.";
      return sendRefusal(request, reply, { line, retryAfterS: STREAM_RETRY_S, status: 503 });
    }
    const address = addressHolder(request.ip);
    if ((await tables.pushStreams.openFrom(address, clock.nowMs() - STREAM_FRESH_MS)) >= options.perAddress) {
      return sendRefusal(request, reply, {
        line: `Too many push streams open from ${address}.`,
        retryAfterS: STREAM_RETRY_S,
      });
    }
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
      address,
    );
  });

  app.addHook("preClose", () => push.close());
};
