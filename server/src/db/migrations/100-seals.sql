-- The seal of each burned picture: its verification code, the signed record and the phone's shutter moment.
ALTER TABLE pictures ADD COLUMN seal_code TEXT;
ALTER TABLE pictures ADD COLUMN seal_record TEXT;
ALTER TABLE pictures ADD COLUMN seal_signature TEXT;
ALTER TABLE pictures ADD COLUMN shutter_at INTEGER; -- milliseconds since the epoch, as the phone sent it
ALTER TABLE pictures ADD COLUMN utc_offset INTEGER; -- minutes east of UTC of the phone
CREATE UNIQUE INDEX pictures_seal_code ON pictures (seal_code) WHERE seal_code IS NOT NULL;
