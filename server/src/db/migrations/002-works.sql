-- Folders (projects), works, labels and the picture store.
-- Lists are newest first by (create_time, id); every list index ends in create_time so a page is an
-- index range and rowid breaks ties.

CREATE TABLE projects (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  parent_id INTEGER NULL REFERENCES projects (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  create_time TEXT NOT NULL
);
-- Sibling names are unique; the top level (no parent) counts as parent -1.
CREATE UNIQUE INDEX projects_sibling_name ON projects (user_id, ifnull(parent_id, -1), name);
CREATE INDEX projects_user_list ON projects (user_id, create_time);
CREATE INDEX projects_parent_list ON projects (user_id, ifnull(parent_id, -1), create_time);
CREATE INDEX projects_parent ON projects (parent_id);

CREATE TABLE works (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  project_id INTEGER NULL REFERENCES projects (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  create_time TEXT NOT NULL,
  -- Kept by the triggers on pictures below, so a list of works never counts rows per work.
  photo_count INTEGER NOT NULL DEFAULT 0,
  size_bytes INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX works_user_name ON works (user_id, name);
CREATE INDEX works_user_list ON works (user_id, create_time);
CREATE INDEX works_project_list ON works (project_id, create_time);

CREATE TABLE labels (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  work_id INTEGER NOT NULL REFERENCES works (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE UNIQUE INDEX labels_work_name ON labels (work_id, name);
CREATE INDEX labels_user ON labels (user_id);

CREATE TABLE pictures (
  id INTEGER PRIMARY KEY,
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
);
CREATE UNIQUE INDEX pictures_capture ON pictures (user_id, capture_id) WHERE capture_id IS NOT NULL;
CREATE INDEX pictures_user_list ON pictures (user_id, create_time);
-- Also covers the photo lists of work lists (name, local_add), read without touching the rows.
CREATE INDEX pictures_work_list ON pictures (work_id, create_time, name, local_add);
CREATE INDEX pictures_label_list ON pictures (label_id, create_time);

-- Per-user counters, kept by triggers: list totals without counting, and a version that changes
-- whenever the membership or order of a user's picture or work lists may have changed. Versions
-- start at random, so a reused user id never meets the version of a closed account.
CREATE TABLE user_counts (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  pictures INTEGER NOT NULL DEFAULT 0,
  works INTEGER NOT NULL DEFAULT 0,
  pictures_version INTEGER NOT NULL DEFAULT (abs(random() % 1000000000000)),
  works_version INTEGER NOT NULL DEFAULT (abs(random() % 1000000000000))
);

CREATE TRIGGER pictures_counted_in AFTER INSERT ON pictures
BEGIN
  INSERT INTO user_counts (user_id, pictures) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET pictures = pictures + 1, pictures_version = pictures_version + 1;
  UPDATE works SET photo_count = photo_count + 1, size_bytes = size_bytes + NEW.size_bytes
    WHERE id = NEW.work_id;
END;

CREATE TRIGGER pictures_counted_out AFTER DELETE ON pictures
BEGIN
  UPDATE user_counts SET pictures = pictures - 1, pictures_version = pictures_version + 1
    WHERE user_id = OLD.user_id;
  UPDATE works SET photo_count = photo_count - 1, size_bytes = size_bytes - OLD.size_bytes
    WHERE id = OLD.work_id;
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

CREATE TRIGGER works_counted_in AFTER INSERT ON works
BEGIN
  INSERT INTO user_counts (user_id, works) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET works = works + 1, works_version = works_version + 1;
END;

CREATE TRIGGER works_counted_out AFTER DELETE ON works
BEGIN
  UPDATE user_counts SET works = works - 1, works_version = works_version + 1 WHERE user_id = OLD.user_id;
END;

CREATE TRIGGER works_changed AFTER UPDATE OF name, create_time, project_id ON works
BEGIN
  UPDATE user_counts SET works_version = works_version + 1 WHERE user_id = NEW.user_id;
END;
