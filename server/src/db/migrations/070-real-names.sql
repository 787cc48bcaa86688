-- Real-name checks handed in by users. Name and number are kept only as AES-256-GCM ciphertexts
-- (iv, tag and data in one base64 text), so a copy of the database alone does not reveal them.
CREATE TABLE real_names (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  name_cipher TEXT NOT NULL,
  id_card_cipher TEXT NOT NULL,
  key_id TEXT NOT NULL,
  submitted_at TEXT NOT NULL
);
