-- The bytes each client address uploaded on one China day, counted as the
-- uploads are accepted: one conditional upsert per upload, so that the day's
-- quota holds against uploads sent at once and across every server on the
-- database. Ended days are deleted by the housekeeping.
CREATE TABLE upload_usage (
  address    TEXT    NOT NULL,
  day_start  BIGINT  NOT NULL,   -- ms since the epoch: 00:00 of the China day
  bytes      BIGINT  NOT NULL,
  PRIMARY KEY (address, day_start)
);
