import type { FastifyInstance } from "fastify";
import { fieldsFrom } from "./fields.ts";
import { requestLine } from "./log-line.ts";
import { createLogWriter, fdChunks } from "./log-writer.ts";
import { pathOf } from "./request-path.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** Why the server refused the request, for its log line; "" when it did not say. */
    refusal: string;
  }
}

/** Lets the routes of `app`, the root instance, note why they refused a request (`request.refusal`). */
export function noteRefusals(app: FastifyInstance): void {
  app.decorateRequest("refusal", "");
}

/**
 * One line per request, for every route of `app`, the root instance: handed to `sink`, or without
 * one written to standard output in the background, so a slow console never holds a request up,
 * and all of them out before the server has closed.
 */
export function logRequests(app: FastifyInstance, nowText: () => string, sink: ((line: string) => void) | null): void {
  let write = sink;
  if (write === null) {
    const writer = createLogWriter(fdChunks(1));
    app.addHook("onClose", () => writer.drained());
    write = writer.line;
  }
  const line = write;
  app.addHook("onResponse", async (request, reply) => {
    const path = pathOf(request.url);
    const operation = path === "/Servizi" ? (fieldsFrom(request.body).operazione ?? "") : "";
    line(
      requestLine({
        at: nowText(),
        address: request.ip,
        method: request.method,
        path,
        operation,
        status: reply.statusCode,
        ms: reply.elapsedTime,
        refusal: request.refusal,
      }),
    );
  });
}
