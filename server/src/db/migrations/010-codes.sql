-- Verification codes, their send log, and one account per mailbox / verified phone.
DROP INDEX users_email;
CREATE UNIQUE INDEX users_email ON users (email) WHERE email <> '';
CREATE UNIQUE INDEX users_verified_phone ON users (phone) WHERE phone_verified = 1;
CREATE INDEX users_created ON users (create_time, id);

-- One row per code sent. Only an HMAC of the code is kept, keyed by a random per-row salt.
CREATE TABLE codes (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('mail', 'phone')),
  target TEXT NOT NULL,
  salt BLOB NOT NULL,
  code_hash BLOB NOT NULL,
  client TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  -- set once the code was used, exhausted or replaced by a newer one
  spent_at INTEGER
);
CREATE INDEX codes_target ON codes (kind, target, created_at);
CREATE INDEX codes_client ON codes (client, created_at);
