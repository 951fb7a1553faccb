-- Operators who log in to the control room, their sessions (kept only as the hash of their id, so
-- every instance on the database knows them), the audit trail, registration requests that an admin
-- approves, acknowledged and read alarms, push messages with ids that stay unread until read.
CREATE TABLE IF NOT EXISTS operators (
  name TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('viewer', 'operator', 'admin')),
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY,
  operator TEXT NOT NULL REFERENCES operators(name) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS registration_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_uid TEXT NOT NULL,
  worker_id TEXT NOT NULL REFERENCES workers(id),
  requested_at TEXT NOT NULL,
  decided_at TEXT,
  decided_by TEXT,
  decision TEXT
);
-- The one row that the start-up check writes, to prove the database takes writes.
CREATE TABLE IF NOT EXISTS storage_check (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL
);
ALTER TABLE alarms ADD COLUMN acknowledged_at TEXT;
ALTER TABLE alarms ADD COLUMN acknowledged_by TEXT;
ALTER TABLE alarms ADD COLUMN read_at TEXT;
ALTER TABLE push_messages ADD COLUMN read_at TEXT;
ALTER TABLE push_messages ADD COLUMN alarm_id INTEGER;
-- Every query of the control room and of the phones' hot paths has an index; the partial ones
-- serve "latest row with a position" and "still open" lookups without a scan.
CREATE INDEX IF NOT EXISTS status_reports_phone ON status_reports (phone_uid, id);
CREATE INDEX IF NOT EXISTS status_reports_phone_gps ON status_reports (phone_uid, id) WHERE gps <> '';
CREATE INDEX IF NOT EXISTS positions_phone_gps ON positions (phone_uid, id) WHERE gps <> '';
CREATE INDEX IF NOT EXISTS activities_still_open ON activities (id) WHERE closed_at IS NULL;
CREATE INDEX IF NOT EXISTS alarms_open_worker ON alarms (worker_id) WHERE reset_at IS NULL;
CREATE INDEX IF NOT EXISTS alarms_open_phone ON alarms (phone_uid) WHERE reset_at IS NULL;
CREATE INDEX IF NOT EXISTS alarms_unacknowledged ON alarms (id) WHERE reset_at IS NULL AND acknowledged_at IS NULL;
CREATE INDEX IF NOT EXISTS proximity_tags_upper ON proximity_tags (UPPER(id));
CREATE INDEX IF NOT EXISTS helmets_upper ON helmets (UPPER(id));
CREATE INDEX IF NOT EXISTS wristbands_upper ON wristbands (UPPER(id));
CREATE INDEX IF NOT EXISTS push_messages_unread ON push_messages (phone_uid, id) WHERE read_at IS NULL;
CREATE INDEX IF NOT EXISTS phones_push_token ON phones (registration_id) WHERE registration_id <> '';
CREATE INDEX IF NOT EXISTS phones_worker ON phones (worker_id);
CREATE INDEX IF NOT EXISTS badges_worker ON badges (worker_id);
CREATE INDEX IF NOT EXISTS registration_requests_pending ON registration_requests (phone_uid) WHERE decided_at IS NULL;
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
