-- Export files under DATA_DIR/exports: who asked for each and until when it may be downloaded.
-- A file without a row (its account was closed, or the row expired) is removed by the sweep.
CREATE TABLE exports (
  file_name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL
);
CREATE INDEX exports_expiry ON exports (expires_at);
CREATE INDEX exports_user ON exports (user_id);
