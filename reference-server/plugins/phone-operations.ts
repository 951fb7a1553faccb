import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { CertificateCheckOptions } from "../certificate.ts";
import type { ServerContext } from "../context.ts";
import { checkFieldLengths } from "../field-limits.ts";
import { BadRequest, type Fields, fieldsFrom, membersFrom, requireFields } from "../fields.ts";
import { createRateLimiter } from "../limits.ts";
import { OPERATIONS, type Operation, type OperationContext, operationNamed } from "../operations.ts";
import { refusalText, type SignedRequest, signatureOf, type Verdict } from "../signatures.ts";

export interface PhoneOperationsOptions
  extends Pick<ServerContext, "store" | "tables" | "clock" | "push" | "changes" | "signatures"> {
  /** How certificates are checked: the trusted signer keys, when the server was given any. */
  certificates: CertificateCheckOptions;
  /** Unknown phones one address may add per hour. */
  newPhonesPerHour: number;
}

const HOUR_MS = 60 * 60 * 1000;

/** The phone operations: `POST /<operation>` with a form body or a query string, and `POST /Servizi` with `json`. */
export const phoneOperations: FastifyPluginAsync<PhoneOperationsOptions> = async (app, options) => {
  const { store, tables, clock, push, changes, certificates, signatures } = options;
  const newPhones = createRateLimiter(options.newPhonesPerHour, HOUR_MS, clock.nowMs);
  // Made for every request: one literal of fixed shape, its one closure a method.
  const contextFor = (request: FastifyRequest, signature: Verdict): OperationContext => ({
    store,
    tables,
    now: clock.now,
    certificates,
    push,
    changed: changes.changed,
    signature,
    mayCreatePhone() {
      return newPhones.take(request.ip);
    },
  });

  const run = async (
    request: FastifyRequest,
    name: string,
    operation: Operation,
    fields: Fields,
    signed: SignedRequest | null,
  ) => {
    if (!operation.cutsLongFields) checkFieldLengths(fields, name);
    const phone = fields.uid_smartphone ?? "";
    const signature = await signatures.check(phone, signed, fields.chiave_pubblica);
    if (signature.kind === "refused" && !operation.keepsUnsigned) {
      request.refusal = refusalText(phone, signature.fault);
      throw new BadRequest(request.refusal, 401);
    }
    const answer = await operation.handle(contextFor(request, signature), fields);
    changes.changed(operation.shows ?? [], phone);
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
    return run(request, name, operation, members, signatureOf(request.url, request.formText, false));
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
    return run(request, name, operation, fields, signatureOf(request.url, request.formText, query));
  });
};
