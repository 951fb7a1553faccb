-- Each company's alarm receiving centre: where its events go (host, port; a backup receiver or ''
-- and 0), how they are addressed (account, receiver and line numbers, hex), the receiver's AES key
-- as hex ('' for none), the supervision interval in seconds (0 for none); next_seq the sequence
-- number of the next frame (1 to 9999, then 1 again), clock_offset_ms how far the receiver's clock
-- runs ahead of ours, as its last NAK said.
CREATE TABLE IF NOT EXISTS receiving_centres (
  company_id TEXT PRIMARY KEY,
  host TEXT NOT NULL,
  port INTEGER NOT NULL,
  account TEXT NOT NULL,
  receiver TEXT NOT NULL DEFAULT '',
  line TEXT NOT NULL DEFAULT '0',
  key_hex TEXT NOT NULL DEFAULT '',
  supervision_seconds INTEGER NOT NULL DEFAULT 0,
  backup_host TEXT NOT NULL DEFAULT '',
  backup_port INTEGER NOT NULL DEFAULT 0,
  next_seq INTEGER NOT NULL DEFAULT 1,
  clock_offset_ms BIGINT NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
-- The events waiting for a receiving centre's acknowledgement, and those sent or given up: one
-- per alarm and qualifier (1 raised, 3 closed). seq is given at the first attempt and kept for the
-- repeats; due_ms is when the next attempt may go; lease_until_ms keeps other instances off an
-- event while one sends it; refused_by is 'primary' once the primary said it does not understand it.
CREATE TABLE IF NOT EXISTS receiving_centre_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id TEXT NOT NULL,
  alarm_id INTEGER NOT NULL,
  qualifier INTEGER NOT NULL,
  code TEXT NOT NULL,
  zone TEXT NOT NULL,
  text TEXT NOT NULL,
  gps TEXT NOT NULL,
  created_at TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'queued',
  seq INTEGER,
  attempts INTEGER NOT NULL DEFAULT 0,
  due_ms BIGINT NOT NULL DEFAULT 0,
  lease_until_ms BIGINT NOT NULL DEFAULT 0,
  refused_by TEXT NOT NULL DEFAULT '',
  outcome TEXT NOT NULL DEFAULT '',
  done_at TEXT,
  UNIQUE (company_id, alarm_id, qualifier)
);
CREATE INDEX IF NOT EXISTS receiving_centre_events_queued ON receiving_centre_events (company_id, id) WHERE state = 'queued';
