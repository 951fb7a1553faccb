import { type CertificateCheckOptions, checkCertificate } from "./certificate.ts";
import { cutToLimits } from "./field-limits.ts";
import { BadRequest, type Fields, requireFields } from "./fields.ts";
import { type Asker, identify, type Reply } from "./identify.ts";
import type { Section } from "./overview.ts";
import type { PushHub } from "./push.ts";
import { alarmQueries, waitingSinceMs } from "./queries/alarms.ts";
import { pushMessageQueries } from "./queries/push-messages.ts";
import type { Tables } from "./queries/tables.ts";
import { PPE_KINDS, type PpeKind } from "./seed-data.ts";
import type { Verdict } from "./signatures.ts";
import type { Store } from "./store.ts";
import { dateTimeText, dayText, parseDateTimeText } from "./time.ts";
import type { WatchHooks } from "./watch/watch.ts";

export interface OperationContext {
  /** For the identification's one statement, and for writes that belong together. */
  store: Pick<Store, "values" | "transaction">;
  tables: Tables;
  now(): Date;
  /** How certificates are checked: the trusted signer keys, when the server was given any. */
  certificates: CertificateCheckOptions;
  push: Pick<PushHub, "tokenChanged" | "tokenRegistered">;
  /** Tells the control room what changed: these sections, or only this phone's row. */
  changed(sections: readonly Section[], phone?: string): void;
  /** False once the sender's address has created too many unknown phones for now. */
  mayCreatePhone(): Promise<boolean>;
  /** Whether the request is the phone's that it names (`uid_smartphone`), by its enrolled key. */
  signature: Verdict;
  /** The watch over open activities and the alarms' escalation chains. */
  watch: Omit<WatchHooks, "heard" | "acknowledged">;
}

/** How an operation's arguments travel: form body, `Servizi` with `json`, or the query string. */
export type RequestForm = "named" | "service" | "query";

export interface Operation {
  form: RequestForm;
  /** Fields (or `json` members) that must be present; empty values count as present. */
  required: readonly string[];
  handle(ctx: OperationContext, fields: Fields): Promise<Reply>;
  /** The control room sections that show what the operation stores. */
  shows?: readonly Section[];
  /**
   * The operation takes fields longer than their bound, cuts them and keeps a mark of the cut: an
   * alarm is never refused for its size, as the phone would repeat it forever. Other operations
   * refuse such fields.
   */
  cutsLongFields?: true;
  /**
   * The operation is taken when it names an enrolled phone without that phone's valid signature,
   * and keeps the verdict: an alarm is never refused. Other operations are refused then (401).
   */
  keepsUnsigned?: true;
  /**
   * The operation looks up an id the sender gives (a badge, a tag, a device): the answers that say
   * it is unknown count against the sender's address, and once it has missed too often its
   * lookups are refused for a while, so ids cannot be guessed.
   */
  misses?(answer: Reply): boolean;
  /** The operation stores a bulk upload: it counts against a daily quota and stops when the disk is nearly full. */
  uploads?: true;
}

/** A lookup's answer that says the id is unknown. */
const unknownId = (answer: Reply) => answer.esito === "KO";
const DEVICE_UNKNOWN = "Dispositivo non registrato";

const ok = (messaggio = "", extra: Reply = {}): Reply => ({ esito: "ok", messaggio, ...extra });
const ko = (messaggio: string, extra: Reply = {}): Reply => ({ esito: "KO", messaggio, ...extra });

const at = (ctx: OperationContext) => dateTimeText(ctx.now());

/** What an alarm carries: the eight fields every phone sends, and when and why it was raised, which later phones add. */
const ALARM_FIELDS = [
  "uid_smartphone",
  "gps",
  "utente",
  "id_utente",
  "registration_id",
  "idazienda",
  "lingua",
  "testo",
  "ora_evento",
  "origine",
] as const;

/**
 * A phone that talks to the server is known to it from then on, registered or not, within the
 * sender's budget of new phones. A push token that comes with its id becomes its token, unless the
 * phone is enrolled and the request is not signed by it: an enrolled phone's messages go only
 * where it said.
 */
async function notePhone(ctx: OperationContext, uid: string, token = ""): Promise<void> {
  if (uid === "") return;
  const known = await ctx.tables.phones.known(uid);
  if (!known) {
    await addPhone(ctx, uid, token);
    return;
  }
  if (token !== "" && token !== known.registration_id && ctx.signature.kind !== "refused") {
    await ctx.tables.phones.setToken(uid, token);
    await ctx.push.tokenChanged(uid, token);
  }
}

async function addPhone(ctx: OperationContext, uid: string, token = ""): Promise<void> {
  if (!(await ctx.mayCreatePhone())) return;
  // Two first requests of a phone may arrive together: the second finds the row there.
  if (!(await ctx.tables.phones.add(uid, at(ctx), token))) return;
  ctx.changed(["phones"]);
  if (token !== "") await ctx.push.tokenChanged(uid, token);
}

/** What an identification knows of the asking phone, by the request's verdict. */
const ASKER_BY_VERDICT: Readonly<Record<Verdict["kind"], Asker>> = {
  off: "unchecked",
  verified: "signed",
  unenrolled: "unproven",
  refused: "unproven",
};

/**
 * How an alarm was signed, as the alarms table keeps it: "verified"; why it is not, when its phone
 * is enrolled or its worker has an enrolled phone that did not send it; "" when nothing says who
 * sent it.
 */
async function alarmSignature(ctx: OperationContext, workerId: string): Promise<string> {
  const { signature } = ctx;
  if (signature.kind === "verified") return "verified";
  if (signature.kind === "refused") return signature.fault;
  if (signature.kind === "unenrolled" && (await ctx.tables.phoneKeys.workerHasEnrolledPhone(workerId))) {
    return "unenrolled-phone";
  }
  return "";
}

/** A three-part state text "a|b|c"; "-" parts when nothing is known. */
const stateText = (parts: readonly string[] | undefined) => (parts ?? ["-", "-", "-"]).join("|");

// The handhelds list a worker's PPE in this order; gates and the app's lists use PPE_KINDS.
const UHF_ORDER: readonly PpeKind[] = [
  "helmet",
  "shoes",
  "gloves",
  "glasses",
  "mask",
  "jacket",
  "headset",
  "vest",
  "harness",
];

const KIND_INDEX = new Map<string, number>(PPE_KINDS.map((kind, index) => [kind, index]));

/** Keeps a value from breaking the "|" and "~" structure of a record text. */
const recordValue = (value: string) => value.replace(/[|~]/g, " ");

async function saveActivity(ctx: OperationContext, f: Fields): Promise<Reply> {
  const { activities, areas, workers } = ctx.tables;
  if (f.chiudi_aperte === "si") {
    requireFields(f, ["id_utente"], "TavrinSave", "the form body when closing");
    const closed = await activities.closeOpen(f.id_utente ?? "", at(ctx));
    await ctx.watch.closed(f.id_utente ?? "");
    return closed > 0 ? ok(`Attivita' chiuse: ${closed}`) : ko("Nessuna attivita' aperta");
  }
  if (f.chiudi_aperte !== "no") {
    throw new BadRequest(`TavrinSave: chiudi_aperte must be "no" (open an activity) or "si" (close the open ones).`);
  }
  requireFields(
    f,
    [
      "uid_smartphone",
      "coppia_solitario",
      "gps",
      "id_impianto",
      "id_utente",
      "uid_ble",
      "uid_badge",
      "uids",
      "registration_id",
      "lingua",
      "idazienda",
    ],
    "TavrinSave",
    "the form body when opening",
  );
  const worker = await workers.find(f.id_utente ?? "");
  if (!worker) return ko("Lavoratore non riconosciuto");
  if (!(await areas.exists(f.id_impianto ?? ""))) return ko("Area di lavoro non riconosciuta");
  if (f.coppia_solitario !== "C" && f.coppia_solitario !== "S") return ko("Tipo di lavoro non valido");

  const activity = {
    worker_id: worker.id,
    phone_uid: f.uid_smartphone,
    company_id: worker.company_id,
    area_id: f.id_impianto,
    uid_ble: f.uid_ble,
    uid_badge: f.uid_badge,
    coppia_solitario: f.coppia_solitario,
    gps: f.gps,
    uids: f.uids,
    registration_id: f.registration_id,
    lingua: f.lingua,
  };
  if (await activities.isOpen(activity)) return ko("Operazione gia registrata");
  if (await activities.hasOpen(worker.id)) return { esito: "aperte", messaggio: "Ci sono attivita' aperte" };

  await notePhone(ctx, f.uid_smartphone ?? "", f.registration_id ?? "");
  const opened = await activities.open({ ...activity, opened_at: at(ctx) });
  if (opened !== undefined) await ctx.watch.opened(opened, activity);
  return ok("Salvataggio effettuato", { id: String(opened) });
}

async function registerPhone(ctx: OperationContext, f: Fields): Promise<Reply> {
  const { phones, positions, pushMessages, pushRegistrations } = ctx.tables;
  if ("uid_smartphone" in f || "gps" in f) {
    requireFields(
      f,
      ["registration_id", "platform", "gps", "uid_smartphone", "ble", "data_ora"],
      "TavrinRegistraSmartphone",
      "the form body of a position report",
    );
    const uid = f.uid_smartphone ?? "";
    await notePhone(ctx, uid, f.registration_id ?? "");
    await positions.add({ phone_uid: uid, gps: f.gps, data_ora: f.data_ora, ble: f.ble, at: at(ctx) });
    if (f.platform !== "") await phones.setPlatform(uid, f.platform ?? "");
    if ((await pushMessages.monitoringAnswered(uid, at(ctx))) > 0) ctx.changed(["pushes"]);
    return ok("Posizione registrata");
  }
  if ("idutente" in f) {
    requireFields(f, ["registration_id", "platform", "idutente"], "TavrinRegistraSmartphone", "the form body");
    if (f.registration_id === "") return ko("registration_id vuoto");
    await pushRegistrations.save({
      token: f.registration_id,
      platform: f.platform,
      worker_id: f.idutente,
      updated_at: at(ctx),
    });
    await ctx.push.tokenRegistered(f.registration_id ?? "");
    return ok("Registrazione effettuata");
  }
  throw new BadRequest(
    "TavrinRegistraSmartphone needs either a position report (registration_id, platform, gps, uid_smartphone, ble, " +
      "data_ora) or a push token (registration_id, platform, idutente) in the form body.",
  );
}

/** Per-worker PPE verdicts for the EPCs a handheld read, one "|" record per worker, joined by "~". */
async function verifyUhfTags(ctx: OperationContext, f: Fields): Promise<Reply> {
  const { badges, gates, ppeTags, workers } = ctx.tables;
  const epcs = [...new Set((f.tags ?? "").split(",").map((epc) => epc.trim()))].filter((epc) => epc !== "");
  const found = new Map<string, Partial<Record<PpeKind, string>>>();
  const entry = (workerId: string) => {
    let items = found.get(workerId);
    if (!items) {
      items = {};
      found.set(workerId, items);
    }
    return items;
  };
  for (const epc of epcs) {
    const badgeWorker = await badges.workerOfEpc(epc);
    if (badgeWorker !== undefined) entry(badgeWorker);
    const ppe = await ppeTags.ofWorkerByEpc(epc);
    if (ppe) {
      const items = entry(ppe.worker_id);
      items[ppe.kind] ??= epc;
    }
  }
  const records: string[] = [];
  for (const [workerId, items] of found) {
    const worker = await workers.find(workerId);
    if (!worker) continue;
    // The handheld checks at the first gate of the worker's company, against that gate's area.
    const gate = await gates.firstOfCompany(worker.company_id);
    const mandatory = (gate?.mandatory ?? "").split(",").filter((kind): kind is PpeKind => KIND_INDEX.has(kind));
    const verdict = mandatory.every((kind) => items[kind]) ? "OK" : "KO";
    records.push(
      [
        workerId,
        worker.name,
        ...UHF_ORDER.map((kind) => items[kind] ?? ""),
        verdict,
        gate?.id ?? "",
        gate?.area_id ?? "",
      ]
        .map(recordValue)
        .join("|"),
    );
  }
  return records.length > 0 ? { esito: "OK", messaggio: records.join("~") } : { esito: "KO", messaggio: "" };
}

async function saveCheckpoint(ctx: OperationContext, f: Fields): Promise<Reply> {
  const { checkpoints, gatePassages, gates, ppeTags } = ctx.tables;
  const items = (f.messaggio ?? "").split(",").filter((item) => item !== "");
  await checkpoints.add({
    company_id: f.idazienda,
    gate_id: f.idgate,
    area_id: f.idarea,
    worker_id: f.idutente,
    dataora: f.dataora,
    verso: f.verso,
    esito: f.esito,
    sincronizzato: f.sincronizzato,
    ref_id: f.id,
    tipo: f.tipo,
    items: items.join(","),
    received_at: at(ctx),
  });
  // A checkpoint at a known gate is that worker's latest passage there.
  if (await gates.exists(f.idgate ?? "")) {
    const counts = PPE_KINDS.map(() => 0);
    for (const item of items) {
      const kind = await ppeTags.kindOf(item);
      const index = kind === undefined ? undefined : KIND_INDEX.get(kind);
      if (index !== undefined) counts[index] = (counts[index] ?? 0) + 1;
    }
    await gatePassages.add({
      gate_id: f.idgate,
      worker_id: f.idutente,
      at: f.dataora || at(ctx),
      verdict: f.esito === "OK" ? "OK" : "KO",
      counts: counts.join("|"),
    });
  }
  return ok("Checkpoint registrato");
}

const ATTENDANCE_TEXTS = {
  it: {
    none: (place: string) => `Nessuna presenza oggi in ${place}`,
    some: (place: string) => `Presenti oggi in ${place}`,
  },
  en: {
    none: (place: string) => `No attendance today in ${place}`,
    some: (place: string) => `Present today in ${place}`,
  },
  fr: {
    none: (place: string) => `Aucune présence aujourd'hui à ${place}`,
    some: (place: string) => `Présents aujourd'hui à ${place}`,
  },
};

/** Today's attendance: workers who opened an activity or passed a gate today, in the area or the whole company. */
async function attendance(ctx: OperationContext, f: Fields): Promise<Reply> {
  const { areas, companies, workers } = ctx.tables;
  const companyId = f.id_azienda ?? "";
  const company = await companies.nameOf(companyId);
  if (company === undefined) return ko("Azienda non riconosciuta");
  const areaId = f.id_impianto ?? "";
  let place = company;
  if (areaId !== "") {
    const area = await areas.nameIn(areaId, companyId);
    if (area === undefined) return ko("Area di lavoro non riconosciuta");
    place = area;
  }
  const people = await workers.presentOn(`${dayText(ctx.now())}%`, companyId, areaId);
  const texts = f.lingua === "it" ? ATTENDANCE_TEXTS.it : f.lingua === "fr" ? ATTENDANCE_TEXTS.fr : ATTENDANCE_TEXTS.en;
  if (people.length === 0) return ok(texts.none(place));
  const list = people.map((p) => `${p.name} (${p.first_at.slice(11, 16)})`).join(", ");
  return ok(`${texts.some(place)}: ${people.length} - ${list}`);
}

async function checkGreenPass(ctx: OperationContext, f: Fields): Promise<Reply> {
  let verdict = { valid: false, surname: "", name: "", birthDate: "" };
  try {
    verdict = checkCertificate(f.uid_ricerca ?? "", ctx.now(), ctx.certificates);
  } catch {
    // A certificate that cannot be decoded is an invalid one.
  }
  const result = verdict.valid ? "OK" : "KO";
  // The certificate text itself is personal data and is not kept.
  await ctx.tables.certificateChecks.add({
    phone_uid: f.uid_smartphone,
    company_id: f.idazienda,
    area_id: f.id_impianto,
    person_type: f.tipologiautente,
    temperature: f.temperatura,
    verdict: result,
    at: at(ctx),
  });
  return ok([result, verdict.surname, verdict.name, verdict.birthDate].map(recordValue).join("|"));
}

export const OPERATIONS: Readonly<Record<string, Operation>> = {
  TavrinCheckUid: {
    form: "named",
    required: ["uid_smartphone", "uid_ricerca", "idazienda"],
    misses: unknownId,
    async handle(ctx, f) {
      const phone = f.uid_smartphone ?? "";
      const { reply, phoneKnown } = await identify(ctx.store, {
        uid: f.uid_ricerca ?? "",
        phoneCompany: f.idazienda ?? "0",
        phone,
        asker: ASKER_BY_VERDICT[ctx.signature.kind],
      });
      // The lookups are one read; the phone's row is written only the first time it asks.
      if (!phoneKnown && phone !== "") await addPhone(ctx, phone);
      return reply;
    },
  },

  ManDownSave: {
    form: "query",
    required: [
      "id_utente",
      "id_impianto",
      "uid_ble",
      "uid_smartphone",
      "gps",
      "batteria",
      "volume",
      "stato",
      "id_azienda",
      "battito",
    ],
    shows: ["phones"],
    async handle(ctx, f) {
      await notePhone(ctx, f.uid_smartphone ?? "");
      await ctx.tables.statusReports.add({
        phone_uid: f.uid_smartphone,
        worker_id: f.id_utente,
        area_id: f.id_impianto,
        uid_ble: f.uid_ble,
        gps: f.gps,
        batteria: f.batteria,
        volume: f.volume,
        stato: f.stato,
        company_id: f.id_azienda,
        battito: f.battito,
        at: at(ctx),
      });
      return ok("Stato registrato");
    },
  },

  TavrinRegistraSmartphone: {
    form: "named",
    required: ["registration_id", "platform"],
    shows: ["phones"],
    handle: registerPhone,
  },

  TavrinSave: { form: "named", required: ["chiudi_aperte"], shows: ["activities"], handle: saveActivity },

  TavrinKeepAlive: {
    form: "named",
    required: ["id_chiusura"],
    async handle(ctx, f) {
      await ctx.tables.keepAlives.add(f.id_chiusura ?? "", at(ctx));
      await ctx.watch.keptAlive(f.id_chiusura ?? "");
      return ok("Conferma registrata");
    },
  },

  TavrinAlert: {
    form: "named",
    required: ["uid_smartphone", "gps", "utente", "id_utente", "registration_id", "idazienda", "lingua", "testo"],
    shows: ["alarms"],
    cutsLongFields: true,
    keepsUnsigned: true,
    async handle(ctx, fields) {
      const { values: f, cut } = cutToLimits(fields, ALARM_FIELDS);
      const whole = (name: string) => !cut.some((field) => field.name === name);
      // A cut phone id or push token names no phone: the alarm is kept, the phone's row left as it is.
      if (whole("uid_smartphone")) {
        await notePhone(ctx, f.uid_smartphone, whole("registration_id") ? f.registration_id : "");
      }
      const received = ctx.now();
      const raisedAt = parseDateTimeText(f.ora_evento) ? f.ora_evento : "";
      const id = await ctx.tables.alarms.add({
        phone_uid: f.uid_smartphone,
        worker_id: f.id_utente,
        utente: f.utente,
        gps: f.gps,
        testo: f.testo,
        company_id: f.idazienda,
        registration_id: f.registration_id,
        lingua: f.lingua,
        at: dateTimeText(received),
        raised_at: raisedAt,
        origin: f.origine,
        truncated: cut,
        signature: await alarmSignature(ctx, f.id_utente),
        waiting_since_ms: waitingSinceMs(received.getTime(), raisedAt),
      });
      await ctx.watch.alarmReceived(id);
      return ok("Allarme registrato");
    },
  },

  TavrinResetAllarmi: {
    form: "named",
    required: ["id_utente", "id_azienda", "uid_smartphone"],
    shows: ["alarms", "pushes"],
    async handle(ctx, f) {
      const phone = f.uid_smartphone ?? "";
      // The phone sends one reset for each pushed dialog the worker closes, oldest first: that one
      // is read, and the alarm it acknowledged, if any. Alarms are closed in the control room only.
      const readAt = at(ctx);
      const read =
        phone === ""
          ? undefined
          : await ctx.store.transaction(async (tx) => {
              const message = await pushMessageQueries(tx).readOldestDialog(phone, readAt);
              if (message?.alarm_id != null) await alarmQueries(tx).readByWorker(message.alarm_id, readAt);
              return message;
            });
      return ok(read ? "Messaggio letto" : "Nessun messaggio da leggere");
    },
  },

  TavrinSHSave: {
    form: "named",
    required: ["uid", "val", "val2", "dataora"],
    shows: ["devices"],
    async handle(ctx, f) {
      await ctx.tables.helmetStates.add({
        helmet_id: f.uid,
        helmet: f.val,
        glasses: f.val2,
        at: f.dataora,
        received_at: at(ctx),
      });
      return ok("Stato casco registrato");
    },
  },

  TavrinSHCheckState: {
    form: "named",
    required: ["uid"],
    misses: unknownId,
    async handle(ctx, f) {
      const state = await ctx.tables.helmetStates.latestOf(f.uid ?? "");
      const messaggio = stateText(state && [state.at, state.helmet, state.glasses].map(recordValue));
      return state ? ok(messaggio) : ko(messaggio);
    },
  },

  FitBitSincro: {
    form: "named",
    required: ["passi", "batteria", "battito", "id_utente"],
    shows: ["devices"],
    async handle(ctx, f) {
      await ctx.tables.bandReadings.add({
        worker_id: f.id_utente,
        steps: f.passi,
        battery: f.batteria,
        heart_rate: f.battito,
        at: at(ctx),
      });
      return ok("Dati registrati");
    },
  },

  TavrinFITCheckState: {
    form: "named",
    required: ["id_utente"],
    misses: unknownId,
    async handle(ctx, f) {
      const state = await ctx.tables.bandStates.latestOfWorker(f.id_utente ?? "");
      const messaggio = stateText(state && [state.status, state.at, state.battery].map(recordValue));
      return state ? ok(messaggio) : ko(messaggio);
    },
  },

  CheckBle: {
    form: "named",
    required: ["ble", "id_utente", "idazienda"],
    misses: (answer) => answer.messaggio === DEVICE_UNKNOWN,
    async handle(ctx, f) {
      const owner = await ctx.tables.workers.ownerOfDevice(f.ble ?? "");
      if (owner && owner.id !== f.id_utente) return ko(`Tag di ${owner.name}`);
      return { esito: "OK", messaggio: owner ? "Dispositivo del lavoratore" : DEVICE_UNKNOWN };
    },
  },

  socialdistancing: {
    form: "service",
    required: ["id1", "id2", "rssi"],
    shows: ["contacts"],
    async handle(ctx, f) {
      await ctx.tables.proximityContacts.add({ worker_id: f.id1, device_id: f.id2, rssi: f.rssi, at: at(ctx) });
      return ok("Contatto registrato");
    },
  },

  SaveTagBleSD: {
    form: "service",
    required: ["idaz", "nome", "mac"],
    async handle(ctx, f) {
      await ctx.tables.distancingTags.save((f.mac ?? "").toUpperCase(), f.idaz ?? "", f.nome ?? "", at(ctx));
      return ok("Tag registrato");
    },
  },

  TrasmissioneContatti: {
    form: "service",
    required: ["idaz", "dato", "id"],
    uploads: true,
    shows: ["scans"],
    async handle(ctx, f) {
      const data = f.dato ?? "";
      await ctx.tables.distancingContacts.add((f.id ?? "").toUpperCase(), f.idaz ?? "", data, at(ctx));
      // The download answer starts with its command byte; what follows are the tag's contact records.
      const bytes = Math.max(0, Math.floor(data.length / 2) - 1);
      return ok(`${bytes} byte`);
    },
  },

  VerificaTagsUhf: { form: "named", required: ["tags", "idazienda"], misses: unknownId, handle: verifyUhfTags },

  SyncCheckpoint: {
    form: "service",
    required: [
      "idazienda",
      "idgate",
      "idarea",
      "dataora",
      "idutente",
      "verso",
      "esito",
      "sincronizzato",
      "id",
      "tipo",
      "messaggio",
    ],
    shows: ["scans"],
    uploads: true,
    handle: saveCheckpoint,
  },

  PresenzeInArea: { form: "named", required: ["id_azienda", "id_impianto", "lingua"], handle: attendance },

  TavrinCheckGreenPass: {
    form: "named",
    required: ["uid_smartphone", "idazienda", "id_impianto", "uid_ricerca", "temperatura", "tipologiautente"],
    handle: checkGreenPass,
  },
};

/** The operation of this name; none for any other name, those of Object's own members included. */
export function operationNamed(name: string): Operation | undefined {
  return Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
}
