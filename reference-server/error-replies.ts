import type { FastifyInstance } from "fastify";
import { pathOf } from "./request-path.ts";

/**
 * How `app` answers a request it cannot serve, for every route: set on the root instance before any
 * plugin is registered, as each plugin takes the handlers set before it. A request's own fault (4xx)
 * is told to its sender; the server's own is logged and named only as such.
 */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status =
      typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) console.error("reference server:", error);
    return reply.code(status).send({
      esito: "KO",
      messaggio: status === 500 ? "Internal error of the reference server: see its console." : String(error.message),
    });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      esito: "KO",
      messaggio: `Nothing at ${request.method} ${pathOf(request.url)}: operations are POSTs to the base address followed by the operation's name.`,
    }),
  );
}
