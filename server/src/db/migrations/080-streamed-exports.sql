-- An export is now built while it is downloaded, so a row keeps what was asked for instead of a
-- finished file. Rows of files built the old way go; the sweep removes those files.
DROP TABLE exports;
CREATE TABLE exports (
  file_name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('work', 'file')),
  ids TEXT NOT NULL, -- JSON array of the chosen work or folder ids, in the order asked
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX exports_expiry ON exports (expires_at);
CREATE INDEX exports_user ON exports (user_id);
