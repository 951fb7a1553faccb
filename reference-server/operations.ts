import { type CertificateCheckOptions, checkCertificate } from "./certificate.ts";
import type { PushQueries, Store } from "./db.ts";
import { BadRequest, type Fields, requireFields } from "./fields.ts";
import { hasOpenActivities, identify, type Reply } from "./identify.ts";
import type { Section } from "./overview.ts";
import type { PushHub } from "./push.ts";
import { PPE_KINDS, type PpeKind } from "./seed-data.ts";
import { dateTimeText, dayText } from "./time.ts";

export interface OperationContext {
  store: Store;
  now(): Date;
  /** How certificates are checked: the trusted signer keys, when the server was given any. */
  certificates: CertificateCheckOptions;
  push: Pick<PushHub, "tokenChanged" | "tokenRegistered">;
  pushQueries: Pick<PushQueries, "readByWorker" | "monitoringAnswered">;
  /** Tells the control room what changed: these sections, or only this phone's row. */
  changed(sections: readonly Section[], phone?: string): void;
  /** False once the sender's address has created too many unknown phones for now. */
  mayCreatePhone(): boolean;
}

/** How an operation's arguments travel: form body, `Servizi` with `json`, or the query string. */
export type RequestForm = "named" | "service" | "query";

export interface Operation {
  form: RequestForm;
  /** Fields (or `json` members) that must be present; empty values count as present. */
  required: readonly string[];
  handle(ctx: OperationContext, fields: Fields): Reply;
  /** The control room sections that show what the operation stores. */
  shows?: readonly Section[];
}

const ok = (messaggio = "", extra: Reply = {}): Reply => ({ esito: "ok", messaggio, ...extra });
const ko = (messaggio: string, extra: Reply = {}): Reply => ({ esito: "KO", messaggio, ...extra });

const at = (ctx: OperationContext) => dateTimeText(ctx.now());

/**
 * A phone that talks to the server is known to it from then on, registered or not, within the
 * sender's budget of new phones. A push token that comes with its id becomes its token.
 */
function notePhone(ctx: OperationContext, uid: string, token = ""): void {
  if (uid === "") return;
  const known = ctx.store.get<{ registration_id: string }>("SELECT registration_id FROM phones WHERE uid = ?", uid);
  if (!known) {
    addPhone(ctx, uid, token);
    return;
  }
  if (token !== "" && token !== known.registration_id) {
    ctx.store.run("UPDATE phones SET registration_id = ? WHERE uid = ?", token, uid);
    ctx.push.tokenChanged(uid, token);
  }
}

function addPhone(ctx: OperationContext, uid: string, token = ""): void {
  if (!ctx.mayCreatePhone()) return;
  ctx.store.run(
    "INSERT OR IGNORE INTO phones (uid, first_seen, registration_id) VALUES (?, ?, ?)",
    uid,
    at(ctx),
    token,
  );
  ctx.changed(["phones"]);
  if (token !== "") ctx.push.tokenChanged(uid, token);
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

function saveActivity(ctx: OperationContext, f: Fields): Reply {
  const { store } = ctx;
  if (f.chiudi_aperte === "si") {
    requireFields(f, ["id_utente"], "TavrinSave", "the form body when closing");
    const closed = store.run(
      "UPDATE activities SET closed_at = ? WHERE worker_id = ? AND closed_at IS NULL",
      at(ctx),
      f.id_utente,
    ).changes;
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
  const worker = store.get<{ id: string; company_id: string }>(
    "SELECT id, company_id FROM workers WHERE id = ?",
    f.id_utente,
  );
  if (!worker) return ko("Lavoratore non riconosciuto");
  if (!store.get("SELECT 1 FROM areas WHERE id = ?", f.id_impianto)) return ko("Area di lavoro non riconosciuta");
  if (f.coppia_solitario !== "C" && f.coppia_solitario !== "S") return ko("Tipo di lavoro non valido");

  const duplicate = store.get(
    `SELECT 1 FROM activities WHERE worker_id = ? AND closed_at IS NULL AND phone_uid = ? AND area_id = ?
        AND coppia_solitario = ? AND uid_badge = ? AND uids = ?`,
    worker.id,
    f.uid_smartphone,
    f.id_impianto,
    f.coppia_solitario,
    f.uid_badge,
    f.uids,
  );
  if (duplicate) return ko("Operazione gia registrata");
  if (hasOpenActivities(store, worker.id)) return { esito: "aperte", messaggio: "Ci sono attivita' aperte" };

  notePhone(ctx, f.uid_smartphone ?? "", f.registration_id ?? "");
  const id = store.run(
    `INSERT INTO activities (worker_id, phone_uid, company_id, area_id, uid_ble, uid_badge, coppia_solitario, gps, uids,
       registration_id, lingua, opened_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    worker.id,
    f.uid_smartphone,
    worker.company_id,
    f.id_impianto,
    f.uid_ble,
    f.uid_badge,
    f.coppia_solitario,
    f.gps,
    f.uids,
    f.registration_id,
    f.lingua,
    at(ctx),
  ).lastInsertRowid;
  return ok("Salvataggio effettuato", { id: String(id) });
}

function registerPhone(ctx: OperationContext, f: Fields): Reply {
  const { store } = ctx;
  if ("uid_smartphone" in f || "gps" in f) {
    requireFields(
      f,
      ["registration_id", "platform", "gps", "uid_smartphone", "ble", "data_ora"],
      "TavrinRegistraSmartphone",
      "the form body of a position report",
    );
    notePhone(ctx, f.uid_smartphone ?? "", f.registration_id ?? "");
    store.run(
      "INSERT INTO positions (phone_uid, gps, data_ora, ble, at) VALUES (?, ?, ?, ?, ?)",
      f.uid_smartphone,
      f.gps,
      f.data_ora,
      f.ble,
      at(ctx),
    );
    if (f.platform !== "") {
      store.run("UPDATE phones SET platform = ? WHERE uid = ?", f.platform, f.uid_smartphone);
    }
    if (ctx.pushQueries.monitoringAnswered(f.uid_smartphone ?? "", at(ctx)) > 0) ctx.changed(["pushes"]);
    return ok("Posizione registrata");
  }
  if ("idutente" in f) {
    requireFields(f, ["registration_id", "platform", "idutente"], "TavrinRegistraSmartphone", "the form body");
    if (f.registration_id === "") return ko("registration_id vuoto");
    store.run(
      `INSERT INTO push_registrations (token, platform, worker_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, worker_id = excluded.worker_id,
         updated_at = excluded.updated_at`,
      f.registration_id,
      f.platform,
      f.idutente,
      at(ctx),
    );
    ctx.push.tokenRegistered(f.registration_id ?? "");
    return ok("Registrazione effettuata");
  }
  throw new BadRequest(
    "TavrinRegistraSmartphone needs either a position report (registration_id, platform, gps, uid_smartphone, ble, " +
      "data_ora) or a push token (registration_id, platform, idutente) in the form body.",
  );
}

/** The owner of a worker-bound BLE device: proximity tag, helmet or wristband. */
function deviceOwner(store: Store, deviceId: string): { id: string; name: string } | undefined {
  return store.get<{ id: string; name: string }>(
    `SELECT w.id, w.name FROM (
        SELECT id, worker_id FROM proximity_tags
        UNION ALL SELECT id, worker_id FROM helmets
        UNION ALL SELECT id, worker_id FROM wristbands
     ) d JOIN workers w ON w.id = d.worker_id WHERE UPPER(d.id) = UPPER(?) LIMIT 1`,
    deviceId,
  );
}

/** Per-worker PPE verdicts for the EPCs a handheld read, one "|" record per worker, joined by "~". */
function verifyUhfTags(ctx: OperationContext, f: Fields): Reply {
  const { store } = ctx;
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
    const badge = store.get<{ worker_id: string }>("SELECT worker_id FROM badges WHERE UPPER(epc) = UPPER(?)", epc);
    if (badge) entry(badge.worker_id);
    const ppe = store.get<{ worker_id: string; kind: PpeKind }>(
      "SELECT worker_id, kind FROM ppe_tags WHERE UPPER(epc) = UPPER(?) AND worker_id IS NOT NULL",
      epc,
    );
    if (ppe) {
      const items = entry(ppe.worker_id);
      items[ppe.kind] ??= epc;
    }
  }
  const records: string[] = [];
  for (const [workerId, items] of found) {
    const worker = store.get<{ name: string; company_id: string }>(
      "SELECT name, company_id FROM workers WHERE id = ?",
      workerId,
    );
    if (!worker) continue;
    // The handheld checks at the first gate of the worker's company, against that gate's area.
    const gate = store.get<{ id: string; area_id: string; mandatory: string }>(
      `SELECT g.id, g.area_id, a.mandatory FROM gates g JOIN areas a ON a.id = g.area_id
        WHERE g.company_id = ? ORDER BY CAST(g.id AS INTEGER), g.id LIMIT 1`,
      worker.company_id,
    );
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

function saveCheckpoint(ctx: OperationContext, f: Fields): Reply {
  const { store } = ctx;
  const items = (f.messaggio ?? "").split(",").filter((item) => item !== "");
  store.run(
    `INSERT INTO checkpoints (company_id, gate_id, area_id, worker_id, dataora, verso, esito, sincronizzato, ref_id, tipo,
       items, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    f.idazienda,
    f.idgate,
    f.idarea,
    f.idutente,
    f.dataora,
    f.verso,
    f.esito,
    f.sincronizzato,
    f.id,
    f.tipo,
    items.join(","),
    at(ctx),
  );
  // A checkpoint at a known gate is that worker's latest passage there.
  if (store.get("SELECT 1 FROM gates WHERE id = ?", f.idgate)) {
    const counts = PPE_KINDS.map(() => 0);
    for (const item of items) {
      const tag = store.get<{ kind: string }>(
        "SELECT kind FROM ppe_tags WHERE UPPER(epc) = UPPER(?) OR uid = ? LIMIT 1",
        item,
        item,
      );
      const index = tag ? KIND_INDEX.get(tag.kind) : undefined;
      if (index !== undefined) counts[index] = (counts[index] ?? 0) + 1;
    }
    store.run(
      "INSERT INTO gate_passages (gate_id, worker_id, at, verdict, counts) VALUES (?, ?, ?, ?, ?)",
      f.idgate,
      f.idutente,
      f.dataora || at(ctx),
      f.esito === "OK" ? "OK" : "KO",
      counts.join("|"),
    );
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
function attendance(ctx: OperationContext, f: Fields): Reply {
  const { store } = ctx;
  const company = store.get<{ name: string }>("SELECT name FROM companies WHERE id = ?", f.id_azienda);
  if (!company) return ko("Azienda non riconosciuta");
  const areaId = f.id_impianto ?? "";
  let place = company.name;
  if (areaId !== "") {
    const area = store.get<{ name: string }>(
      "SELECT name FROM areas WHERE id = ? AND company_id = ?",
      areaId,
      f.id_azienda,
    );
    if (!area) return ko("Area di lavoro non riconosciuta");
    place = area.name;
  }
  const today = `${dayText(ctx.now())}%`;
  const people = store.all<{ name: string; first_at: string }>(
    `SELECT w.name, MIN(x.at) AS first_at FROM (
        SELECT worker_id, area_id, opened_at AS at FROM activities WHERE opened_at LIKE ?
        UNION ALL
        SELECT p.worker_id, g.area_id, p.at FROM gate_passages p JOIN gates g ON g.id = p.gate_id WHERE p.at LIKE ?
     ) x JOIN workers w ON w.id = x.worker_id JOIN areas a ON a.id = x.area_id
     WHERE a.company_id = ? AND (? = '' OR x.area_id = ?)
     GROUP BY w.id ORDER BY first_at, w.name`,
    today,
    today,
    f.id_azienda,
    areaId,
    areaId,
  );
  const texts = f.lingua === "it" ? ATTENDANCE_TEXTS.it : f.lingua === "fr" ? ATTENDANCE_TEXTS.fr : ATTENDANCE_TEXTS.en;
  if (people.length === 0) return ok(texts.none(place));
  const list = people.map((p) => `${p.name} (${p.first_at.slice(11, 16)})`).join(", ");
  return ok(`${texts.some(place)}: ${people.length} - ${list}`);
}

function checkGreenPass(ctx: OperationContext, f: Fields): Reply {
  let verdict = { valid: false, surname: "", name: "", birthDate: "" };
  try {
    verdict = checkCertificate(f.uid_ricerca ?? "", ctx.now(), ctx.certificates);
  } catch {
    // A certificate that cannot be decoded is an invalid one.
  }
  const result = verdict.valid ? "OK" : "KO";
  // The certificate text itself is personal data and is not kept.
  ctx.store.run(
    `INSERT INTO certificate_checks (phone_uid, company_id, area_id, person_type, temperature, verdict, at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    f.uid_smartphone,
    f.idazienda,
    f.id_impianto,
    f.tipologiautente,
    f.temperatura,
    result,
    at(ctx),
  );
  return ok([result, verdict.surname, verdict.name, verdict.birthDate].map(recordValue).join("|"));
}

export const OPERATIONS: Readonly<Record<string, Operation>> = {
  TavrinCheckUid: {
    form: "named",
    required: ["uid_smartphone", "uid_ricerca", "idazienda"],
    handle(ctx, f) {
      const phone = f.uid_smartphone ?? "";
      const { reply, phoneKnown } = identify(ctx.store, f.uid_ricerca ?? "", f.idazienda ?? "0", phone);
      // The lookups are one read; the phone's row is written only the first time it asks.
      if (!phoneKnown && phone !== "") addPhone(ctx, phone);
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
    handle(ctx, f) {
      notePhone(ctx, f.uid_smartphone ?? "");
      ctx.store.run(
        `INSERT INTO status_reports (phone_uid, worker_id, area_id, uid_ble, gps, batteria, volume, stato, company_id,
           battito, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        f.uid_smartphone,
        f.id_utente,
        f.id_impianto,
        f.uid_ble,
        f.gps,
        f.batteria,
        f.volume,
        f.stato,
        f.id_azienda,
        f.battito,
        at(ctx),
      );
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
    handle(ctx, f) {
      ctx.store.run("INSERT INTO keep_alives (id_chiusura, at) VALUES (?, ?)", f.id_chiusura, at(ctx));
      return ok("Conferma registrata");
    },
  },

  TavrinAlert: {
    form: "named",
    required: ["uid_smartphone", "gps", "utente", "id_utente", "registration_id", "idazienda", "lingua", "testo"],
    shows: ["alarms"],
    handle(ctx, f) {
      notePhone(ctx, f.uid_smartphone ?? "", f.registration_id ?? "");
      ctx.store.run(
        `INSERT INTO alarms (phone_uid, worker_id, utente, gps, testo, company_id, registration_id, lingua, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        f.uid_smartphone,
        f.id_utente,
        f.utente,
        f.gps,
        f.testo,
        f.idazienda,
        f.registration_id,
        f.lingua,
        at(ctx),
      );
      return ok("Allarme registrato");
    },
  },

  TavrinResetAllarmi: {
    form: "named",
    required: ["id_utente", "id_azienda", "uid_smartphone"],
    shows: ["alarms", "pushes"],
    handle(ctx, f) {
      const reset = ctx.store.run(
        `UPDATE alarms SET reset_at = ? WHERE reset_at IS NULL
           AND ((? <> '' AND worker_id = ?) OR (? <> '' AND phone_uid = ?))`,
        at(ctx),
        f.id_utente,
        f.id_utente,
        f.uid_smartphone,
        f.uid_smartphone,
      ).changes;
      // The worker answered a pushed dialog: what it showed has been read.
      if (f.uid_smartphone !== "") ctx.pushQueries.readByWorker(f.uid_smartphone ?? "", at(ctx));
      return ok(`Allarmi azzerati: ${reset}`);
    },
  },

  TavrinSHSave: {
    form: "named",
    required: ["uid", "val", "val2", "dataora"],
    shows: ["devices"],
    handle(ctx, f) {
      ctx.store.run(
        "INSERT INTO helmet_states (helmet_id, helmet, glasses, at, received_at) VALUES (?, ?, ?, ?, ?)",
        f.uid,
        f.val,
        f.val2,
        f.dataora,
        at(ctx),
      );
      return ok("Stato casco registrato");
    },
  },

  TavrinSHCheckState: {
    form: "named",
    required: ["uid"],
    handle(ctx, f) {
      const state = ctx.store.get<{ at: string; helmet: string; glasses: string }>(
        "SELECT at, helmet, glasses FROM helmet_states WHERE UPPER(helmet_id) = UPPER(?) ORDER BY id DESC LIMIT 1",
        f.uid,
      );
      const messaggio = stateText(state && [state.at, state.helmet, state.glasses].map(recordValue));
      return state ? ok(messaggio) : ko(messaggio);
    },
  },

  FitBitSincro: {
    form: "named",
    required: ["passi", "batteria", "battito", "id_utente"],
    shows: ["devices"],
    handle(ctx, f) {
      ctx.store.run(
        "INSERT INTO band_readings (worker_id, steps, battery, heart_rate, at) VALUES (?, ?, ?, ?, ?)",
        f.id_utente,
        f.passi,
        f.batteria,
        f.battito,
        at(ctx),
      );
      return ok("Dati registrati");
    },
  },

  TavrinFITCheckState: {
    form: "named",
    required: ["id_utente"],
    handle(ctx, f) {
      const state = ctx.store.get<{ status: string; at: string; battery: string }>(
        `SELECT s.status, s.at, s.battery FROM band_states s JOIN wristbands b ON b.id = s.wristband_id
          WHERE b.worker_id = ? ORDER BY s.id DESC LIMIT 1`,
        f.id_utente,
      );
      const messaggio = stateText(state && [state.status, state.at, state.battery].map(recordValue));
      return state ? ok(messaggio) : ko(messaggio);
    },
  },

  CheckBle: {
    form: "named",
    required: ["ble", "id_utente", "idazienda"],
    handle(ctx, f) {
      const owner = deviceOwner(ctx.store, f.ble ?? "");
      if (owner && owner.id !== f.id_utente) return ko(`Tag di ${owner.name}`);
      return { esito: "OK", messaggio: owner ? "Dispositivo del lavoratore" : "Dispositivo non registrato" };
    },
  },

  socialdistancing: {
    form: "service",
    required: ["id1", "id2", "rssi"],
    shows: ["contacts"],
    handle(ctx, f) {
      ctx.store.run(
        "INSERT INTO proximity_contacts (worker_id, device_id, rssi, at) VALUES (?, ?, ?, ?)",
        f.id1,
        f.id2,
        f.rssi,
        at(ctx),
      );
      return ok("Contatto registrato");
    },
  },

  SaveTagBleSD: {
    form: "service",
    required: ["idaz", "nome", "mac"],
    handle(ctx, f) {
      ctx.store.run(
        `INSERT INTO distancing_tags (mac, company_id, name, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (mac) DO UPDATE SET company_id = excluded.company_id, name = excluded.name,
           registered_at = excluded.registered_at`,
        (f.mac ?? "").toUpperCase(),
        f.idaz,
        f.nome,
        at(ctx),
      );
      return ok("Tag registrato");
    },
  },

  TrasmissioneContatti: {
    form: "service",
    required: ["idaz", "dato", "id"],
    shows: ["scans"],
    handle(ctx, f) {
      const data = f.dato ?? "";
      ctx.store.run(
        "INSERT INTO distancing_contacts (tag_mac, company_id, data, at) VALUES (?, ?, ?, ?)",
        (f.id ?? "").toUpperCase(),
        f.idaz,
        data,
        at(ctx),
      );
      // The download answer starts with its command byte; what follows are the tag's contact records.
      const bytes = Math.max(0, Math.floor(data.length / 2) - 1);
      return ok(`${bytes} byte`);
    },
  },

  VerificaTagsUhf: { form: "named", required: ["tags", "idazienda"], handle: verifyUhfTags },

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
    handle: saveCheckpoint,
  },

  PresenzeInArea: { form: "named", required: ["id_azienda", "id_impianto", "lingua"], handle: attendance },

  TavrinCheckGreenPass: {
    form: "named",
    required: ["uid_smartphone", "idazienda", "id_impianto", "uid_ricerca", "temperatura", "tipologiautente"],
    handle: checkGreenPass,
  },
};
