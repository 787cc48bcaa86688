-- Files uploaded ahead of the record that will own them: composed pictures waiting for savePic
-- (sent without a login, kept one hour unless claimed) and avatars (kept).
CREATE TABLE uploads (
  file_key TEXT PRIMARY KEY,
  thumb_key TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('picture', 'avatar')),
  -- The uploader when a login came with it; a composed picture may come without one.
  user_id INTEGER NULL REFERENCES users (id) ON DELETE SET NULL,
  file_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  sha256 TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- Milliseconds since the epoch after which the sweeper deletes row and files; NULL keeps them.
  expires_at INTEGER
);
CREATE INDEX uploads_expiry ON uploads (expires_at) WHERE expires_at IS NOT NULL;
CREATE INDEX uploads_user ON uploads (user_id) WHERE user_id IS NOT NULL;

-- A closed account's uploads go to the sweeper, files included.
CREATE TRIGGER users_uploads_expire BEFORE DELETE ON users
BEGIN
  UPDATE uploads SET expires_at = 0 WHERE user_id = OLD.id;
END;
