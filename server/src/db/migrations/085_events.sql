-- Live events: what an open app is told at once (a new order, a change of an
-- order's status, a new or withdrawn join application). Ids only grow, so a
-- client resumes after its last id, also across a restart. Rows older than the
-- retention window are removed by housekeeping.
CREATE TABLE live_events (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  kind          TEXT    NOT NULL CHECK (kind IN ('order', 'application')),
  -- who may receive it: 'both' the shop and the order's technician, 'shop' the shop only
  audience      TEXT    NOT NULL CHECK (audience IN ('both', 'shop')),
  merchant_id   INTEGER NOT NULL,
  technician_id INTEGER,
  data          TEXT    NOT NULL,               -- JSON sent as the event's data
  created_at    INTEGER NOT NULL
);
CREATE INDEX live_events_shop ON live_events (merchant_id, id);
CREATE INDEX live_events_tech ON live_events (technician_id, id);
CREATE INDEX live_events_age ON live_events (created_at);
