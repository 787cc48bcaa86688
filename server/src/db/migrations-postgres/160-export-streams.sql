-- The downloads of exports running now, one row each, so that every server process counts the
-- same ones against the owner's limit. A row is a lease its process renews while it streams: one of
-- a process that died expires by itself.
CREATE TABLE export_streams (
  id TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX export_streams_user ON export_streams (user_id, expires_at);
