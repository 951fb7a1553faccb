/*
 * Serves the control room page and its overview as JSON, a page for one alarm, and the actions
 * taken there on alarms, registrations, phones and wristband keys. The handlers live in one table
 * registered through addOperatorRoutes, while the static assets go straight on the app. An action
 * checks its input first, so a bad request throws before anything is stored, sent or audited. The
 * page and the JSON overview share load and sectionsFor, so both show the same sections for a
 * role.
 */
import { readFileSync } from "node:fs";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { closeAlarm } from "../alarm-closing.ts";
import { alarmClip } from "../alarm-sound.ts";
import { bandKeyForm, setBandKey } from "../band-keys.ts";
import { alarmPage } from "../console/alarm-page.ts";
import { UNSTORED_SHOWN_MS, unstoredSummary } from "../console/unstored-alarms.ts";
import { can } from "../console/viewer.ts";
import type { ServerContext } from "../context.ts";
import { BadRequest } from "../fields.ts";
import {
  addOperatorRoutes,
  audit,
  done,
  formFields,
  type OperatorHandlers,
  type OperatorSession,
} from "../operator-routes.ts";
import { loadSections, pagesFrom, type Section, sectionsFor } from "../overview.ts";
import { controlRoomPage, STYLE_SHEET } from "../pages.ts";
import { fingerprintOf, groupedFingerprint } from "../phone-keys.ts";
import { alarmContextQueries } from "../queries/alarm-context.ts";
import { isAlarmOutcome } from "../queries/alarms.ts";
import { phoneKeyQueries } from "../queries/phone-keys.ts";
import { phoneQueries } from "../queries/phones.ts";
import { unstoredAlarmQueries } from "../queries/unstored-alarms.ts";
import { decideRequest } from "../registrations.ts";
import { isRowId } from "../store.ts";
import { dateTimeText } from "../time.ts";
import { escalationQueries } from "../watch/escalation-queries.ts";

type ControlRoomDeps = Pick<ServerContext, "store" | "tables" | "clock" | "accounts" | "push" | "changes" | "watch">;

/**
 * Read once, while the module loads, so a missing script stops the import instead of failing a
 * later request; an edit to the file needs a restart to show.
 */
const CLIENT_SCRIPT = readFileSync(new URL("../control-room-client.js", import.meta.url), "utf8");

/** The acknowledgement a worker reads in a dialog, in the language the alarm carried. */
const ACKNOWLEDGEMENT: Readonly<Record<"it" | "en" | "fr", { title: string; message: string }>> = {
  it: { title: "Centrale operativa", message: "La centrale ha ricevuto il tuo allarme: i soccorsi sono allertati" },
  en: { title: "Control room", message: "The control room has received your alarm: help has been alerted" },
  fr: { title: "Centrale", message: "La centrale a reçu votre alarme : les secours sont prévenus" },
};

/** The `evento` of the acknowledgement: the phone shows its alarm as taken in charge, since `ora_evento`. */
const TAKEN_IN_CHARGE = "presa_in_carico";

/**
 * The alarm's language is a plain string here, so anything but "it" or "fr" gets the English text:
 * "de" does, and so does "IT", as case counts.
 */
const acknowledgementIn = (language: string) =>
  language === "it" || language === "fr" ? ACKNOWLEDGEMENT[language] : ACKNOWLEDGEMENT.en;

/**
 * Number() turns a missing id or one such as "12a" into NaN, and isRowId is the gate in front of
 * the queries. Handlers call this before they touch the store.
 */
const idParam = (request: FastifyRequest) => {
  const id = Number((request.params as { id?: string }).id);
  if (!isRowId(id)) throw new BadRequest("The id in the address is not a number.");
  return id;
};

const load = ({ tables, clock }: ControlRoomDeps, sections: readonly Section[], request: FastifyRequest) =>
  loadSections(tables, clock.now(), new Set(sections), { pages: pagesFrom(request.query) });

/**
 * Shared by the approve and reject routes, which differ only in the flag. A request that is no
 * longer waiting, such as one another operator has just decided, gives 404 and neither an audit
 * entry nor a change notice.
 */
async function decide(
  deps: ControlRoomDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  session: OperatorSession,
  approve: boolean,
) {
  const id = idParam(request);
  const decided = await decideRequest(deps.store, id, approve, session.operator, deps.clock.nowText());
  if (!decided) throw new BadRequest(`No registration request ${id} is waiting.`, 404);
  // An approval that carries a public key records its fingerprint, so the trail shows which key
  // was accepted; a rejection, or a phone without a key, records only phone and worker.
  await audit(
    deps,
    session.operator,
    approve ? "registration approved" : "registration rejected",
    `${decided.phone_uid} to ${decided.worker}${
      approve && decided.public_key !== "" ? `, key ${groupedFingerprint(fingerprintOf(decided.public_key))}` : ""
    }`,
  );
  deps.changes.changed(approve ? ["registrations", "phones"] : ["registrations"]);
  return done(request, reply, { messaggio: approve ? "Registrazione approvata" : "Registrazione rifiutata" });
}

const HANDLERS: OperatorHandlers<"control room", ControlRoomDeps> = {
  "/": async (deps, request, reply, { operator, role, csrf, language }) => {
    const sections = sectionsFor(role);
    const viewer = { operator, role, csrf, language };
    // Each extra needs its own query, so it is loaded only for those who get it: the band key form
    // for admins, the unstored alarms for viewers who can act as operator, going back
    // UNSTORED_SHOWN_MS from now.
    const extras = {
      bandKeys: role === "admin" ? await bandKeyForm(deps.tables.wristbands, language) : undefined,
      unstored: can(viewer, "operator")
        ? unstoredSummary(
            await unstoredAlarmQueries(deps.store).since(
              dateTimeText(new Date(deps.clock.nowMs() - UNSTORED_SHOWN_MS)),
            ),
            language,
          )
        : "",
    };
    return reply
      .type("text/html; charset=utf-8")
      .send(controlRoomPage(await load(deps, sections, request), viewer, sections, extras));
  },
  "/alarms/:id": async (deps, request, reply, { operator, role, csrf, language }) => {
    const id = idParam(request);
    const alarm = await deps.tables.alarms.detail(id);
    if (!alarm) throw new BadRequest(`No alarm ${id}.`, 404);
    const view = {
      alarm,
      escalation: await escalationQueries(deps.store).logOf(id),
      context: await alarmContextQueries(deps.store).of(alarm),
    };
    return reply.type("text/html; charset=utf-8").send(alarmPage(view, { operator, role, csrf }, language));
  },
  "/api/overview": async (deps, request, _reply, session) => load(deps, sectionsFor(session.role), request),
  "/push": async (deps, request, reply, session) => {
    const f = formFields(request, "push");
    const uid = f.uid_smartphone ?? "";
    if (uid === "") throw new BadRequest("push needs uid_smartphone: the phone to send the message to.");
    // The title must be present but may be empty, since only the field's existence is tested; an
    // empty or missing kind becomes "notification" through ||.
    if (!("title" in f)) throw new BadRequest("push needs a title (and a message).");
    const delivered = await deps.push.send(uid, {
      kind: f.kind || "notification",
      title: f.title ?? "",
      message: f.message ?? "",
    });
    await audit(deps, session.operator, "push", `${uid}: ${f.title ?? ""}`);
    // A count of 0 is no error: the answer then says that the message waits for the phone, and
    // consegnati is "0".
    return done(request, reply, {
      messaggio: delivered > 0 ? "Consegnato" : "In attesa del telefono",
      consegnati: String(delivered),
    });
  },
  "/alarms/:id/acknowledge": async (deps, request, reply, session) => {
    const { alarms } = deps.tables;
    const id = idParam(request);
    const alarm = await alarms.alarm(id);
    if (!alarm) throw new BadRequest(`No alarm ${id}.`, 404);
    const at = deps.clock.nowText();
    // Recording comes before the push: when two operators press at once, the one whose acknowledge
    // returns false stops here with 409, and the worker is not sent a second message. The same
    // time text goes to the row and to the phone.
    if (!(await alarms.acknowledge(id, session.operator, at))) {
      throw new BadRequest(`Alarm ${id} was already acknowledged.`, 409);
    }
    const sent = await deps.push.send(
      alarm.phone_uid,
      { kind: "notification", ...acknowledgementIn(alarm.lingua), evento: TAKEN_IN_CHARGE, ora_evento: at },
      id,
    );
    await audit(deps, session.operator, "acknowledge", `alarm ${id} of ${alarm.phone_uid}`);
    await deps.watch.acknowledged(id, session.operator);
    deps.changes.changed(["alarms"]);
    return done(request, reply, { messaggio: "Allarme preso in carico", consegnati: String(sent) });
  },
  "/alarms/:id/reset": async (deps, request, reply, session) => {
    const id = idParam(request);
    const f = formFields(request, "alarms/reset");
    const outcome = f.outcome ?? "";
    // The outcome is checked before closeAlarm runs, so an unknown one leaves the alarm as it was;
    // the note may be missing and is trimmed.
    if (!isAlarmOutcome(outcome)) {
      throw new BadRequest("Closing an alarm needs its outcome: genuine, false, test or technical (and a note).");
    }
    await closeAlarm(deps, id, session.operator, outcome, (f.note ?? "").trim());
    return done(request, reply, { messaggio: "Allarme chiuso" });
  },
  "/registrations/:id/approve": async (deps, request, reply, session) => decide(deps, request, reply, session, true),
  "/registrations/:id/reject": async (deps, request, reply, session) => decide(deps, request, reply, session, false),
  "/phones/unbind": async (deps, request, reply, session) => {
    const uid = formFields(request, "unbind").uid_smartphone ?? "";
    // The phone's key goes with its binding: the next one is enrolled by an approval.
    const unbound = await deps.store.transaction(async (tx) => {
      // Both removals are awaited before the ||, so the key goes even when a binding was found;
      // calls written inside the || would skip the second. A phone with a key but no worker
      // therefore still counts as unbound.
      const fromWorker = await phoneQueries(tx, deps.store.dialect).unbind(uid);
      const key = await phoneKeyQueries(tx).remove(uid);
      return fromWorker || key;
    });
    if (!unbound) throw new BadRequest(`Phone ${uid} is not bound to a worker and has no key.`, 404);
    await audit(deps, session.operator, "unbind", uid);
    deps.changes.changed(["phones"]);
    return done(request, reply, { messaggio: "Smartphone scollegato" });
  },
  "/wristband-key": async (deps, request, reply, session) => {
    const f = formFields(request, "wristband-key");
    // The key is saved before the audit, so a throw in setBandKey leaves no entry. An empty or
    // missing fitbitkey is audited as a removal.
    await setBandKey(deps.tables.wristbands, f.id ?? "", f.fitbitkey ?? "");
    // The key itself stays out of the trail.
    await audit(deps, session.operator, f.fitbitkey ? "band key set" : "band key removed", f.id ?? "");
    return done(request, reply, { messaggio: "Chiave salvata" });
  },
};

/** The control room: its page, the overview, and what operators and admins do there; its style sheet and script. */
export const controlRoom: FastifyPluginAsync<ControlRoomDeps> = async (app, deps) => {
  addOperatorRoutes(app, "control room", deps, HANDLERS);
  app.get("/control-room.css", async (_request, reply) => reply.type("text/css; charset=utf-8").send(STYLE_SHEET));
  app.get("/control-room.js", async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").send(CLIENT_SCRIPT),
  );
  // Built once when the plugin registers; each request is sent the same clip.
  const clip = alarmClip();
  app.get("/alarm-sound.wav", async (_request, reply) => reply.type("audio/wav").send(clip));
  app.get("/favicon.ico", async (_request, reply) => reply.code(204).send());
};
