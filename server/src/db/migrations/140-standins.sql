-- The development stand-ins' state, kept where every server process sees it: the codes no provider
-- could send (the outbox) and the one-tap pairs handed out and not yet spent.
CREATE TABLE standin_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  target TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX standin_outbox_target ON standin_outbox (target, id);
CREATE TABLE standin_pairs (
  openid TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  phone TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX standin_pairs_expiry ON standin_pairs (expires_at);
