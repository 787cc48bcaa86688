-- Request counts per rate-limit bucket and client, shared by every server process.
CREATE TABLE rate_limits (
  bucket TEXT NOT NULL,
  client TEXT NOT NULL,
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, client)
) WITHOUT ROWID;
CREATE INDEX rate_limits_expiry ON rate_limits (expires_at);
