-- The schema as the reference server first had it. Master data carries foreign keys; what phones
-- send is recorded as it comes, so the event tables keep plain ids (a report may name a worker or
-- an area the server does not know). Written in the SQL both engines speak; the one difference,
-- an id that numbers itself (INTEGER PRIMARY KEY AUTOINCREMENT), is translated for PostgreSQL.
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
  kind TEXT NOT NULL CHECK (kind IN ('helmet', 'shoes', 'gloves', 'glasses', 'jacket', 'headset', 'vest', 'harness', 'mask')),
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
  label TEXT NOT NULL DEFAULT ''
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
