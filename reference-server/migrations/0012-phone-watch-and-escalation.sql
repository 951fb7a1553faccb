-- The phones the server expects to hear from: one row per open activity, made when it opens and
-- removed when it closes. heard_ms is when the phone was last heard (written at most every 30 s);
-- silence_alarm_id the "phone silent" alarm raised and not yet resolved by the phone speaking.
-- A lone-work activity of a company with a check-in interval has check_in_every_ms, and
-- check_in_due_ms until a missed check-in raises its alarm (NULL then, until the next keep-alive).
CREATE TABLE IF NOT EXISTS activity_watch (
  activity_id INTEGER PRIMARY KEY,
  phone_uid TEXT NOT NULL,
  worker_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  registration_id TEXT NOT NULL,
  lingua TEXT NOT NULL,
  opened_gps TEXT NOT NULL,
  heard_ms BIGINT NOT NULL,
  silence_alarm_id INTEGER,
  check_in_every_ms BIGINT,
  check_in_due_ms BIGINT
);
CREATE INDEX IF NOT EXISTS activity_watch_phone ON activity_watch (phone_uid);
CREATE INDEX IF NOT EXISTS activity_watch_worker ON activity_watch (worker_id);
CREATE INDEX IF NOT EXISTS activity_watch_token ON activity_watch (registration_id) WHERE check_in_every_ms IS NOT NULL;
CREATE INDEX IF NOT EXISTS activity_watch_heard ON activity_watch (heard_ms) WHERE silence_alarm_id IS NULL;
CREATE INDEX IF NOT EXISTS activity_watch_check_in ON activity_watch (check_in_due_ms) WHERE check_in_due_ms IS NOT NULL;
-- When a technical alarm's cause went away by itself (a silent phone spoke again); it stays listed.
ALTER TABLE alarms ADD COLUMN resolved_at TEXT;
-- Each company's escalation chain, set by an admin: steps in order, each with its wait since the
-- alarm was received and its targets (control_rooms and receiving_centre 0 or 1; operators and
-- emails comma-separated; webhook an http(s) address or '').
CREATE TABLE IF NOT EXISTS escalation_steps (
  company_id TEXT NOT NULL,
  step INTEGER NOT NULL,
  wait_seconds INTEGER NOT NULL,
  control_rooms INTEGER NOT NULL DEFAULT 0,
  operators TEXT NOT NULL DEFAULT '',
  emails TEXT NOT NULL DEFAULT '',
  webhook TEXT NOT NULL DEFAULT '',
  receiving_centre INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (company_id, step)
);
-- The alarms whose chain was planned, once each whichever instance planned it; the alarms that
-- came before escalation existed count as planned, so none of them escalates now.
CREATE TABLE IF NOT EXISTS alarm_chains (
  alarm_id INTEGER PRIMARY KEY,
  company_id TEXT NOT NULL,
  planned_at TEXT NOT NULL
);
INSERT INTO alarm_chains (alarm_id, company_id, planned_at) SELECT id, company_id, at FROM alarms;
-- Each alarm's steps, copied from its company's chain when it was planned: due at due_ms, then
-- taken by one instance, done, or stopped (acknowledged, closed or resolved before it came due).
CREATE TABLE IF NOT EXISTS alarm_escalations (
  alarm_id INTEGER NOT NULL,
  step INTEGER NOT NULL,
  due_ms BIGINT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('due', 'taken', 'done', 'stopped')),
  control_rooms INTEGER NOT NULL,
  operators TEXT NOT NULL,
  emails TEXT NOT NULL,
  webhook TEXT NOT NULL,
  receiving_centre INTEGER NOT NULL,
  PRIMARY KEY (alarm_id, step)
);
CREATE INDEX IF NOT EXISTS alarm_escalations_due ON alarm_escalations (due_ms) WHERE state = 'due';
-- What each step did for each target, shown on the alarm.
CREATE TABLE IF NOT EXISTS escalation_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  alarm_id INTEGER NOT NULL,
  step INTEGER NOT NULL,
  at TEXT NOT NULL,
  target TEXT NOT NULL,
  outcome TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS escalation_log_alarm ON escalation_log (alarm_id, id);
