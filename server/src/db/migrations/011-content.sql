-- Operator content (templates, banners, messages), feedback and the follow relation.
CREATE TABLE templates (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  watermark_time INTEGER NOT NULL DEFAULT 1 CHECK (watermark_time IN (0, 1)),
  week_day INTEGER NOT NULL DEFAULT 1 CHECK (week_day IN (0, 1)),
  date INTEGER NOT NULL DEFAULT 1 CHECK (date IN (0, 1)),
  dimensionality INTEGER NOT NULL DEFAULT 1 CHECK (dimensionality IN (0, 1)),
  latitude INTEGER NOT NULL DEFAULT 1 CHECK (latitude IN (0, 1)),
  address INTEGER NOT NULL DEFAULT 1 CHECK (address IN (0, 1))
);
INSERT INTO templates (id, name) VALUES (1, '工程模板'), (2, '打卡模板');

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  show_location INTEGER NOT NULL,
  file_key TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX banners_location ON banners (show_location, sort, id);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX messages_user ON messages (user_id, id);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  question TEXT NOT NULL,
  answer TEXT NOT NULL DEFAULT '',
  reply_flag INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX feedback_user ON feedback (user_id, id);
CREATE INDEX feedback_open ON feedback (reply_flag, id);

CREATE TABLE concerns (
  follower_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  create_time TEXT NOT NULL,
  PRIMARY KEY (follower_id, followee_id)
);
CREATE INDEX concerns_followee ON concerns (followee_id, create_time);
