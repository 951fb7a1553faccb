import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { addressHolder } from "../address-holder.ts";
import type { ServerContext } from "../context.ts";
import { checkFieldLengths } from "../field-limits.ts";
import { type Fields, fieldsFrom } from "../fields.ts";
import { messagePage, registrationPage as page } from "../pages.ts";
import { type PhoneKey, parsePhoneKey } from "../phone-keys.ts";
import { registrationAttemptQueries } from "../queries/registration-attempts.ts";
import { askForPhone } from "../registrations.ts";

type RegistrationDeps = Pick<ServerContext, "store" | "tables" | "clock" | "changes" | "budgets">;

const HTML = "text/html; charset=utf-8";

const noPhone = (reply: FastifyReply) =>
  reply
    .code(400)
    .type(HTML)
    .send(messagePage("Registrazione smartphone", "Manca uid_smartphone: apri questa pagina dall'app."));

const badKey = (reply: FastifyReply) =>
  reply
    .code(400)
    .type(HTML)
    .send(
      messagePage(
        "Registrazione smartphone",
        "La chiave dello smartphone (chiave_pubblica) non e' leggibile: riapri questa pagina dall'app.",
      ),
    );

/** The phone's key that the page was opened with, or that its form carried; null when none came, undefined when unreadable. */
function keyOf(fields: Fields): PhoneKey | null | undefined {
  const sent = fields.chiave_pubblica ?? "";
  return sent === "" ? null : (parsePhoneKey(sent) ?? undefined);
}

/**
 * The registration page "index_it.jsp", opened from the app with the phone's id and its public key:
 * the worker asks for the phone to be bound to them, and an admin approves it in the control room,
 * which enrols the key the request came with. A known code and an unknown one get the same
 * answer, and an address may send only a few requests an hour, so codes cannot be guessed here.
 */
export const registrationPage: FastifyPluginAsync<RegistrationDeps> = async (
  app,
  { store, tables, clock, changes, budgets },
) => {
  const { phones, registrationRequests, workers } = tables;
  const attempts = registrationAttemptQueries(store);
  const answer = async (reply: FastifyReply, status: number, uid: string, key: PhoneKey | null, notice?: string) => {
    const view = {
      uid,
      key,
      boundTo: (await phones.boundTo(uid)) ?? null,
      waiting: (await attempts.waiting(uid)) || (await registrationRequests.pendingFor(uid)) !== undefined,
      ...(notice === undefined ? {} : { notice }),
    };
    return reply.code(status).type(HTML).send(page(view));
  };

  app.get("/index_it.jsp", async (request, reply) => {
    const fields = fieldsFrom(request.query);
    checkFieldLengths(fields, "index_it.jsp");
    const uid = fields.uid_smartphone ?? "";
    if (uid === "") return noPhone(reply);
    const key = keyOf(fields);
    return key === undefined ? badKey(reply) : answer(reply, 200, uid, key);
  });

  app.post("/index_it.jsp", async (request, reply) => {
    const fields = fieldsFrom(request.body);
    checkFieldLengths(fields, "index_it.jsp");
    const uid = fields.uid_smartphone ?? "";
    if (uid === "") return noPhone(reply);
    const key = keyOf(fields);
    if (key === undefined) return badKey(reply);
    if (await phones.boundTo(uid)) return answer(reply, 409, uid, key, "Questo smartphone e' gia' registrato.");
    const address = addressHolder(request.ip);
    const budget = await budgets.spend("registrations", address);
    if (!budget.within) {
      request.refusal = `Too many registration requests from ${address} this hour.`;
      return reply
        .code(429)
        .header("retry-after", String(budget.retryAfterS))
        .type(HTML)
        .send(messagePage("Registrazione smartphone", "Troppe richieste da questa rete: riprova tra un'ora."));
    }
    const worker = await workers.byCode((fields.codice ?? "").trim());
    await askForPhone(store, uid, worker?.id, clock.nowText(), key?.publicKey ?? "");
    if (worker) changes.changed(["registrations"]);
    const withKey = key ? `&chiave_pubblica=${key.publicKey}` : "";
    return reply.redirect(`/index_it.jsp?uid_smartphone=${encodeURIComponent(uid)}${withKey}`, 303);
  });
};
