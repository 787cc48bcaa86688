-- Accounts and login tokens.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  phone_verified INTEGER NOT NULL DEFAULT 0,
  email TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  birthday TEXT NOT NULL DEFAULT '',
  profession TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  idcard TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'user',
  openid TEXT NOT NULL DEFAULT '',
  appid TEXT NOT NULL DEFAULT '',
  fans_num INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  create_time TEXT NOT NULL
);
CREATE INDEX users_email ON users (email) WHERE email <> '';
CREATE INDEX users_phone ON users (phone) WHERE phone <> '';

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens (user_id);
