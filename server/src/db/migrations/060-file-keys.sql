-- Look-ups of a stored file by its key, for the start-up sweep of files no record names.
CREATE INDEX pictures_file_key ON pictures (file_key);
CREATE INDEX pictures_thumb_key ON pictures (thumb_key) WHERE thumb_key IS NOT NULL;
CREATE INDEX uploads_thumb_key ON uploads (thumb_key) WHERE thumb_key IS NOT NULL;
