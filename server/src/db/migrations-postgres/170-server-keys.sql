-- The keys every server process of one database must share, by name, with the fingerprint of the
-- first key a server brought: a server with another key (a second machine set up without a copy of
-- the first one's keys folder) refuses to start instead of sealing pictures no check would accept.
CREATE TABLE server_keys (
  name TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL
);
