-- The technician's own profile as the home and account screens show it, the
-- service address set from the map, and the position the app reports while the
-- technician home is on display. Times are milliseconds since the epoch.

ALTER TABLE technicians ADD COLUMN technician_code        TEXT    NOT NULL DEFAULT '';
ALTER TABLE technicians ADD COLUMN professional_skill     TEXT    NOT NULL DEFAULT '';
ALTER TABLE technicians ADD COLUMN is_verified            INTEGER NOT NULL DEFAULT 0;  -- real-name check passed
ALTER TABLE technicians ADD COLUMN is_avatar              INTEGER NOT NULL DEFAULT 0;  -- real-person avatar check passed
ALTER TABLE technicians ADD COLUMN is_certification       INTEGER NOT NULL DEFAULT 0;  -- qualification certificate accepted
ALTER TABLE technicians ADD COLUMN certification_photo    TEXT    NOT NULL DEFAULT '';  -- image address
ALTER TABLE technicians ADD COLUMN images                 TEXT    NOT NULL DEFAULT '[]'; -- JSON list of image addresses
ALTER TABLE technicians ADD COLUMN real_name              TEXT    NOT NULL DEFAULT '';
ALTER TABLE technicians ADD COLUMN idcard                 TEXT    NOT NULL DEFAULT '';
ALTER TABLE technicians ADD COLUMN real_person_similarity REAL    NOT NULL DEFAULT 0;  -- percent
ALTER TABLE technicians ADD COLUMN followers              INTEGER NOT NULL DEFAULT 0;
ALTER TABLE technicians ADD COLUMN service_score          REAL    NOT NULL DEFAULT 0;

-- Service address (the place picked on the map and the typed detail).
ALTER TABLE technicians ADD COLUMN address                TEXT    NOT NULL DEFAULT '';
ALTER TABLE technicians ADD COLUMN address_detail         TEXT    NOT NULL DEFAULT '';
ALTER TABLE technicians ADD COLUMN address_lat            REAL;
ALTER TABLE technicians ADD COLUMN address_lng            REAL;

-- Latest reported position (WGS84) and when it arrived.
ALTER TABLE technicians ADD COLUMN location_lat           REAL;
ALTER TABLE technicians ADD COLUMN location_lng           REAL;
ALTER TABLE technicians ADD COLUMN location_at            INTEGER;

-- Development only: the recent reports of each technician, so tests can count
-- them. Written only when the server runs with the dev endpoints on, and
-- trimmed to the latest rows per technician.
CREATE TABLE technician_location_log (
  id            INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  lat           REAL    NOT NULL,
  lng           REAL    NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX technician_location_log_tech ON technician_location_log(technician_id, id);
