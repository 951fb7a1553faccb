import type { AccountQueries, AuditEntry, RegistrationQueries, RegistrationRequest, Role, Store } from "./db.ts";
import type { PushHub } from "./push.ts";
import { dateTimeText } from "./time.ts";

export interface PhoneOverview {
  uid: string;
  label: string;
  worker: string;
  company: string;
  registered: boolean;
  /** Last status report: word, battery, heart rate, when. */
  status: { stato: string; batteria: string; battito: string; at: string } | null;
  /** Last known position from status reports or position reports. */
  position: { gps: string; at: string } | null;
  /** Open push streams of the phone. */
  listening: number;
}

export interface AlarmOverview {
  id: number;
  at: string;
  utente: string;
  worker_id: string;
  phone_uid: string;
  gps: string;
  testo: string;
  reset_at: string | null;
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  /** When the worker read the control room's acknowledgement. */
  read_at: string | null;
  /** Open, unacknowledged and older than a minute: shown in red, first. */
  overdue: boolean;
}

export interface Overview {
  phones: PhoneOverview[];
  openActivities: {
    id: number;
    opened_at: string;
    worker: string;
    area: string;
    coppia_solitario: string;
    phone_uid: string;
    uids: string;
    gps: string;
  }[];
  alarms: AlarmOverview[];
  contacts: { at: string; worker: string; device_id: string; other: string; rssi: string }[];
  helmetStates: { received_at: string; helmet_id: string; helmet: string; glasses: string; at: string }[];
  bandReadings: { at: string; worker: string; steps: string; battery: string; heart_rate: string }[];
  distancingUploads: { at: string; tag_mac: string; data: string }[];
  checkpoints: { received_at: string; worker: string; gate_id: string; esito: string; items: string }[];
  pushMessages: {
    id: number;
    created_at: string;
    phone_uid: string;
    kind: string;
    title: string;
    message: string;
    delivered_at: string | null;
    read_at: string | null;
  }[];
  /** For admins only; empty for other roles. */
  registrations: RegistrationRequest[];
  audit: AuditEntry[];
  operators: { name: string; role: Role; created_at: string }[];
}

/** The sections of the control room, each loaded by one query and redrawn on its own. */
export type Section =
  | "phones"
  | "alarms"
  | "activities"
  | "contacts"
  | "devices"
  | "scans"
  | "pushes"
  | "registrations"
  | "audit"
  | "operators";

export const SECTIONS: readonly Section[] = [
  "phones",
  "alarms",
  "activities",
  "contacts",
  "devices",
  "scans",
  "pushes",
  "registrations",
  "audit",
  "operators",
];

/** Sections only admins see. */
export const ADMIN_SECTIONS: ReadonlySet<Section> = new Set(["registrations", "audit", "operators"]);

const RECENT = 30;
/** Open alarms nobody acknowledged yet, shown however old they are, up to this many. */
const WAITING = 100;
/** An alarm nobody acknowledged for this long is overdue. */
export const ACKNOWLEDGE_WITHIN_MS = 60_000;

// One query for the whole table: the latest rows per phone come from the (phone_uid, id) indexes.
// With `@only` a JSON array of phone ids, only those phones.
const PHONES_SQL = `
SELECT p.uid, p.label, p.registration_id, w.name AS worker, c.name AS company,
       s.stato, s.batteria, s.battito, s.at AS status_at,
       sg.gps AS status_gps, sg.at AS status_gps_at, pg.gps AS position_gps, pg.at AS position_gps_at
  FROM phones p
  LEFT JOIN workers w ON w.id = p.worker_id LEFT JOIN companies c ON c.id = w.company_id
  LEFT JOIN status_reports s ON s.id = (SELECT MAX(id) FROM status_reports WHERE phone_uid = p.uid)
  LEFT JOIN status_reports sg ON sg.id = (SELECT MAX(id) FROM status_reports WHERE phone_uid = p.uid AND gps <> '')
  LEFT JOIN positions pg ON pg.id = (SELECT MAX(id) FROM positions WHERE phone_uid = p.uid AND gps <> '')
 WHERE @only IS NULL OR p.uid IN (SELECT value FROM json_each(@only))
 ORDER BY p.worker_id IS NULL, p.uid`;

interface PhoneRow {
  uid: string;
  registration_id: string;
  label: string;
  worker: string | null;
  company: string | null;
  stato: string | null;
  batteria: string;
  battito: string;
  status_at: string;
  status_gps: string | null;
  status_gps_at: string;
  position_gps: string | null;
  position_gps_at: string;
}

// The recent alarms and the oldest open unacknowledged ones, however old; overdue ones first.
const ALARMS_SQL = `
SELECT id, at, utente, worker_id, phone_uid, gps, testo, reset_at, acknowledged_at, acknowledged_by, read_at
  FROM alarms
 WHERE id IN (SELECT id FROM alarms ORDER BY id DESC LIMIT @recent)
    OR id IN (SELECT id FROM alarms WHERE reset_at IS NULL AND acknowledged_at IS NULL ORDER BY id LIMIT @waiting)
 ORDER BY (reset_at IS NULL AND acknowledged_at IS NULL AND at <= @overdueBefore) DESC, id DESC`;

export interface OverviewSources {
  store: Store;
  push: Pick<PushHub, "subscribers">;
  accounts: Pick<AccountQueries, "auditTrail" | "operators">;
  registrations: Pick<RegistrationQueries, "pending">;
}

/** What the control room shows, newest first: the sections asked for, only the phones listed. */
export function loadSections(
  { store, push, accounts, registrations }: OverviewSources,
  now: Date,
  sections: ReadonlySet<Section>,
  phones: readonly string[] | null = null,
): Partial<Overview> {
  const data: Partial<Overview> = {};
  const want = (section: Section) => sections.has(section);
  if (want("phones")) {
    data.phones = store
      .all<PhoneRow>(PHONES_SQL, { only: phones === null ? null : JSON.stringify(phones) })
      .map((p) => {
        const position =
          p.status_gps !== null && (p.position_gps === null || p.status_gps_at >= p.position_gps_at)
            ? { gps: p.status_gps, at: p.status_gps_at }
            : p.position_gps !== null
              ? { gps: p.position_gps, at: p.position_gps_at }
              : null;
        return {
          uid: p.uid,
          label: p.label,
          worker: p.worker ?? "",
          company: p.company ?? "",
          registered: p.worker !== null,
          status:
            p.stato === null ? null : { stato: p.stato, batteria: p.batteria, battito: p.battito, at: p.status_at },
          position,
          listening: push.subscribers(p.registration_id),
        };
      });
  }
  if (want("alarms")) {
    const overdueBefore = dateTimeText(new Date(now.getTime() - ACKNOWLEDGE_WITHIN_MS));
    data.alarms = store
      .all<Omit<AlarmOverview, "overdue">>(ALARMS_SQL, { recent: RECENT, waiting: WAITING, overdueBefore })
      .map((a) => ({ ...a, overdue: a.reset_at === null && a.acknowledged_at === null && a.at <= overdueBefore }));
  }
  if (want("activities")) {
    data.openActivities = store.all(
      `SELECT a.id, a.opened_at, COALESCE(w.name, a.worker_id) AS worker, COALESCE(ar.name, a.area_id) AS area,
              a.coppia_solitario, a.phone_uid, a.uids, a.gps
         FROM activities a LEFT JOIN workers w ON w.id = a.worker_id LEFT JOIN areas ar ON ar.id = a.area_id
        WHERE a.closed_at IS NULL ORDER BY a.id DESC LIMIT ?`,
      RECENT,
    );
  }
  if (want("contacts")) {
    data.contacts = store.all(
      `SELECT c.at, COALESCE(w.name, c.worker_id) AS worker, c.device_id, COALESCE(o.name, '') AS other, c.rssi
         FROM (SELECT * FROM proximity_contacts ORDER BY id DESC LIMIT ?) c
         LEFT JOIN workers w ON w.id = c.worker_id
         LEFT JOIN proximity_tags t ON UPPER(t.id) = UPPER(c.device_id) LEFT JOIN workers o ON o.id = t.worker_id
        ORDER BY c.id DESC`,
      RECENT,
    );
  }
  if (want("devices")) {
    data.helmetStates = store.all(
      "SELECT received_at, helmet_id, helmet, glasses, at FROM helmet_states ORDER BY id DESC LIMIT ?",
      RECENT,
    );
    data.bandReadings = store.all(
      `SELECT r.at, COALESCE(w.name, r.worker_id) AS worker, r.steps, r.battery, r.heart_rate
         FROM band_readings r LEFT JOIN workers w ON w.id = r.worker_id ORDER BY r.id DESC LIMIT ?`,
      RECENT,
    );
  }
  if (want("scans")) {
    data.checkpoints = store.all(
      `SELECT k.received_at, COALESCE(w.name, k.worker_id) AS worker, k.gate_id, k.esito, k.items
         FROM checkpoints k LEFT JOIN workers w ON w.id = k.worker_id ORDER BY k.id DESC LIMIT ?`,
      RECENT,
    );
    data.distancingUploads = store.all(
      "SELECT at, tag_mac, data FROM distancing_contacts ORDER BY id DESC LIMIT ?",
      RECENT,
    );
  }
  if (want("pushes")) {
    data.pushMessages = store.all(
      `SELECT id, created_at, phone_uid, kind, title, message, delivered_at, read_at FROM push_messages
        ORDER BY id DESC LIMIT ?`,
      RECENT,
    );
  }
  if (want("registrations")) data.registrations = registrations.pending();
  if (want("audit")) data.audit = accounts.auditTrail(50);
  if (want("operators")) data.operators = accounts.operators();
  return data;
}
