import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { addressHolder } from "../address-holder.ts";
import type { CertificateCheckOptions } from "../certificate.ts";
import type { ServerContext } from "../context.ts";
import type { DiskReserve } from "../disk-reserve.ts";
import { checkFieldLengths } from "../field-limits.ts";
import { BadRequest, type Fields, fieldsFrom, membersFrom, requireFields } from "../fields.ts";
import { OPERATIONS, type Operation, type OperationContext, operationNamed } from "../operations.ts";
import { unstoredAlarmQueries } from "../queries/unstored-alarms.ts";
import { type Refusal, sendRefusal } from "../refusals.ts";
import { refusalText, type SignedRequest, signatureOf, type Verdict } from "../signatures.ts";
import { createUnstoredTally } from "../unstored-tally.ts";
import { createUploadGate } from "../uploads.ts";

export interface PhoneOperationsOptions
  extends Pick<
    ServerContext,
    "store" | "tables" | "clock" | "push" | "changes" | "signatures" | "watch" | "budgets" | "warn"
  > {
  /** How certificates are checked: the trusted signer keys, when the server was given any. */
  certificates: CertificateCheckOptions;
  /** The free space kept on the database's disk; null where the server does not see that disk. */
  reserve: DiskReserve | null;
}

/** Retry-After of an upload refused for the disk: the space may be freed at any time. */
const DISK_RETRY_S = 600;

/** The phone operations: `POST /<operation>` with a form body or a query string, and `POST /Servizi` with `json`. */
export const phoneOperations: FastifyPluginAsync<PhoneOperationsOptions> = async (app, options) => {
  const { store, tables, clock, push, changes, certificates, signatures, watch, budgets } = options;
  const uploads = createUploadGate({ budgets, tables, signatures, reserve: options.reserve });
  const unstoredAlarms = createUnstoredTally({
    queries: unstoredAlarmQueries(store),
    changed: () => changes.changed(["alarms"]),
    warn: options.warn,
  });
  app.addHook("preClose", () => unstoredAlarms.close());
  // Made for every request: one literal of fixed shape, its one closure a method.
  const contextFor = (request: FastifyRequest, signature: Verdict): OperationContext => ({
    store,
    tables,
    now: clock.now,
    certificates,
    push,
    changed: changes.changed,
    watch,
    signature,
    async mayCreatePhone() {
      return (await budgets.spend("newPhones", addressHolder(request.ip))).within;
    },
  });

  /** The budgets any request spends first: every operation but alarms its address's, lookups their misses'. */
  const admitted = async (address: string, operation: Operation): Promise<Refusal | null> => {
    if (!operation.keepsUnsigned) {
      const budget = await budgets.spend("phoneOperations", address);
      if (!budget.within)
        return { line: `Too many requests from ${address} for now.`, retryAfterS: budget.retryAfterS };
    }
    if (operation.misses) {
      const budget = await budgets.left("misses", address);
      if (!budget.within) {
        return { line: `Too many unknown ids looked up from ${address} for now.`, retryAfterS: budget.retryAfterS };
      }
    }
    return null;
  };

  /**
   * What a request whose signature was checked spends: an alarm only when its signature was
   * refused (a real alarm is never refused), an upload its quota, once the disk has room.
   */
  const stored = async (
    address: string,
    operation: Operation,
    {
      name,
      signature,
      signed,
      fields,
    }: { name: string; signature: Verdict; signed: SignedRequest | null; fields: Fields },
  ): Promise<Refusal | null> => {
    if (operation.keepsUnsigned && signature.kind === "refused") {
      const budget = await budgets.spend("unverifiedAlarms", address);
      if (budget.within) return null;
      // Past the budget a flood of them is counted, not stored one by one.
      unstoredAlarms.count(address, budgets.windowStart("unverifiedAlarms"), clock.nowText());
      return {
        line: `Too many unverified alarms from ${address}: counted, not stored.`,
        retryAfterS: budget.retryAfterS,
      };
    }
    if (!operation.uploads) return null;
    const phone = signature.kind === "verified" ? fields.uid_smartphone : undefined;
    const verdict = await uploads.admit(address, signed, fields, phone);
    if (verdict.kind === "disk-full") {
      return { line: `${name} not stored: the server's disk is nearly full.`, retryAfterS: DISK_RETRY_S, status: 507 };
    }
    if (verdict.kind === "quota") {
      return { line: `${name}: today's upload quota of this sender is spent.`, retryAfterS: verdict.retryAfterS };
    }
    return null;
  };

  const run = async (
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    operation: Operation,
    fields: Fields,
    signed: SignedRequest | null,
  ) => {
    const address = addressHolder(request.ip);
    const refusedFirst = await admitted(address, operation);
    if (refusedFirst) return sendRefusal(request, reply, refusedFirst);
    if (!operation.cutsLongFields) checkFieldLengths(fields, name);
    const phone = fields.uid_smartphone ?? "";
    const signature = await signatures.check(phone, signed, fields.chiave_pubblica);
    if (signature.kind === "refused" && !operation.keepsUnsigned) {
      request.refusal = refusalText(phone, signature.fault);
      throw new BadRequest(request.refusal, 401);
    }
    const refused = await stored(address, operation, { name, signature, signed, fields });
    if (refused) return sendRefusal(request, reply, refused);
    const answer = await operation.handle(contextFor(request, signature), fields);
    if (operation.misses?.(answer)) await budgets.spend("misses", address);
    await watch.heard(phone);
    changes.changed(operation.shows ?? [], phone);
    return answer;
  };

  app.post("/Servizi", async (request, reply) => {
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
    return run(request, reply, name, operation, members, signatureOf(request.url, request.formText, false));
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
    return run(request, reply, name, operation, fields, signatureOf(request.url, request.formText, query));
  });
};
