-- A Mi Band's key, which phones get in the badge reply to authenticate the band; the indexes of
-- the identification query's device and gate lookups.
ALTER TABLE wristbands ADD COLUMN fitbitkey TEXT NOT NULL DEFAULT '';
CREATE INDEX IF NOT EXISTS helmets_worker ON helmets (worker_id);
CREATE INDEX IF NOT EXISTS wristbands_worker ON wristbands (worker_id);
CREATE INDEX IF NOT EXISTS gate_passages_worker ON gate_passages (worker_id, at);
