import type { Store } from "./db.ts";
import type { PushHub } from "./push.ts";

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
  alarms: {
    id: number;
    at: string;
    utente: string;
    worker_id: string;
    phone_uid: string;
    gps: string;
    testo: string;
    reset_at: string | null;
  }[];
  contacts: { at: string; worker: string; device_id: string; other: string; rssi: string }[];
  helmetStates: { received_at: string; helmet_id: string; helmet: string; glasses: string; at: string }[];
  bandReadings: { at: string; worker: string; steps: string; battery: string; heart_rate: string }[];
  distancingUploads: { at: string; tag_mac: string; data: string }[];
  checkpoints: { received_at: string; worker: string; gate_id: string; esito: string; items: string }[];
  pushMessages: {
    created_at: string;
    phone_uid: string;
    kind: string;
    title: string;
    message: string;
    delivered_at: string | null;
  }[];
}

const RECENT = 30;

/** What the control room shows, newest first. */
export function overview(store: Store, push: PushHub): Overview {
  const phones = store
    .all<{ uid: string; label: string; worker: string | null; company: string | null }>(
      `SELECT p.uid, p.label, w.name AS worker, c.name AS company FROM phones p
         LEFT JOIN workers w ON w.id = p.worker_id LEFT JOIN companies c ON c.id = w.company_id
        ORDER BY p.worker_id IS NULL, p.uid`,
    )
    .map((phone) => ({
      uid: phone.uid,
      label: phone.label,
      worker: phone.worker ?? "",
      company: phone.company ?? "",
      registered: phone.worker !== null,
      status:
        store.get<{ stato: string; batteria: string; battito: string; at: string }>(
          "SELECT stato, batteria, battito, at FROM status_reports WHERE phone_uid = ? ORDER BY id DESC LIMIT 1",
          phone.uid,
        ) ?? null,
      position:
        store.get<{ gps: string; at: string }>(
          `SELECT gps, at FROM (
              SELECT gps, at FROM status_reports WHERE phone_uid = ? AND gps <> ''
              UNION ALL SELECT gps, at FROM positions WHERE phone_uid = ? AND gps <> ''
           ) ORDER BY at DESC LIMIT 1`,
          phone.uid,
          phone.uid,
        ) ?? null,
      listening: push.subscribers(phone.uid),
    }));

  return {
    phones,
    openActivities: store.all(
      `SELECT a.id, a.opened_at, COALESCE(w.name, a.worker_id) AS worker, COALESCE(ar.name, a.area_id) AS area,
              a.coppia_solitario, a.phone_uid, a.uids, a.gps
         FROM activities a LEFT JOIN workers w ON w.id = a.worker_id LEFT JOIN areas ar ON ar.id = a.area_id
        WHERE a.closed_at IS NULL ORDER BY a.id DESC LIMIT ?`,
      RECENT,
    ),
    alarms: store.all(
      `SELECT id, at, utente, worker_id, phone_uid, gps, testo, reset_at FROM alarms ORDER BY id DESC LIMIT ?`,
      RECENT,
    ),
    contacts: store.all(
      `SELECT c.at, COALESCE(w.name, c.worker_id) AS worker, c.device_id, COALESCE(o.name, '') AS other, c.rssi
         FROM proximity_contacts c LEFT JOIN workers w ON w.id = c.worker_id
         LEFT JOIN proximity_tags t ON UPPER(t.id) = UPPER(c.device_id) LEFT JOIN workers o ON o.id = t.worker_id
        ORDER BY c.id DESC LIMIT ?`,
      RECENT,
    ),
    helmetStates: store.all(
      `SELECT received_at, helmet_id, helmet, glasses, at FROM helmet_states ORDER BY id DESC LIMIT ?`,
      RECENT,
    ),
    bandReadings: store.all(
      `SELECT r.at, COALESCE(w.name, r.worker_id) AS worker, r.steps, r.battery, r.heart_rate
         FROM band_readings r LEFT JOIN workers w ON w.id = r.worker_id ORDER BY r.id DESC LIMIT ?`,
      RECENT,
    ),
    distancingUploads: store.all(`SELECT at, tag_mac, data FROM distancing_contacts ORDER BY id DESC LIMIT ?`, RECENT),
    checkpoints: store.all(
      `SELECT k.received_at, COALESCE(w.name, k.worker_id) AS worker, k.gate_id, k.esito, k.items
         FROM checkpoints k LEFT JOIN workers w ON w.id = k.worker_id ORDER BY k.id DESC LIMIT ?`,
      RECENT,
    ),
    pushMessages: store.all(
      `SELECT created_at, phone_uid, kind, title, message, delivered_at FROM push_messages ORDER BY id DESC LIMIT ?`,
      RECENT,
    ),
  };
}
