-- A worker's first helmet and first wristband (the lowest id), which every identification of the
-- worker reads, straight from the index.
DROP INDEX IF EXISTS helmets_worker;
DROP INDEX IF EXISTS wristbands_worker;
CREATE INDEX IF NOT EXISTS helmets_worker_id ON helmets (worker_id, id);
CREATE INDEX IF NOT EXISTS wristbands_worker_id ON wristbands (worker_id, id);
