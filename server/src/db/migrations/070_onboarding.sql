-- Onboarding: uploaded pictures, face comparisons, and the applications and
-- profile updates that wait for the platform's review.

-- One row per stored upload; the file lives under the upload folder as `name`.
CREATE TABLE uploaded_files (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL UNIQUE,       -- random hex + extension, e.g. '3f…a1.jpg'
  mime        TEXT    NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp')),
  size        INTEGER NOT NULL,
  sha256      TEXT    NOT NULL,
  uploader    TEXT    NOT NULL DEFAULT '',   -- client address
  created_at  INTEGER NOT NULL
);

-- Every face comparison with the pair it compared (image paths on this origin).
CREATE TABLE face_comparisons (
  id          INTEGER PRIMARY KEY,
  avatar      TEXT    NOT NULL,              -- the avatar
  live_photo  TEXT    NOT NULL,              -- the live photo taken for the check
  score       REAL    NOT NULL,              -- similarity in percent
  requester   TEXT    NOT NULL,              -- 'phone:…', 'client:…' or 'ip:…' (daily limit)
  created_at  INTEGER NOT NULL
);
CREATE INDEX face_comparisons_pair ON face_comparisons(avatar, live_photo);
CREATE INDEX face_comparisons_requester ON face_comparisons(requester, created_at);

-- Development: scores fixed for a pair, so that demos and tests can show pass and fail.
CREATE TABLE face_score_overrides (
  avatar      TEXT    NOT NULL,
  live_photo  TEXT    NOT NULL,
  score       REAL    NOT NULL,
  PRIMARY KEY (avatar, live_photo)
);

-- Registrations ('register') and profile updates ('update') waiting for review.
CREATE TABLE onboarding_applications (
  id             INTEGER PRIMARY KEY,
  kind           TEXT    NOT NULL CHECK (kind IN ('register', 'update')),
  technician_id  INTEGER NOT NULL REFERENCES technicians(id),
  merchant_id    INTEGER REFERENCES merchants(id),
  status         TEXT    NOT NULL CHECK (status IN ('审核中', '已通过', '已拒绝', '已替换')),
  realname       TEXT    NOT NULL DEFAULT '',
  idcard         TEXT    NOT NULL DEFAULT '',
  phone          TEXT    NOT NULL DEFAULT '',
  birth_year     INTEGER,
  gender         INTEGER NOT NULL,            -- 1 male, 2 female
  nickname       TEXT    NOT NULL,
  avatar         TEXT    NOT NULL,
  live_photo     TEXT    NOT NULL,
  certification_photo TEXT NOT NULL,
  images         TEXT    NOT NULL,            -- JSON list of image paths
  introduction   TEXT    NOT NULL DEFAULT '',
  similarity     REAL    NOT NULL,            -- the stored comparison's score, not the app's figure
  comparison_id  INTEGER NOT NULL REFERENCES face_comparisons(id),
  created_at     INTEGER NOT NULL
);
CREATE INDEX onboarding_applications_idcard ON onboarding_applications(idcard, status);
CREATE INDEX onboarding_applications_phone ON onboarding_applications(phone, status);
CREATE INDEX onboarding_applications_live ON onboarding_applications(live_photo);
