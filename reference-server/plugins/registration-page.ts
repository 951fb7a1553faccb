import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { ServerContext } from "../context.ts";
import { checkFieldLengths } from "../field-limits.ts";
import { fieldsFrom } from "../fields.ts";
import { messagePage, registrationPage as page } from "../pages.ts";
import { askForPhone } from "../registrations.ts";

type RegistrationDeps = Pick<ServerContext, "store" | "tables" | "clock" | "changes">;

const HTML = "text/html; charset=utf-8";

const noPhone = (reply: FastifyReply) =>
  reply
    .code(400)
    .type(HTML)
    .send(messagePage("Registrazione smartphone", "Manca uid_smartphone: apri questa pagina dall'app."));

/**
 * The registration page "index_it.jsp", opened from the app: the worker asks for the phone to be
 * bound to them, and an admin approves it in the control room.
 */
export const registrationPage: FastifyPluginAsync<RegistrationDeps> = async (
  app,
  { store, tables, clock, changes },
) => {
  const { phones, registrationRequests, workers } = tables;
  const answer = async (reply: FastifyReply, status: number, uid: string, notice?: string) => {
    const waiting = await registrationRequests.pendingFor(uid);
    const view = {
      uid,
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
    return uid === "" ? noPhone(reply) : answer(reply, 200, uid);
  });

  app.post("/index_it.jsp", async (request, reply) => {
    const fields = fieldsFrom(request.body);
    checkFieldLengths(fields, "index_it.jsp");
    const uid = fields.uid_smartphone ?? "";
    if (uid === "") return noPhone(reply);
    if (await phones.boundTo(uid)) return answer(reply, 409, uid, "Questo smartphone e' gia' registrato.");
    const worker = await workers.byCode((fields.codice ?? "").trim());
    if (!worker) {
      return answer(reply, 400, uid, "Nessun lavoratore con questo badge o codice: controlla e riprova.");
    }
    await askForPhone(store, uid, worker.id, clock.nowText());
    changes.changed(["registrations"]);
    return reply.redirect(`/index_it.jsp?uid_smartphone=${encodeURIComponent(uid)}`, 303);
  });
};
