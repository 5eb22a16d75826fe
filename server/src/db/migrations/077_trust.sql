-- Who uploaded a picture (device id besides the address), when the clean-up
-- last found it referenced, and the indexes the per-address quota and the
-- live-photo checks read.
ALTER TABLE uploaded_files ADD COLUMN client TEXT NOT NULL DEFAULT '';
ALTER TABLE uploaded_files ADD COLUMN checked_at INTEGER;
CREATE INDEX uploaded_files_uploader ON uploaded_files(uploader, created_at);
CREATE INDEX uploaded_files_created ON uploaded_files(created_at);
CREATE INDEX face_comparisons_live ON face_comparisons(live_photo);

-- Every SMS code sent (or withheld for an unknown number), kept two days for
-- the per-number and per-address daily caps; sms_codes rows go much sooner.
CREATE TABLE sms_sends (
  id          INTEGER PRIMARY KEY,
  phone       TEXT    NOT NULL,
  address     TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends(phone, created_at);
CREATE INDEX sms_sends_address ON sms_sends(address, created_at);

-- Bumped whenever a session ends early (logout, closed account, new
-- password): every server process on this database drops the sessions it
-- remembers when it sees a new value.
CREATE TABLE session_revocations (
  id       INTEGER PRIMARY KEY CHECK (id = 1),
  version  INTEGER NOT NULL
);
INSERT INTO session_revocations (id, version) VALUES (1, 0);
CREATE INDEX technicians_idcard ON technicians(idcard);
