-- foreign keys off
-- Ids that leave the server are never handed out again: a phone may still hold the id of a deleted
-- work, label or picture (an offline capture, a stale delete), and a reused id would file or delete
-- against another record. AUTOINCREMENT keeps every stored id and counts on from the highest one.
-- Each table is rebuilt with its indexes and triggers (the runner turns foreign keys off for this file
-- and checks them before it commits).

CREATE TABLE users__new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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
INSERT INTO users__new (id, user_name, nickname, phone, phone_verified, email, avatar, sex, birthday, profession, region, idcard, role, openid, appid, fans_num, password_hash, create_time)
  SELECT id, user_name, nickname, phone, phone_verified, email, avatar, sex, birthday, profession, region, idcard, role, openid, appid, fans_num, password_hash, create_time FROM users;
DROP TABLE users;
ALTER TABLE users__new RENAME TO users;
CREATE INDEX users_created ON users (create_time, id);
CREATE UNIQUE INDEX users_email ON users (email) WHERE email <> '';
CREATE INDEX users_phone ON users (phone) WHERE phone <> '';
CREATE UNIQUE INDEX users_verified_phone ON users (phone) WHERE phone_verified = 1;
CREATE TRIGGER users_uploads_expire BEFORE DELETE ON users
BEGIN
  UPDATE uploads SET expires_at = 0 WHERE user_id = OLD.id;
END;

CREATE TABLE projects__new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  parent_id INTEGER NULL REFERENCES projects (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  create_time TEXT NOT NULL
);
INSERT INTO projects__new (id, user_id, parent_id, name, create_time)
  SELECT id, user_id, parent_id, name, create_time FROM projects;
DROP TABLE projects;
ALTER TABLE projects__new RENAME TO projects;
CREATE INDEX projects_parent ON projects (parent_id);
CREATE INDEX projects_parent_list ON projects (user_id, ifnull(parent_id, -1), create_time);
CREATE UNIQUE INDEX projects_sibling_name ON projects (user_id, ifnull(parent_id, -1), name);
CREATE INDEX projects_user_list ON projects (user_id, create_time);

CREATE TABLE works__new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  project_id INTEGER NULL REFERENCES projects (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  create_time TEXT NOT NULL,
  -- Kept by the triggers on pictures below, so a list of works never counts rows per work.
  photo_count INTEGER NOT NULL DEFAULT 0,
  size_bytes INTEGER NOT NULL DEFAULT 0
);
INSERT INTO works__new (id, user_id, project_id, name, create_time, photo_count, size_bytes)
  SELECT id, user_id, project_id, name, create_time, photo_count, size_bytes FROM works;
DROP TABLE works;
ALTER TABLE works__new RENAME TO works;
CREATE INDEX works_project_list ON works (project_id, create_time);
CREATE INDEX works_user_list ON works (user_id, create_time);
CREATE UNIQUE INDEX works_user_name ON works (user_id, name);
CREATE TRIGGER works_changed AFTER UPDATE OF name, create_time, project_id ON works
BEGIN
  UPDATE user_counts SET works_version = works_version + 1 WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER works_counted_in AFTER INSERT ON works
BEGIN
  INSERT INTO user_counts (user_id, works) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET works = works + 1, works_version = works_version + 1;
END;
CREATE TRIGGER works_counted_out AFTER DELETE ON works
BEGIN
  UPDATE user_counts SET works = works - 1, works_version = works_version + 1 WHERE user_id = OLD.user_id;
END;

CREATE TABLE labels__new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  work_id INTEGER NOT NULL REFERENCES works (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  create_time TEXT NOT NULL
);
INSERT INTO labels__new (id, user_id, work_id, name, create_time)
  SELECT id, user_id, work_id, name, create_time FROM labels;
DROP TABLE labels;
ALTER TABLE labels__new RENAME TO labels;
CREATE INDEX labels_user ON labels (user_id);
CREATE UNIQUE INDEX labels_work_name ON labels (work_id, name);

CREATE TABLE pictures__new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  work_id INTEGER NULL REFERENCES works (id) ON DELETE SET NULL,
  label_id INTEGER NULL REFERENCES labels (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  local_add TEXT NOT NULL DEFAULT '',
  file_type TEXT NOT NULL DEFAULT '.jpg',
  file_key TEXT NOT NULL,
  thumb_key TEXT,
  size_bytes INTEGER NOT NULL DEFAULT 0,
  width INTEGER,
  height INTEGER,
  sha256 TEXT,
  capture_id TEXT,
  form TEXT, -- JSON of the watermark form
  address TEXT NOT NULL DEFAULT '',
  longitude REAL,
  latitude REAL,
  taken_at TEXT, -- from the form
  received_at TEXT,
  create_time TEXT NOT NULL
, seal_code TEXT, seal_record TEXT, seal_signature TEXT, shutter_at INTEGER, utc_offset INTEGER);
INSERT INTO pictures__new (id, user_id, work_id, label_id, name, local_add, file_type, file_key, thumb_key, size_bytes, width, height, sha256, capture_id, form, address, longitude, latitude, taken_at, received_at, create_time, seal_code, seal_record, seal_signature, shutter_at, utc_offset)
  SELECT id, user_id, work_id, label_id, name, local_add, file_type, file_key, thumb_key, size_bytes, width, height, sha256, capture_id, form, address, longitude, latitude, taken_at, received_at, create_time, seal_code, seal_record, seal_signature, shutter_at, utc_offset FROM pictures;
DROP TABLE pictures;
ALTER TABLE pictures__new RENAME TO pictures;
CREATE UNIQUE INDEX pictures_capture ON pictures (user_id, capture_id) WHERE capture_id IS NOT NULL;
CREATE INDEX pictures_file_key ON pictures (file_key);
CREATE INDEX pictures_label_list ON pictures (label_id, create_time);
CREATE UNIQUE INDEX pictures_seal_code ON pictures (seal_code) WHERE seal_code IS NOT NULL;
CREATE INDEX pictures_thumb_key ON pictures (thumb_key) WHERE thumb_key IS NOT NULL;
CREATE INDEX pictures_user_list ON pictures (user_id, create_time);
CREATE INDEX pictures_work_list ON pictures (work_id, create_time, name, local_add);
CREATE TRIGGER pictures_counted_in AFTER INSERT ON pictures
BEGIN
  INSERT INTO user_counts (user_id, pictures) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET pictures = pictures + 1, pictures_version = pictures_version + 1;
  UPDATE works SET photo_count = photo_count + 1, size_bytes = size_bytes + NEW.size_bytes
    WHERE id = NEW.work_id;
END;
CREATE TRIGGER pictures_counted_moved AFTER UPDATE OF work_id, label_id, size_bytes, create_time ON pictures
WHEN OLD.work_id IS NOT NEW.work_id OR OLD.label_id IS NOT NEW.label_id
  OR OLD.size_bytes <> NEW.size_bytes OR OLD.create_time <> NEW.create_time
BEGIN
  UPDATE works SET photo_count = photo_count - 1, size_bytes = size_bytes - OLD.size_bytes
    WHERE id = OLD.work_id;
  UPDATE works SET photo_count = photo_count + 1, size_bytes = size_bytes + NEW.size_bytes
    WHERE id = NEW.work_id;
  UPDATE user_counts SET pictures_version = pictures_version + 1 WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER pictures_counted_out AFTER DELETE ON pictures
BEGIN
  UPDATE user_counts SET pictures = pictures - 1, pictures_version = pictures_version + 1
    WHERE user_id = OLD.user_id;
  UPDATE works SET photo_count = photo_count - 1, size_bytes = size_bytes - OLD.size_bytes
    WHERE id = OLD.work_id;
END;

CREATE TABLE messages__new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  create_time TEXT NOT NULL
);
INSERT INTO messages__new (id, user_id, title, message, create_time)
  SELECT id, user_id, title, message, create_time FROM messages;
DROP TABLE messages;
ALTER TABLE messages__new RENAME TO messages;
CREATE INDEX messages_user ON messages (user_id, id);

CREATE TABLE feedback__new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  question TEXT NOT NULL,
  answer TEXT NOT NULL DEFAULT '',
  reply_flag INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
INSERT INTO feedback__new (id, user_id, question, answer, reply_flag, create_time, update_time)
  SELECT id, user_id, question, answer, reply_flag, create_time, update_time FROM feedback;
DROP TABLE feedback;
ALTER TABLE feedback__new RENAME TO feedback;
CREATE INDEX feedback_open ON feedback (reply_flag, id);
CREATE INDEX feedback_user ON feedback (user_id, id);
