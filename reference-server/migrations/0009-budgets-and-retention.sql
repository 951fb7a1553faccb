-- What each holder (an address, or a phone by its enrolled key) has spent at each unauthenticated
-- door in the current fixed window, shared by every instance on the database: one upsert per
-- request starts a new window or adds to the current one.
CREATE TABLE IF NOT EXISTS budgets (
  door TEXT NOT NULL,
  holder TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  used BIGINT NOT NULL,
  PRIMARY KEY (door, holder)
);
CREATE INDEX IF NOT EXISTS budgets_window ON budgets (door, window_start);
-- Unverified alarms past their address's budget are not stored one by one: one row per address
-- and window counts them, for the control room.
CREATE TABLE IF NOT EXISTS unstored_alarms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  address TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count BIGINT NOT NULL,
  first_at TEXT NOT NULL,
  last_at TEXT NOT NULL,
  UNIQUE (address, window_start)
);
-- Which address opened each push stream: a cap per address holds over every instance.
ALTER TABLE push_streams ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX IF NOT EXISTS push_streams_address ON push_streams (address, seen_at);
-- The last time each phone sent the registration page a badge number or worker code, known or
-- not: the page shows the same for both.
CREATE TABLE IF NOT EXISTS registration_attempts (
  phone_uid TEXT PRIMARY KEY,
  at TEXT NOT NULL
);
-- Bulk uploads count against the phone whose enrolled key signed them, found by that key.
CREATE INDEX IF NOT EXISTS phone_keys_fingerprint ON phone_keys (fingerprint);
