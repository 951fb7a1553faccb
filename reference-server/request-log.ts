import type { FastifyInstance } from "fastify";
import { fieldsFrom } from "./fields.ts";
import { requestLine } from "./log-line.ts";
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

/** One line per request on the console, for every route of `app`, the root instance. */
export function logRequests(app: FastifyInstance, nowText: () => string): void {
  app.addHook("onResponse", async (request, reply) => {
    const path = pathOf(request.url);
    const operation = path === "/Servizi" ? (fieldsFrom(request.body).operazione ?? "") : "";
    console.log(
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
