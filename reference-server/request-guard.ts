import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { operationNamed } from "./operations.ts";
import { listeningOrigins } from "./own-origins.ts";
import { pathOf } from "./request-path.ts";

/**
 * On every answer: pages take scripts, styles, images and sounds from this server only, never inline
 * ones, and may not be framed; no answer is sniffed as another type. "no-referrer" would make
 * browsers send "Origin: null" with the pages' own form posts, so the referrer stays same-origin.
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; media-src 'self'; connect-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "same-origin",
  "cross-origin-opener-policy": "same-origin",
};

/** The phone operations and the push stream: called by the app, from its own origin in a browser. */
function isPhoneRoute(path: string): boolean {
  return path === "/Servizi" || path === "/events" || operationNamed(path.slice(1)) !== undefined;
}

/** The app's page origin that sent a request to a phone route; undefined for any other request. */
export function appOrigin(request: FastifyRequest, origins: ReadonlySet<string>): string | undefined {
  const origin = request.headers.origin;
  return origin !== undefined && origins.has(origin) && isPhoneRoute(pathOf(request.url)) ? origin : undefined;
}

/** The server's own origins, and the hosts they name as a request's Host header names them. */
function ownAddresses(origins: readonly string[]) {
  return { origins: new Set(origins), hosts: new Set(origins.map((origin) => new URL(origin).host)) };
}

export interface GuardSettings {
  /** Origins of the app's pages, which may call the phone operations. */
  appOrigins: ReadonlySet<string>;
  /** The origins clients use for the server besides the addresses it listens on (TAVRIN_PUBLIC_ORIGIN). */
  publicOrigins: readonly string[];
}

/**
 * Guards every route of `app`, the root instance: a hook added inside a plugin would guard only that
 * plugin's routes. Phones read replies as data, never as pages: they need only the type kept as it
 * is. A request is answered only for the server's own names (its public origins and the addresses
 * it listens on), so that no page of another site that a name of its own points here (DNS
 * rebinding) reads or changes anything. A browser names the page that sends a request: only the
 * app's pages (of `appOrigins`) may call the phone operations, and only the server's own pages the
 * control room. Browsers ask before they call: the preflight is answered here.
 */
export function guardRequests(app: FastifyInstance, { appOrigins, publicOrigins }: GuardSettings): void {
  // Until the server listens (and for requests injected without it), the public origins alone.
  let own = ownAddresses(publicOrigins);
  app.addHook("onListen", async () => {
    const listening = listeningOrigins(app.server.address() as AddressInfo, networkInterfaces());
    own = ownAddresses([...publicOrigins, ...listening]);
  });

  // A callback hook: it runs on every request.
  app.addHook("onRequest", (request, reply, done) => {
    const phoneRoute = isPhoneRoute(pathOf(request.url));
    if (phoneRoute) reply.header("x-content-type-options", "nosniff");
    else reply.headers(SECURITY_HEADERS);
    if (!own.hosts.has(String(request.headers.host ?? "").toLowerCase())) {
      reply.code(421).send({
        esito: "KO",
        messaggio:
          "This server does not answer for that host name: set TAVRIN_PUBLIC_ORIGIN to the address its clients use.",
      });
      return;
    }
    const origin = request.headers.origin;
    if (origin === undefined || own.origins.has(origin)) return done();
    if (phoneRoute && appOrigins.has(origin)) {
      reply.header("access-control-allow-origin", origin).header("vary", "origin");
      return done();
    }
    reply.code(403).send({
      esito: "KO",
      messaggio: phoneRoute
        ? `Pages of ${origin} may not call the phone operations: add the origin to TAVRIN_APP_ORIGINS.`
        : "The control room answers only its own pages.",
    });
  });

  app.options("*", async (request, reply) => {
    if (!appOrigin(request, appOrigins)) return reply.code(204).send();
    return reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", "content-type")
      .header("access-control-max-age", "600")
      .send();
  });
}
