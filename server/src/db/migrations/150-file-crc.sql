-- The CRC-32 of each stored picture, taken when it is written, so an export need not read every
-- byte twice. Null for files stored before it was kept.
ALTER TABLE pictures ADD COLUMN crc32 INTEGER;
ALTER TABLE uploads ADD COLUMN crc32 INTEGER;
