-- Since when each alarm waits for an acknowledgement, in milliseconds since 1970: when the phone
-- raised it, never later than when it arrived. The overdue watch reads the earliest of the open,
-- unacknowledged alarms from its index, and the control room compares it as a number. Alarms
-- stored before get it from their texts when the server starts (the texts name local times, which
-- only the server knows how to read).
ALTER TABLE alarms ADD COLUMN waiting_since_ms BIGINT;
CREATE INDEX IF NOT EXISTS alarms_waiting_since ON alarms (waiting_since_ms) WHERE reset_at IS NULL AND acknowledged_at IS NULL;
-- The control room lists the phones a page at a time, registered ones first: from this index,
-- only the page's rows are read.
CREATE INDEX IF NOT EXISTS phones_listed ON phones ((worker_id IS NULL), uid);
