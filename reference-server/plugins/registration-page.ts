import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { ServerContext } from "../context.ts";
import { checkFieldLengths } from "../field-limits.ts";
import { type Fields, fieldsFrom } from "../fields.ts";
import { messagePage, registrationPage as page } from "../pages.ts";
import { type PhoneKey, parsePhoneKey } from "../phone-keys.ts";
import { askForPhone } from "../registrations.ts";

type RegistrationDeps = Pick<ServerContext, "store" | "tables" | "clock" | "changes">;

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
 * which enrols the key the request came with.
 */
export const registrationPage: FastifyPluginAsync<RegistrationDeps> = async (
  app,
  { store, tables, clock, changes },
) => {
  const { phones, registrationRequests, workers } = tables;
  const answer = async (reply: FastifyReply, status: number, uid: string, key: PhoneKey | null, notice?: string) => {
    const waiting = await registrationRequests.pendingFor(uid);
    const view = {
      uid,
      key,
      boundTo: (await phones.boundTo(uid)) ?? null,
      waitingFor: waiting ? { worker: waiting.worker, company: waiting.company } : null,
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
    const worker = await workers.byCode((fields.codice ?? "").trim());
    if (!worker) {
      return answer(reply, 400, uid, key, "Nessun lavoratore con questo badge o codice: controlla e riprova.");
    }
    await askForPhone(store, uid, worker.id, clock.nowText(), key?.publicKey ?? "");
    changes.changed(["registrations"]);
    const withKey = key ? `&chiave_pubblica=${key.publicKey}` : "";
    return reply.redirect(`/index_it.jsp?uid_smartphone=${encodeURIComponent(uid)}${withKey}`, 303);
  });
};
