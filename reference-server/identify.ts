import { PPE_KINDS } from "./seed-data.ts";
import type { Queries } from "./store.ts";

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

// The columns of the identification, by name: the row comes back as an array in this order (a
// row object of this width costs the driver more than the whole lookup).
const COLUMNS = [
  // The asking phone's worker: "" when it is bound to none, null when the server does not know it.
  ["asker_worker", "h.asker_worker"],
  ["kind", "h.kind"],
  // The worker's, area's or PPE tag's: a tag is one of them at most.
  ["id", "COALESCE(w.id, a.id, g.uid)"],
  ["name", "COALESCE(w.name, a.name, g.label)"],
  ["tipoutente", "w.tipoutente"],
  ["mandatory", "a.mandatory"],
  ["ppe_kind", "g.kind"],
  ["company_id", "c.id"],
  ["company_name", "c.name"],
  ...SETTINGS.map((setting) => [setting, `c.${setting}`] as const),
  // The phone's own man-down rules and the lone-work check-in, as texts like every reply value;
  // the check-in's interval is null when there is none, and the reply then leaves it out.
  ["uomo_a_terra_telefono", "c.uomo_a_terra_telefono"],
  ["immobilita_secondi", "CAST(c.immobilita_secondi AS TEXT)"],
  ["posizione_secondi", "CAST(c.posizione_secondi AS TEXT)"],
  ["check_in_minuti", "CASE WHEN c.check_in_minuti > 0 THEN CAST(c.check_in_minuti AS TEXT) END"],
  ["helmet_id", "hm.id"],
  ["helmet_link", "hm.link"],
  ["helmet_devices", "hm.devices"],
  ["band_id", "wb.id"],
  ["band_type", "wb.type"],
  ["band_key", "wb.fitbitkey"],
  // 1 or 0 on SQLite, a boolean on PostgreSQL: a phone bound to the worker has an enrolled key.
  [
    "worker_keyed",
    `EXISTS (SELECT 1 FROM phones p JOIN phone_keys k ON k.phone_uid = p.uid
              WHERE p.worker_id = w.id AND k.enrolled_at IS NOT NULL)`,
  ],
  // 1 or 0 on SQLite, a boolean on PostgreSQL.
  ["open_activities", "EXISTS (SELECT 1 FROM activities WHERE worker_id = w.id AND closed_at IS NULL)"],
  // The last gate passage as " | "-separated fields, and the PPE counted there; null for none.
  [
    "gate_info",
    "gt.name || ' | ' || gp.at || ' | ' || gp.verdict || ' | ' || COALESCE(ga.name, '') || ' | ' || gt.area_id",
  ],
  ["gate_counts", "gp.counts"],
] as const;

type Column = (typeof COLUMNS)[number][0];
const AT = Object.fromEntries(COLUMNS.map(([name], index) => [name, index])) as Record<Column, number>;

/** Everything an identification reply needs, from one query: `COLUMNS`' values, in their order. */
type Row = readonly (string | number | boolean | null)[];

/** A text column's value; null when the row has none. */
const text = (row: Row, column: Column) => row[AT[column]] as string | null;

// What a tag is, in order: a badge, a phone bound to a worker, an area tag, a phone's virtual area
// (its id followed by "~~"), a PPE tag. With the worker's or place's company and settings, the
// worker's first helmet and wristband, whether an activity is open, the last gate passage (for
// gate companies), and the asking phone's worker: one statement, every lookup indexed.
// Its values are bound by position (cheaper than by name), all of them in \`found\`.
const IDENTIFY_SQL = `
WITH found AS (
  SELECT (SELECT worker_id FROM badges WHERE uid = ?) AS badge_worker,
         (SELECT worker_id FROM phones WHERE uid = ? AND worker_id IS NOT NULL) AS phone_worker,
         (SELECT area_id FROM area_tags WHERE uid = ?) AS tag_area,
         (SELECT area_id FROM virtual_areas WHERE phone_uid = ?) AS virtual_area,
         (SELECT uid FROM ppe_tags WHERE uid = ?) AS ppe_uid,
         (SELECT COALESCE(worker_id, '') FROM phones WHERE uid = ?) AS asker_worker,
         ? AS phone_company
), h AS (
  SELECT CASE WHEN badge_worker IS NOT NULL THEN 'badge' WHEN phone_worker IS NOT NULL THEN 'smartphone'
           WHEN COALESCE(tag_area, virtual_area) IS NOT NULL THEN 'magazzino' WHEN ppe_uid IS NOT NULL THEN 'ppe' END AS kind,
         COALESCE(badge_worker, phone_worker) AS worker_id,
         CASE WHEN COALESCE(badge_worker, phone_worker) IS NULL THEN COALESCE(tag_area, virtual_area) END AS area_id,
         CASE WHEN COALESCE(badge_worker, phone_worker, tag_area, virtual_area) IS NULL THEN ppe_uid END AS ppe_uid,
         asker_worker, phone_company
    FROM found
)
SELECT ${COLUMNS.map(([name, value]) => `${value} AS ${name}`).join(", ")}
FROM h
LEFT JOIN workers w ON w.id = h.worker_id
LEFT JOIN areas a ON a.id = h.area_id
LEFT JOIN ppe_tags g ON g.uid = h.ppe_uid
LEFT JOIN companies c ON c.id = CASE WHEN h.kind IS NULL THEN h.phone_company
  ELSE COALESCE(w.company_id, a.company_id, g.company_id) END
LEFT JOIN helmets hm ON hm.id = (SELECT MIN(id) FROM helmets WHERE worker_id = w.id)
LEFT JOIN wristbands wb ON wb.id = (SELECT MIN(id) FROM wristbands WHERE worker_id = w.id)
LEFT JOIN gate_passages gp ON gp.id = CASE WHEN w.id IS NOT NULL AND c.isuhf = 'YES' THEN (
  SELECT p.id FROM gate_passages p JOIN gates x ON x.id = p.gate_id
   WHERE p.worker_id = w.id ORDER BY p.at DESC, p.id DESC LIMIT 1) END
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

const NO_UHF = { gateinfo: "", gatetags: "" };
const NO_GATE = { gateinfo: ["-", "", "KO", "", ""].join(" | "), gatetags: PPE_KINDS.map(() => "0").join("|") };

/** The worker's last gate passage, and the PPE counted there. */
function gateSummary(r: Row): { gateinfo: string; gatetags: string } {
  const gateinfo = text(r, "gate_info");
  return gateinfo === null ? NO_GATE : { gateinfo, gatetags: text(r, "gate_counts") ?? "" };
}

/**
 * What the server knows of the asking phone: nothing, as it does not check signatures; that the
 * phone's enrolled key signed the request; or nothing that proves who sent it.
 */
export type Asker = "unchecked" | "signed" | "unproven";

/**
 * Whether the reply carries its secrets (the wristband's key). A worker whose phone has an enrolled
 * key gets them only on that phone, in the reply to its signed request; for any other worker they
 * go as before phones had keys.
 */
function secretsGo(r: Row, asker: Asker): boolean {
  if (asker === "unchecked" || !r[AT.worker_keyed]) return true;
  return asker === "signed" && text(r, "asker_worker") === text(r, "id");
}

/**
 * A badge or phone reply: the worker, the company's settings and the devices to link. One literal,
 * the head's fields first: adding the rest to the head's object would cost more than the lookup.
 * The position time goes even when it is off ("0"): a phone keeps a time that a reply leaves out,
 * so it would keep another company's. The check-in interval goes only when there is one.
 */
function workerReply(r: Row, uid: string, kind: "badge" | "smartphone", asker: Asker): Reply {
  const gates = text(r, "isuhf") === "YES" ? gateSummary(r) : NO_UHF;
  const reply: Reply = {
    esito: "ok",
    messaggio: "",
    tipologia: kind,
    descrizione: text(r, "name") ?? "",
    uid,
    id: text(r, "id") ?? "",
    idazienda: text(r, "company_id") ?? "",
    nomeazienda: text(r, "company_name") ?? "",
    avviso: r[AT.open_activities] ? "aperte" : "",
    tipoutente: text(r, "tipoutente") ?? "",
    fitbituid: text(r, "band_id") ?? "",
    fitbittipo: text(r, "band_type") ?? "",
    fitbitkey: secretsGo(r, asker) ? (text(r, "band_key") ?? "") : "",
    shuid: text(r, "helmet_id") ?? "",
    shtipo: text(r, "helmet_link") ?? "",
    shtd: text(r, "helmet_devices") ?? "",
    sh_minimum_accelleration: text(r, "sh_minimum_accelleration") ?? "2",
    sh_gyro_minimum_value: text(r, "sh_gyro_minimum_value") ?? "700",
    sh_cycles_max: text(r, "sh_cycles_max") ?? "100",
    isuhf: text(r, "isuhf") ?? "NO",
    gateinfo: gates.gateinfo,
    gatetags: gates.gatetags,
    dpi_autodichiarazione: text(r, "dpi_autodichiarazione") ?? "",
    barcode_abilitato: text(r, "barcode_abilitato") ?? "SI",
    social_distancing_rssi: text(r, "social_distancing_rssi") ?? "-56",
    social_distancing_timer: text(r, "social_distancing_timer") ?? "20",
    social_distancing_module: text(r, "social_distancing_module") ?? "OFF",
    social_distancing_alert: text(r, "social_distancing_alert") ?? "OFF",
    sdflag: text(r, "sdflag") ?? "0",
    attendance_of_day: text(r, "attendance_of_day") ?? "OFF",
    uomo_a_terra_telefono: text(r, "uomo_a_terra_telefono") ?? "ON",
    immobilita_secondi: text(r, "immobilita_secondi") ?? "120",
    posizione_secondi: text(r, "posizione_secondi") ?? "0",
  };
  const checkIn = text(r, "check_in_minuti");
  if (checkIn !== null) reply.check_in_minuti = checkIn;
  return reply;
}

function reply(r: Row, uid: string, phoneCompany: string, asker: Asker): Reply {
  switch (text(r, "kind")) {
    case "badge":
    case "smartphone":
      return workerReply(r, uid, text(r, "kind") as "badge" | "smartphone", asker);
    case "magazzino":
      return Object.assign(
        head(
          "ok",
          "",
          "magazzino",
          text(r, "name") ?? "",
          uid,
          text(r, "id") ?? "",
          text(r, "company_id") ?? "",
          text(r, "company_name") ?? "",
        ),
        { tipiobbligatori: text(r, "mandatory") ?? "" },
      );
    case "ppe":
      return head(
        "ok",
        "",
        text(r, "ppe_kind") ?? "",
        text(r, "name") ?? "",
        uid,
        text(r, "id") ?? "",
        text(r, "company_id") ?? "",
        text(r, "company_name") ?? "",
      );
    default: {
      // An unknown tag carries the asking phone's company when this server knows it: the app
      // greys its company icon and empties the company name on a reply with company "0", which
      // would happen for every stray BLE device an area scan finds.
      const known = phoneCompany !== "0" && text(r, "company_id") !== null;
      const company = known ? (text(r, "company_id") ?? "0") : "0";
      return head("KO", "Tag non riconosciuto", "", "", uid, "", company, known ? (text(r, "company_name") ?? "") : "");
    }
  }
}

const VIRTUAL_SUFFIX = "~~";

/** What an identification asks: the tag's uid, and the asking phone with the company it sent. */
export interface IdentifyRequest {
  uid: string;
  /** The asking phone's `idazienda`. */
  phoneCompany: string;
  /** The asking phone's id ("" for none). */
  phone: string;
  asker: Asker;
}

/**
 * What a tag is, from the tables: a badge, a phone bound to a worker, an area tag, a phone's virtual
 * area (the phone's id followed by "~~"), or a PPE tag. Anything else, an unregistered phone
 * included, is unknown and carries the company the phone sent (`phoneCompany`, its `idazienda`)
 * when that company exists, else none. Also tells whether the asking phone is known.
 */
export async function identify(
  store: Pick<Queries, "values">,
  { uid, phoneCompany, phone, asker }: IdentifyRequest,
): Promise<{ reply: Reply; phoneKnown: boolean }> {
  const tag = uid === "" ? null : uid;
  const virtualOf = uid.endsWith(VIRTUAL_SUFFIX) ? uid.slice(0, -VIRTUAL_SUFFIX.length) : null;
  // The values of the ? of \`found\`, in order.
  const row = (await store.values<Row>(IDENTIFY_SQL, tag, tag, tag, virtualOf, tag, phone, phoneCompany)) as Row;
  return { reply: reply(row, uid, phoneCompany, asker), phoneKnown: row[AT.asker_worker] !== null };
}
