-- How an operator closed an alarm: who, with which outcome ('genuine', 'false', 'test' or
-- 'technical'; '' for the alarms closed before outcomes existed) and a note. reset_at stays the
-- time it was closed.
ALTER TABLE alarms ADD COLUMN closed_by TEXT NOT NULL DEFAULT '';
ALTER TABLE alarms ADD COLUMN outcome TEXT NOT NULL DEFAULT '';
ALTER TABLE alarms ADD COLUMN outcome_note TEXT NOT NULL DEFAULT '';
-- The control room's language for each operator: 'it', 'en' or 'fr'.
ALTER TABLE operators ADD COLUMN lingua TEXT NOT NULL DEFAULT 'en';
