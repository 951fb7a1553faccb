-- Each phone's public key (P-256, SubjectPublicKeyInfo DER in base64url) and its fingerprint, the
-- phone's chiave: pending (enrolled_at NULL) until an admin approves the phone's registration, or
-- until a phone bound to a worker before keys existed sends its first signed report; enrolled from
-- then on, and the phone's requests need its signature. The last other key that came for an
-- enrolled phone is refused and kept for the admin to see (refused_fingerprint, refused_at).
CREATE TABLE IF NOT EXISTS phone_keys (
  phone_uid TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  public_key TEXT NOT NULL,
  seen_at TEXT NOT NULL,
  enrolled_at TEXT,
  refused_fingerprint TEXT NOT NULL DEFAULT '',
  refused_at TEXT NOT NULL DEFAULT ''
);
-- The signatures taken in the last minutes, by their r half, so that none is taken twice; every
-- instance on the database sees them. A row goes once its ora_firma is out of the accepted window.
CREATE TABLE IF NOT EXISTS seen_signatures (
  r TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS seen_signatures_expiry ON seen_signatures (expires_at);
-- The key the registration request came with ('' for none), which an approval enrols.
ALTER TABLE registration_requests ADD COLUMN public_key TEXT NOT NULL DEFAULT '';
-- How an alarm was signed: '' when nothing was checked (its phone has no enrolled key, or the
-- server does not check signatures), 'verified', or why it is unverified ('unsigned', 'stale', ...).
ALTER TABLE alarms ADD COLUMN signature TEXT NOT NULL DEFAULT '';
-- A phone's reset no longer closes alarms: the indexes of that lookup go.
DROP INDEX IF EXISTS alarms_open_worker;
DROP INDEX IF EXISTS alarms_open_phone;
