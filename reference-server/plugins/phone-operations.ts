import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { CertificateCheckOptions } from "../certificate.ts";
import type { ServerContext } from "../context.ts";
import { checkFieldLengths } from "../field-limits.ts";
import { BadRequest, type Fields, fieldsFrom, membersFrom, requireFields } from "../fields.ts";
import { createRateLimiter } from "../limits.ts";
import { OPERATIONS, type Operation, type OperationContext, operationNamed } from "../operations.ts";

export interface PhoneOperationsOptions extends Pick<ServerContext, "store" | "tables" | "clock" | "push" | "changes"> {
  /** How certificates are checked: the trusted signer keys, when the server was given any. */
  certificates: CertificateCheckOptions;
  /** Unknown phones one address may add per hour. */
  newPhonesPerHour: number;
}

const HOUR_MS = 60 * 60 * 1000;

/** The phone operations: `POST /<operation>` with a form body or a query string, and `POST /Servizi` with `json`. */
export const phoneOperations: FastifyPluginAsync<PhoneOperationsOptions> = async (app, options) => {
  const { store, tables, clock, push, changes, certificates } = options;
  const newPhones = createRateLimiter(options.newPhonesPerHour, HOUR_MS, clock.nowMs);
  // Made for every request: one literal of fixed shape, its one closure a method.
  const contextFor = (request: FastifyRequest): OperationContext => ({
    store,
    tables,
    now: clock.now,
    certificates,
    push,
    changed: changes.changed,
    mayCreatePhone() {
      return newPhones.take(request.ip);
    },
  });

  const run = async (request: FastifyRequest, name: string, operation: Operation, fields: Fields) => {
    if (!operation.cutsLongFields) checkFieldLengths(fields, name);
    const answer = await operation.handle(contextFor(request), fields);
    changes.changed(operation.shows ?? [], fields.uid_smartphone);
    return answer;
  };

  app.post("/Servizi", async (request) => {
    const fields = fieldsFrom(request.body);
    requireFields(fields, ["operazione", "json"], "Servizi", "the form body");
    checkFieldLengths(fields, "Servizi");
    const name = fields.operazione ?? "";
    const operation = operationNamed(name);
    if (operation?.form !== "service") {
      const known = Object.entries(OPERATIONS)
        .filter(([, op]) => op.form === "service")
        .map(([opName]) => opName);
      throw new BadRequest(`Unknown service operation "${name.slice(0, 64)}": Servizi serves ${known.join(", ")}.`);
    }
    const members = membersFrom(fields.json ?? "", name);
    requireFields(members, operation.required, name, "the json field");
    return run(request, name, operation, members);
  });

  app.post<{ Params: { operation: string } }>("/:operation", async (request, reply) => {
    const name = request.params.operation;
    const operation = operationNamed(name);
    if (!operation)
      return reply.code(404).send({ esito: "KO", messaggio: `Unknown operation "${name.slice(0, 64)}".` });
    if (operation.form === "service") {
      throw new BadRequest(`${name} is a service operation: POST to Servizi with operazione=${name} and json.`);
    }
    const query = operation.form === "query";
    const fields = fieldsFrom(query ? request.query : request.body);
    requireFields(fields, operation.required, name, query ? "the query string" : "the form body");
    return run(request, name, operation, fields);
  });
};
