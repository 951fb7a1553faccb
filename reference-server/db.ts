/// <reference path="./better-sqlite3.d.ts" />
import Database, { type Database as Connection, type RunResult, type Statement } from "better-sqlite3";
import { PPE_KINDS, type Seed } from "./seed-data.ts";

const KIND_LIST = PPE_KINDS.map((kind) => `'${kind}'`).join(", ");

// Master data carries foreign keys; what phones send is recorded as it comes, so the event tables
// keep plain ids (a report may name a worker or an area the server does not know).
const SCHEMA = `
CREATE TABLE IF NOT EXISTS companies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  dpi_autodichiarazione TEXT NOT NULL DEFAULT '',
  social_distancing_module TEXT NOT NULL DEFAULT 'OFF',
  social_distancing_rssi TEXT NOT NULL DEFAULT '-56',
  social_distancing_timer TEXT NOT NULL DEFAULT '20',
  social_distancing_alert TEXT NOT NULL DEFAULT 'OFF',
  sdflag TEXT NOT NULL DEFAULT '0',
  sh_minimum_accelleration TEXT NOT NULL DEFAULT '2',
  sh_gyro_minimum_value TEXT NOT NULL DEFAULT '700',
  sh_cycles_max TEXT NOT NULL DEFAULT '100',
  isuhf TEXT NOT NULL DEFAULT 'NO',
  barcode_abilitato TEXT NOT NULL DEFAULT 'SI',
  attendance_of_day TEXT NOT NULL DEFAULT 'OFF'
);
CREATE TABLE IF NOT EXISTS workers (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  tipoutente TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS badges (
  uid TEXT PRIMARY KEY,
  worker_id TEXT NOT NULL REFERENCES workers(id),
  label TEXT NOT NULL DEFAULT '',
  epc TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS phones (
  uid TEXT PRIMARY KEY,
  label TEXT NOT NULL DEFAULT '',
  worker_id TEXT REFERENCES workers(id),
  platform TEXT NOT NULL DEFAULT '',
  registration_id TEXT NOT NULL DEFAULT '',
  first_seen TEXT NOT NULL DEFAULT '',
  registered_at TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS areas (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  mandatory TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS area_tags (
  uid TEXT PRIMARY KEY,
  area_id TEXT NOT NULL REFERENCES areas(id),
  label TEXT NOT NULL DEFAULT '',
  medium TEXT NOT NULL CHECK (medium IN ('ble', 'nfc'))
);
CREATE TABLE IF NOT EXISTS virtual_areas (
  phone_uid TEXT PRIMARY KEY REFERENCES phones(uid),
  area_id TEXT NOT NULL REFERENCES areas(id)
);
CREATE TABLE IF NOT EXISTS ppe_tags (
  uid TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN (${KIND_LIST})),
  label TEXT NOT NULL DEFAULT '',
  company_id TEXT NOT NULL REFERENCES companies(id),
  worker_id TEXT REFERENCES workers(id),
  epc TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS helmets (
  id TEXT PRIMARY KEY,
  link TEXT NOT NULL CHECK (link IN ('ble', 'wifi')),
  worker_id TEXT REFERENCES workers(id),
  label TEXT NOT NULL DEFAULT '',
  devices TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS wristbands (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  worker_id TEXT REFERENCES workers(id),
  label TEXT NOT NULL DEFAULT '',
  fitbitkey TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS proximity_tags (
  id TEXT PRIMARY KEY,
  worker_id TEXT NOT NULL REFERENCES workers(id),
  label TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS gates (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  area_id TEXT NOT NULL REFERENCES areas(id)
);
CREATE TABLE IF NOT EXISTS gate_passages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  gate_id TEXT NOT NULL,
  worker_id TEXT NOT NULL,
  at TEXT NOT NULL,
  verdict TEXT NOT NULL,
  counts TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS activities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  worker_id TEXT NOT NULL,
  phone_uid TEXT NOT NULL,
  company_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  uid_ble TEXT NOT NULL,
  uid_badge TEXT NOT NULL,
  coppia_solitario TEXT NOT NULL,
  gps TEXT NOT NULL,
  uids TEXT NOT NULL,
  registration_id TEXT NOT NULL,
  lingua TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  closed_at TEXT
);
CREATE INDEX IF NOT EXISTS activities_open ON activities (worker_id, closed_at);
CREATE TABLE IF NOT EXISTS alarms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  worker_id TEXT NOT NULL,
  utente TEXT NOT NULL,
  gps TEXT NOT NULL,
  testo TEXT NOT NULL,
  company_id TEXT NOT NULL,
  registration_id TEXT NOT NULL,
  lingua TEXT NOT NULL,
  at TEXT NOT NULL,
  reset_at TEXT
);
CREATE TABLE IF NOT EXISTS keep_alives (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_chiusura TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS status_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  worker_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  uid_ble TEXT NOT NULL,
  gps TEXT NOT NULL,
  batteria TEXT NOT NULL,
  volume TEXT NOT NULL,
  stato TEXT NOT NULL,
  company_id TEXT NOT NULL,
  battito TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  gps TEXT NOT NULL,
  data_ora TEXT NOT NULL,
  ble TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_registrations (
  token TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  worker_id TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS helmet_states (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  helmet_id TEXT NOT NULL,
  helmet TEXT NOT NULL,
  glasses TEXT NOT NULL,
  at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS band_readings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  worker_id TEXT NOT NULL,
  steps TEXT NOT NULL,
  battery TEXT NOT NULL,
  heart_rate TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS band_states (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  wristband_id TEXT NOT NULL,
  status TEXT NOT NULL,
  at TEXT NOT NULL,
  battery TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS proximity_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  worker_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  rssi TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS distancing_tags (
  mac TEXT PRIMARY KEY,
  company_id TEXT NOT NULL,
  name TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  registered_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS distancing_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tag_mac TEXT NOT NULL,
  company_id TEXT NOT NULL,
  data TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS checkpoints (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id TEXT NOT NULL,
  gate_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  worker_id TEXT NOT NULL,
  dataora TEXT NOT NULL,
  verso TEXT NOT NULL,
  esito TEXT NOT NULL,
  sincronizzato TEXT NOT NULL,
  ref_id TEXT NOT NULL,
  tipo TEXT NOT NULL,
  items TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS certificate_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  company_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  person_type TEXT NOT NULL,
  temperature TEXT NOT NULL,
  verdict TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL,
  delivered_at TEXT
);
`;

/** The database with a statement cache: every query is a prepared statement with bound values. */
export interface Store {
  readonly db: Connection;
  all<T>(sql: string, ...params: unknown[]): T[];
  get<T>(sql: string, ...params: unknown[]): T | undefined;
  run(sql: string, ...params: unknown[]): RunResult;
  transaction<F extends (...args: never[]) => unknown>(fn: F): F;
}

export function openStore(file: string): Store {
  const db = new Database(file);
  if (!db.memory) db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);

  const statements = new Map<string, Statement>();
  const statement = (sql: string): Statement => {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };

  return {
    db,
    all: <T>(sql: string, ...params: unknown[]) => statement(sql).all(...params) as T[],
    get: <T>(sql: string, ...params: unknown[]) => statement(sql).get(...params) as T | undefined,
    run: (sql: string, ...params: unknown[]) => statement(sql).run(...params),
    transaction: (fn) => db.transaction(fn),
  };
}

/** Loads the seed into an empty database; a database that holds any company is left as it is. */
export function seedIfEmpty(store: Store, seed: Seed, now: string): boolean {
  const count = store.get<{ n: number }>("SELECT COUNT(*) AS n FROM companies");
  if (count && count.n > 0) return false;
  store.transaction(() => {
    for (const { id, name, settings: s } of seed.companies) {
      store.run(
        `INSERT INTO companies (id, name, dpi_autodichiarazione, social_distancing_module, social_distancing_rssi,
           social_distancing_timer, social_distancing_alert, sdflag, sh_minimum_accelleration, sh_gyro_minimum_value,
           sh_cycles_max, isuhf, barcode_abilitato, attendance_of_day)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        name,
        s.dpi_autodichiarazione,
        s.social_distancing_module,
        s.social_distancing_rssi,
        s.social_distancing_timer,
        s.social_distancing_alert,
        s.sdflag,
        s.sh_minimum_accelleration,
        s.sh_gyro_minimum_value,
        s.sh_cycles_max,
        s.isuhf,
        s.barcode_abilitato,
        s.attendance_of_day,
      );
    }
    for (const w of seed.workers) {
      store.run(
        "INSERT INTO workers (id, company_id, name, tipoutente) VALUES (?, ?, ?, ?)",
        w.id,
        w.companyId,
        w.name,
        w.tipoutente,
      );
    }
    for (const b of seed.badges) {
      store.run(
        "INSERT INTO badges (uid, worker_id, label, epc) VALUES (?, ?, ?, ?)",
        b.uid,
        b.workerId,
        b.label,
        b.epc,
      );
    }
    for (const a of seed.areas) {
      store.run(
        "INSERT INTO areas (id, company_id, name, mandatory) VALUES (?, ?, ?, ?)",
        a.id,
        a.companyId,
        a.name,
        a.mandatory,
      );
    }
    for (const p of seed.phones) {
      store.run(
        "INSERT INTO phones (uid, label, worker_id, first_seen, registered_at) VALUES (?, ?, ?, ?, ?)",
        p.uid,
        p.label,
        p.workerId || null,
        now,
        p.workerId ? now : "",
      );
      if (p.virtualAreaId) {
        store.run("INSERT INTO virtual_areas (phone_uid, area_id) VALUES (?, ?)", p.uid, p.virtualAreaId);
      }
    }
    for (const t of seed.areaTags) {
      store.run(
        "INSERT INTO area_tags (uid, area_id, label, medium) VALUES (?, ?, ?, ?)",
        t.uid,
        t.areaId,
        t.label,
        t.medium,
      );
    }
    for (const t of seed.ppeTags) {
      store.run(
        "INSERT INTO ppe_tags (uid, kind, label, company_id, worker_id, epc) VALUES (?, ?, ?, ?, ?, ?)",
        t.uid,
        t.kind,
        t.label,
        t.companyId,
        t.workerId || null,
        t.epc,
      );
    }
    for (const h of seed.helmets) {
      store.run(
        "INSERT INTO helmets (id, link, worker_id, label, devices) VALUES (?, ?, ?, ?, ?)",
        h.id,
        h.link,
        h.workerId || null,
        h.label,
        h.devices,
      );
    }
    for (const b of seed.wristbands) {
      store.run(
        "INSERT INTO wristbands (id, type, worker_id, label) VALUES (?, ?, ?, ?)",
        b.id,
        b.type,
        b.workerId || null,
        b.label,
      );
    }
    for (const s of seed.helmetStates) {
      store.run(
        "INSERT INTO helmet_states (helmet_id, helmet, glasses, at, received_at) VALUES (?, ?, ?, ?, ?)",
        s.helmetId,
        s.helmet,
        s.glasses,
        s.at,
        now,
      );
    }
    for (const s of seed.bandStates) {
      store.run(
        "INSERT INTO band_states (wristband_id, status, at, battery, received_at) VALUES (?, ?, ?, ?, ?)",
        s.wristbandId,
        s.status,
        s.at,
        s.battery,
        now,
      );
    }
    for (const t of seed.proximityTags) {
      store.run("INSERT INTO proximity_tags (id, worker_id, label) VALUES (?, ?, ?)", t.id, t.workerId, t.label);
    }
    for (const t of seed.distancingTags.filter((tag) => tag.registered)) {
      store.run(
        "INSERT INTO distancing_tags (mac, company_id, name, label, registered_at) VALUES (?, ?, 'TAVRIN BLE TAG', ?, ?)",
        t.mac,
        t.companyId,
        t.label,
        now,
      );
    }
    for (const g of seed.gates) {
      store.run(
        "INSERT INTO gates (id, company_id, name, area_id) VALUES (?, ?, ?, ?)",
        g.id,
        g.companyId,
        g.name,
        g.areaId,
      );
    }
    for (const p of seed.gatePassages) {
      store.run(
        "INSERT INTO gate_passages (gate_id, worker_id, at, verdict, counts) VALUES (?, ?, ?, ?, ?)",
        p.gateId,
        p.workerId,
        p.at,
        p.verdict,
        p.counts.join("|"),
      );
    }
  })();
  return true;
}
