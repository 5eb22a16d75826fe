-- Core schema: accounts and sessions, merchants and technicians with their
-- membership, the sign-in guards (captchas, SMS codes) and the support texts.
-- Times are milliseconds since the epoch (INTEGER) unless a column says otherwise.

-- One row per sign-in identity: the same phone may hold a technician and a merchant account.
CREATE TABLE accounts (
  id            INTEGER PRIMARY KEY,
  phone         TEXT    NOT NULL,
  identity      TEXT    NOT NULL CHECK (identity IN ('tech', 'shop')),
  password_hash TEXT    NOT NULL,          -- 'scrypt$N$r$p$salt$hash' (base64 parts)
  created_at    INTEGER NOT NULL,
  closed_at     INTEGER,                   -- set when the holder closed the account; closed accounts cannot sign in
  UNIQUE (phone, identity)
);

-- Sessions are looked up by the SHA-256 of the token; the token itself is never stored.
CREATE TABLE sessions (
  token_hash  TEXT    PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client_id   TEXT    NOT NULL DEFAULT '', -- push client id reported at sign-in
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX sessions_account ON sessions(account_id);

CREATE TABLE merchants (
  id             INTEGER PRIMARY KEY,
  account_id     INTEGER NOT NULL UNIQUE REFERENCES accounts(id),
  merchant_name  TEXT    NOT NULL,
  merchant_code  TEXT    NOT NULL UNIQUE,
  open_time      TEXT    NOT NULL DEFAULT '09:00:00',  -- 'HH:MM:SS'
  close_time     TEXT    NOT NULL DEFAULT '22:00:00',
  index_image    TEXT    NOT NULL DEFAULT '',          -- image address (a path on this origin or a full URL)
  introduction   TEXT    NOT NULL DEFAULT '',          -- rich text (HTML)
  business_license TEXT  NOT NULL DEFAULT '',          -- image address of the business licence
  address        TEXT    NOT NULL DEFAULT '',
  contact_phone  TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL
);

-- merchant_id is the merchant the join status is about: the technician works for it
-- only while join_status = '已通过'. With '未加入' it is NULL.
CREATE TABLE technicians (
  id            INTEGER PRIMARY KEY,
  account_id    INTEGER NOT NULL UNIQUE REFERENCES accounts(id),
  nickname      TEXT    NOT NULL DEFAULT '',
  avatar        TEXT    NOT NULL DEFAULT '',
  gender        INTEGER NOT NULL DEFAULT 0,            -- 0 unknown, 1 male, 2 female
  introduction  TEXT    NOT NULL DEFAULT '',
  is_online     INTEGER NOT NULL DEFAULT 0,
  merchant_id   INTEGER REFERENCES merchants(id),
  join_status   TEXT    NOT NULL DEFAULT '未加入'
                CHECK (join_status IN ('未加入', '审核中', '已通过', '已拒绝', '已取消')),
  created_at    INTEGER NOT NULL
);
CREATE INDEX technicians_merchant ON technicians(merchant_id, join_status);

-- Every join request with its outcome; `id` is the key the merchant's review screen sends.
CREATE TABLE join_applications (
  id            INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  merchant_id   INTEGER NOT NULL REFERENCES merchants(id),
  status        TEXT    NOT NULL CHECK (status IN ('审核中', '已通过', '已拒绝', '已取消', '已解约')),
  reason        TEXT    NOT NULL DEFAULT '',           -- the merchant's reason for a rejection
  created_at    INTEGER NOT NULL,
  decided_at    INTEGER
);
CREATE INDEX join_applications_merchant ON join_applications(merchant_id, status);
CREATE INDEX join_applications_technician ON join_applications(technician_id);

-- Image captchas: one answer per identifier, removed by its first check.
CREATE TABLE captchas (
  captcha_id  TEXT    PRIMARY KEY,
  answer      TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);

-- SMS codes, stored hashed. A row is also written for a number without an account
-- (code_hash NULL), so the resend interval holds for every number alike.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  phone       TEXT    NOT NULL,
  identity    TEXT    NOT NULL,
  purpose     TEXT    NOT NULL CHECK (purpose IN ('login', 'reset')),
  code_hash   TEXT,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  tries       INTEGER NOT NULL DEFAULT 0,
  used_at     INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, identity, purpose, created_at);

-- Development only: the texts the SMS sender would have delivered.
CREATE TABLE sms_outbox (
  id          INTEGER PRIMARY KEY,
  phone       TEXT    NOT NULL,
  text        TEXT    NOT NULL,
  code        TEXT    NOT NULL,
  purpose     TEXT    NOT NULL,
  identity    TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);

CREATE TABLE agreements (
  key         TEXT    PRIMARY KEY,
  title       TEXT    NOT NULL,
  content     TEXT    NOT NULL            -- rich text (HTML)
);

CREATE TABLE common_questions (
  id          INTEGER PRIMARY KEY,
  sort        INTEGER NOT NULL DEFAULT 0,
  title       TEXT    NOT NULL,
  answer      TEXT    NOT NULL            -- plain text; rendered escaped
);
