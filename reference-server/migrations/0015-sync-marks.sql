-- One row whose update at synchronous=FULL makes every commit before it durable: the SQLite
-- store's way to sync the log once for all the durable writes of a moment. Unused on PostgreSQL,
-- whose every commit is durable.
CREATE TABLE IF NOT EXISTS sync_marks (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO sync_marks (id, n) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
