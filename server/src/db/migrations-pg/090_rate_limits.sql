-- Request limits counted in the database, so that every server on it counts
-- the same requests: one row per limit and client (the key names the limit's
-- window and size too), with the start of its current fixed window. Rows whose
-- window has ended are deleted by the housekeeping.
CREATE TABLE rate_limits (
  key           TEXT    PRIMARY KEY,
  window_start  BIGINT  NOT NULL,   -- ms since the epoch
  hits          BIGINT  NOT NULL
);
