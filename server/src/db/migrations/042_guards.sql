-- Sign-in guards that must survive a restart, and the list indexes.

-- One row per wrong password or wrong SMS code, by phone and identity (also for
-- numbers without an account, so a lock says nothing about who is registered).
-- Rows older than two days are deleted by the housekeeping.
CREATE TABLE sign_in_failures (
  id          INTEGER PRIMARY KEY,
  phone       TEXT    NOT NULL,
  identity    TEXT    NOT NULL CHECK (identity IN ('tech', 'shop')),
  kind        TEXT    NOT NULL CHECK (kind IN ('password', 'sms')),
  created_at  INTEGER NOT NULL
);
CREATE INDEX sign_in_failures_phone ON sign_in_failures(phone, kind, identity, created_at);

-- Password sign-in of a phone and identity is refused until locked_until.
CREATE TABLE password_locks (
  phone        TEXT    NOT NULL,
  identity     TEXT    NOT NULL CHECK (identity IN ('tech', 'shop')),
  locked_until INTEGER NOT NULL,
  PRIMARY KEY (phone, identity)
);

-- Wrong service codes typed for an order; past the limit the code is no longer checked.
ALTER TABLE orders ADD COLUMN code_tries INTEGER NOT NULL DEFAULT 0;

-- Each list's order, so a page is read from the index instead of sorting every
-- order of the technician or the shop: the technician's lists (all statuses, or
-- one) within the shop they work for, the merchant's, and the expiry sweeps.
CREATE INDEX orders_technician_list ON orders(technician_id, merchant_id, created_at DESC, id DESC);
CREATE INDEX orders_technician_status_list ON orders(technician_id, merchant_id, status, created_at DESC, id DESC);
CREATE INDEX orders_merchant_list ON orders(merchant_id, created_at DESC, id DESC);
CREATE INDEX orders_merchant_status_list ON orders(merchant_id, status, created_at DESC, id DESC);
CREATE INDEX sessions_expiry ON sessions(expires_at);
CREATE INDEX captchas_expiry ON captchas(expires_at);
CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
