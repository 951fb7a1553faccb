import type { Store } from "./db.ts";
import { PPE_KINDS } from "./seed-data.ts";

/** A reply object: every value is text, as phones read them. */
export type Reply = Record<string, string>;

const SETTINGS = [
  "dpi_autodichiarazione",
  "social_distancing_module",
  "social_distancing_rssi",
  "social_distancing_timer",
  "social_distancing_alert",
  "sdflag",
  "sh_minimum_accelleration",
  "sh_gyro_minimum_value",
  "sh_cycles_max",
  "isuhf",
  "barcode_abilitato",
  "attendance_of_day",
] as const;

type Settings = Record<(typeof SETTINGS)[number], string | null>;

/** Everything an identification reply needs, from one query. */
interface Identified extends Settings {
  phone_known: number | null;
  kind: "badge" | "smartphone" | "magazzino" | "ppe" | null;
  worker_id: string | null;
  worker_name: string | null;
  tipoutente: string | null;
  area_id: string | null;
  area_name: string | null;
  mandatory: string | null;
  ppe_uid: string | null;
  ppe_kind: string | null;
  ppe_label: string | null;
  company_id: string | null;
  company_name: string | null;
  helmet_id: string | null;
  helmet_link: string | null;
  helmet_devices: string | null;
  band_id: string | null;
  band_type: string | null;
  band_key: string | null;
  open_activities: number;
  gate_name: string | null;
  gate_at: string | null;
  gate_verdict: string | null;
  gate_area: string | null;
  gate_area_id: string | null;
  gate_counts: string | null;
}

// What a tag is, in order: a badge, a phone bound to a worker, an area tag, a phone's virtual area
// (its id followed by "~~"), a PPE tag. With the worker's or place's company and settings, the
// worker's first helmet and wristband, whether an activity is open, the last gate passage (for
// gate companies), and whether the asking phone is known: one statement, every lookup indexed.
const IDENTIFY_SQL = `
WITH found AS (
  SELECT (SELECT worker_id FROM badges WHERE uid = @uid) AS badge_worker,
         (SELECT worker_id FROM phones WHERE uid = @uid AND worker_id IS NOT NULL) AS phone_worker,
         (SELECT area_id FROM area_tags WHERE uid = @uid) AS tag_area,
         (SELECT area_id FROM virtual_areas WHERE phone_uid = @virtualOf) AS virtual_area,
         (SELECT uid FROM ppe_tags WHERE uid = @uid) AS ppe_uid
), h AS (
  SELECT CASE WHEN badge_worker IS NOT NULL THEN 'badge' WHEN phone_worker IS NOT NULL THEN 'smartphone'
           WHEN COALESCE(tag_area, virtual_area) IS NOT NULL THEN 'magazzino' WHEN ppe_uid IS NOT NULL THEN 'ppe' END AS kind,
         COALESCE(badge_worker, phone_worker) AS worker_id,
         CASE WHEN COALESCE(badge_worker, phone_worker) IS NULL THEN COALESCE(tag_area, virtual_area) END AS area_id,
         CASE WHEN COALESCE(badge_worker, phone_worker, tag_area, virtual_area) IS NULL THEN ppe_uid END AS ppe_uid
    FROM found
)
SELECT
  (SELECT 1 FROM phones WHERE uid = @phone) AS phone_known,
  h.kind, w.id AS worker_id, w.name AS worker_name, w.tipoutente,
  a.id AS area_id, a.name AS area_name, a.mandatory,
  g.uid AS ppe_uid, g.kind AS ppe_kind, g.label AS ppe_label,
  c.id AS company_id, c.name AS company_name, ${SETTINGS.map((s) => `c.${s}`).join(", ")},
  hm.id AS helmet_id, hm.link AS helmet_link, hm.devices AS helmet_devices,
  wb.id AS band_id, wb.type AS band_type, wb.fitbitkey AS band_key,
  EXISTS (SELECT 1 FROM activities WHERE worker_id = w.id AND closed_at IS NULL) AS open_activities,
  gt.name AS gate_name, gp.at AS gate_at, gp.verdict AS gate_verdict, COALESCE(ga.name, '') AS gate_area,
  gt.area_id AS gate_area_id, gp.counts AS gate_counts
FROM h
LEFT JOIN workers w ON w.id = h.worker_id
LEFT JOIN areas a ON a.id = h.area_id
LEFT JOIN ppe_tags g ON g.uid = h.ppe_uid
LEFT JOIN companies c ON c.id = CASE WHEN h.kind IS NULL THEN @phoneCompany
  ELSE COALESCE(w.company_id, a.company_id, g.company_id) END
LEFT JOIN helmets hm ON hm.rowid = (SELECT rowid FROM helmets WHERE worker_id = w.id ORDER BY rowid LIMIT 1)
LEFT JOIN wristbands wb ON wb.rowid = (SELECT rowid FROM wristbands WHERE worker_id = w.id ORDER BY rowid LIMIT 1)
LEFT JOIN gate_passages gp ON w.id IS NOT NULL AND c.isuhf = 'YES' AND gp.id = (
  SELECT p.id FROM gate_passages p JOIN gates x ON x.id = p.gate_id
   WHERE p.worker_id = w.id ORDER BY p.at DESC, p.id DESC LIMIT 1)
LEFT JOIN gates gt ON gt.id = gp.gate_id
LEFT JOIN areas ga ON ga.id = gt.area_id`;

/**
 * The same first fields for every reply, so a phone never meets a missing one. Written out whole
 * in each reply: a spread of them followed by overriding keys costs V8 twenty times the time.
 */
function head(
  esito: string,
  messaggio: string,
  tipologia: string,
  descrizione: string,
  uid: string,
  id: string,
  idazienda: string,
  nomeazienda: string,
): Reply {
  return { esito, messaggio, tipologia, descrizione, uid, id, idazienda, nomeazienda };
}

const NO_GATE = { gateinfo: ["-", "", "KO", "", ""].join(" | "), gatetags: PPE_KINDS.map(() => "0").join("|") };

/** The worker's last gate passage as " | "-separated fields, and the PPE counted there. */
function gateSummary(r: Identified): { gateinfo: string; gatetags: string } {
  if (r.gate_at === null) return NO_GATE;
  return {
    gateinfo: [r.gate_name, r.gate_at, r.gate_verdict, r.gate_area, r.gate_area_id].join(" | "),
    gatetags: r.gate_counts ?? "",
  };
}

export function hasOpenActivities(store: Store, workerId: string): boolean {
  return !!store.get("SELECT 1 FROM activities WHERE worker_id = ? AND closed_at IS NULL LIMIT 1", workerId);
}

/** A badge or phone reply: the worker, the company's settings and the devices to link. */
function workerReply(r: Identified, uid: string, kind: "badge" | "smartphone"): Reply {
  const gates = r.isuhf === "YES" ? gateSummary(r) : { gateinfo: "", gatetags: "" };
  const reply = head(
    "ok",
    "",
    kind,
    r.worker_name ?? "",
    uid,
    r.worker_id ?? "",
    r.company_id ?? "",
    r.company_name ?? "",
  );
  return Object.assign(reply, {
    avviso: r.open_activities ? "aperte" : "",
    tipoutente: r.tipoutente ?? "",
    fitbituid: r.band_id ?? "",
    fitbittipo: r.band_type ?? "",
    fitbitkey: r.band_key ?? "",
    shuid: r.helmet_id ?? "",
    shtipo: r.helmet_link ?? "",
    shtd: r.helmet_devices ?? "",
    sh_minimum_accelleration: r.sh_minimum_accelleration ?? "2",
    sh_gyro_minimum_value: r.sh_gyro_minimum_value ?? "700",
    sh_cycles_max: r.sh_cycles_max ?? "100",
    isuhf: r.isuhf ?? "NO",
    gateinfo: gates.gateinfo,
    gatetags: gates.gatetags,
    dpi_autodichiarazione: r.dpi_autodichiarazione ?? "",
    barcode_abilitato: r.barcode_abilitato ?? "SI",
    social_distancing_rssi: r.social_distancing_rssi ?? "-56",
    social_distancing_timer: r.social_distancing_timer ?? "20",
    social_distancing_module: r.social_distancing_module ?? "OFF",
    social_distancing_alert: r.social_distancing_alert ?? "OFF",
    sdflag: r.sdflag ?? "0",
    attendance_of_day: r.attendance_of_day ?? "OFF",
  });
}

function reply(r: Identified, uid: string, phoneCompany: string): Reply {
  switch (r.kind) {
    case "badge":
    case "smartphone":
      return workerReply(r, uid, r.kind);
    case "magazzino":
      return Object.assign(
        head("ok", "", "magazzino", r.area_name ?? "", uid, r.area_id ?? "", r.company_id ?? "", r.company_name ?? ""),
        { tipiobbligatori: r.mandatory ?? "" },
      );
    case "ppe":
      return head(
        "ok",
        "",
        r.ppe_kind ?? "",
        r.ppe_label ?? "",
        uid,
        r.ppe_uid ?? "",
        r.company_id ?? "",
        r.company_name ?? "",
      );
    default: {
      // An unknown tag carries the asking phone's company when this server knows it: the app
      // greys its company icon and empties the company name on a reply with company "0", which
      // would happen for every stray BLE device an area scan finds.
      const known = phoneCompany !== "0" && r.company_id !== null;
      const company = known ? (r.company_id ?? "0") : "0";
      return head("KO", "Tag non riconosciuto", "", "", uid, "", company, known ? (r.company_name ?? "") : "");
    }
  }
}

const VIRTUAL_SUFFIX = "~~";

/**
 * What a tag is, from the tables: a badge, a phone bound to a worker, an area tag, a phone's virtual
 * area (the phone's id followed by "~~"), or a PPE tag. Anything else, an unregistered phone
 * included, is unknown and carries the company the phone sent (`phoneCompany`, its `idazienda`)
 * when that company exists, else none. Also tells whether the asking phone (`phone`) is known.
 */
export function identify(
  store: Store,
  uid: string,
  phoneCompany = "0",
  phone = "",
): { reply: Reply; phoneKnown: boolean } {
  const row = store.get<Identified>(IDENTIFY_SQL, {
    uid: uid === "" ? null : uid,
    virtualOf: uid.endsWith(VIRTUAL_SUFFIX) ? uid.slice(0, -VIRTUAL_SUFFIX.length) : null,
    phone,
    phoneCompany,
  }) as Identified;
  return { reply: reply(row, uid, phoneCompany), phoneKnown: row.phone_known !== null };
}
