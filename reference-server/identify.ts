import type { Store } from "./db.ts";
import { PPE_KINDS } from "./seed-data.ts";

/** A reply object: every value is text, as phones read them. */
export type Reply = Record<string, string>;

interface CompanyRow {
  id: string;
  name: string;
  dpi_autodichiarazione: string;
  social_distancing_module: string;
  social_distancing_rssi: string;
  social_distancing_timer: string;
  social_distancing_alert: string;
  sdflag: string;
  sh_minimum_accelleration: string;
  sh_gyro_minimum_value: string;
  sh_cycles_max: string;
  isuhf: string;
  barcode_abilitato: string;
  attendance_of_day: string;
}

interface WorkerRow {
  id: string;
  company_id: string;
  name: string;
  tipoutente: string;
}

interface AreaRow {
  id: string;
  company_id: string;
  name: string;
  mandatory: string;
}

/** The same fields for every reply, so a phone never meets a missing one. */
function base(uid: string): Reply {
  return { esito: "KO", messaggio: "", tipologia: "", descrizione: "", uid, id: "", idazienda: "0", nomeazienda: "" };
}

function company(store: Store, id: string): CompanyRow | undefined {
  return store.get<CompanyRow>("SELECT * FROM companies WHERE id = ?", id);
}

/**
 * An unknown tag carries the asking phone's company when this server knows it: the app greys its
 * company icon and empties the company name on a reply with company "0", which would happen for
 * every stray BLE device an area scan finds. A phone without a known company gets "0".
 */
function unknown(store: Store, uid: string, phoneCompany: string): Reply {
  const known = phoneCompany === "0" ? undefined : company(store, phoneCompany);
  return {
    ...base(uid),
    messaggio: "Tag non riconosciuto",
    ...(known ? { idazienda: known.id, nomeazienda: known.name } : {}),
  };
}

/** The worker's last gate passage as " | "-separated fields, and the PPE counted there. */
function gateSummary(store: Store, workerId: string): { gateinfo: string; gatetags: string } {
  const passage = store.get<{
    gate: string;
    at: string;
    verdict: string;
    area: string;
    area_id: string;
    counts: string;
  }>(
    `SELECT g.name AS gate, p.at, p.verdict, COALESCE(a.name, '') AS area, g.area_id, p.counts
       FROM gate_passages p JOIN gates g ON g.id = p.gate_id LEFT JOIN areas a ON a.id = g.area_id
      WHERE p.worker_id = ? ORDER BY p.at DESC, p.id DESC LIMIT 1`,
    workerId,
  );
  if (!passage) return { gateinfo: ["-", "", "KO", "", ""].join(" | "), gatetags: PPE_KINDS.map(() => "0").join("|") };
  return {
    gateinfo: [passage.gate, passage.at, passage.verdict, passage.area, passage.area_id].join(" | "),
    gatetags: passage.counts,
  };
}

export function hasOpenActivities(store: Store, workerId: string): boolean {
  return !!store.get("SELECT 1 FROM activities WHERE worker_id = ? AND closed_at IS NULL LIMIT 1", workerId);
}

/** A badge or phone reply: the worker, the company's settings and the devices to link. */
function workerReply(store: Store, worker: WorkerRow, uid: string, kind: "badge" | "smartphone"): Reply {
  const c = company(store, worker.company_id);
  const helmet = store.get<{ id: string; link: string; devices: string }>(
    "SELECT id, link, devices FROM helmets WHERE worker_id = ? ORDER BY rowid LIMIT 1",
    worker.id,
  );
  const band = store.get<{ id: string; type: string; fitbitkey: string }>(
    "SELECT id, type, fitbitkey FROM wristbands WHERE worker_id = ? ORDER BY rowid LIMIT 1",
    worker.id,
  );
  const gates = c?.isuhf === "YES" ? gateSummary(store, worker.id) : { gateinfo: "", gatetags: "" };
  return {
    ...base(uid),
    esito: "ok",
    messaggio: "",
    tipologia: kind,
    descrizione: worker.name,
    id: worker.id,
    idazienda: worker.company_id,
    nomeazienda: c?.name ?? "",
    avviso: hasOpenActivities(store, worker.id) ? "aperte" : "",
    tipoutente: worker.tipoutente,
    fitbituid: band?.id ?? "",
    fitbittipo: band?.type ?? "",
    fitbitkey: band?.fitbitkey ?? "",
    shuid: helmet?.id ?? "",
    shtipo: helmet?.link ?? "",
    shtd: helmet?.devices ?? "",
    sh_minimum_accelleration: c?.sh_minimum_accelleration ?? "2",
    sh_gyro_minimum_value: c?.sh_gyro_minimum_value ?? "700",
    sh_cycles_max: c?.sh_cycles_max ?? "100",
    isuhf: c?.isuhf ?? "NO",
    gateinfo: gates.gateinfo,
    gatetags: gates.gatetags,
    dpi_autodichiarazione: c?.dpi_autodichiarazione ?? "",
    barcode_abilitato: c?.barcode_abilitato ?? "SI",
    social_distancing_rssi: c?.social_distancing_rssi ?? "-56",
    social_distancing_timer: c?.social_distancing_timer ?? "20",
    social_distancing_module: c?.social_distancing_module ?? "OFF",
    social_distancing_alert: c?.social_distancing_alert ?? "OFF",
    sdflag: c?.sdflag ?? "0",
    attendance_of_day: c?.attendance_of_day ?? "OFF",
  };
}

function areaReply(store: Store, area: AreaRow, uid: string): Reply {
  return {
    ...base(uid),
    esito: "ok",
    tipologia: "magazzino",
    descrizione: area.name,
    id: area.id,
    idazienda: area.company_id,
    nomeazienda: company(store, area.company_id)?.name ?? "",
    tipiobbligatori: area.mandatory,
  };
}

const VIRTUAL_SUFFIX = "~~";

/**
 * What a tag is, from the tables: a badge, a phone bound to a worker, an area tag, a phone's virtual
 * area (the phone's id followed by "~~"), or a PPE tag. Anything else, an unregistered phone
 * included, is unknown and carries the company the phone sent (`phoneCompany`, its `idazienda`)
 * when that company exists, else none.
 */
export function identify(store: Store, uid: string, phoneCompany = "0"): Reply {
  if (uid === "") return unknown(store, uid, phoneCompany);

  const badge = store.get<WorkerRow>(
    "SELECT w.* FROM badges b JOIN workers w ON w.id = b.worker_id WHERE b.uid = ?",
    uid,
  );
  if (badge) return workerReply(store, badge, uid, "badge");

  const phoneWorker = store.get<WorkerRow>(
    "SELECT w.* FROM phones p JOIN workers w ON w.id = p.worker_id WHERE p.uid = ?",
    uid,
  );
  if (phoneWorker) return workerReply(store, phoneWorker, uid, "smartphone");

  const tagArea = store.get<AreaRow>(
    "SELECT a.* FROM area_tags t JOIN areas a ON a.id = t.area_id WHERE t.uid = ?",
    uid,
  );
  if (tagArea) return areaReply(store, tagArea, uid);

  if (uid.endsWith(VIRTUAL_SUFFIX)) {
    const virtualArea = store.get<AreaRow>(
      "SELECT a.* FROM virtual_areas v JOIN areas a ON a.id = v.area_id WHERE v.phone_uid = ?",
      uid.slice(0, -VIRTUAL_SUFFIX.length),
    );
    if (virtualArea) return areaReply(store, virtualArea, uid);
  }

  const ppe = store.get<{ uid: string; kind: string; label: string; company_id: string }>(
    "SELECT uid, kind, label, company_id FROM ppe_tags WHERE uid = ?",
    uid,
  );
  if (ppe) {
    return {
      ...base(uid),
      esito: "ok",
      tipologia: ppe.kind,
      descrizione: ppe.label,
      id: ppe.uid,
      idazienda: ppe.company_id,
      nomeazienda: company(store, ppe.company_id)?.name ?? "",
    };
  }

  return unknown(store, uid, phoneCompany);
}
