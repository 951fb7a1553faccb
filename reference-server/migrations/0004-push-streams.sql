-- The phones' open push streams, whichever instance on the database holds them: the control room
-- shows a phone as connected from any instance, and a listening phone keeps its messages. Each
-- instance renews its rows while it runs; rows it stopped renewing (an instance that died) no
-- longer count after a minute, and go.
CREATE TABLE IF NOT EXISTS push_streams (
  id TEXT PRIMARY KEY,
  instance TEXT NOT NULL,
  token TEXT NOT NULL,
  seen_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_streams_token ON push_streams (token, seen_at);
CREATE INDEX IF NOT EXISTS push_streams_instance ON push_streams (instance);
