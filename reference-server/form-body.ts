import { parse } from "node:querystring";
import type { FastifyInstance } from "fastify";

declare module "fastify" {
  interface FastifyRequest {
    /** The form body as it came: a phone's signature covers it as sent. "" for any other body. */
    formText: string;
  }
}

/**
 * Reads form bodies (application/x-www-form-urlencoded) into fields on every route of `app`, the
 * root instance, and keeps each body's text. A repeated field's values come as a list.
 */
export function readFormBodies(app: FastifyInstance): void {
  app.decorateRequest("formText", "");
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (request, body, done) => {
    const text = body as string;
    request.formText = text;
    done(null, parse(text, "&", "=", { maxKeys: 0 }));
  });
}
