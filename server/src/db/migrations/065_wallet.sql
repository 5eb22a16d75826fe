-- Withdrawals, the accounts they are paid to, the platform's limits and the
-- feedback that technicians and merchants send. Amounts in whole fen.

-- The platform's limits per withdrawal (one row).
CREATE TABLE withdraw_limits (
  id           INTEGER PRIMARY KEY CHECK (id = 1),
  lowest_fen   INTEGER NOT NULL CHECK (lowest_fen > 0),
  highest_fen  INTEGER NOT NULL CHECK (highest_fen >= lowest_fen)
);
INSERT INTO withdraw_limits (id, lowest_fen, highest_fen) VALUES (1, 1000, 5000000);

-- The bound WeChat and Alipay accounts of a technician or merchant.
CREATE TABLE withdraw_accounts (
  owner_kind      TEXT    NOT NULL CHECK (owner_kind IN ('tech', 'shop')),
  owner_id        INTEGER NOT NULL,
  wechat_open_id  TEXT    NOT NULL DEFAULT '',
  wechat_nickname TEXT    NOT NULL DEFAULT '',
  wechat_avatar   TEXT    NOT NULL DEFAULT '',
  alipay_account  TEXT    NOT NULL DEFAULT '',
  alipay_name     TEXT    NOT NULL DEFAULT '',   -- the real name the account is registered to
  updated_at      INTEGER NOT NULL,
  PRIMARY KEY (owner_kind, owner_id)
);

-- One row per withdrawal request. The request day (China time) is unique per
-- owner, so two requests of one day can never both be stored.
CREATE TABLE withdrawals (
  id           INTEGER PRIMARY KEY,
  owner_kind   TEXT    NOT NULL CHECK (owner_kind IN ('tech', 'shop')),
  owner_id     INTEGER NOT NULL,
  amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
  method       TEXT    NOT NULL CHECK (method IN ('微信', '支付宝')),
  payee        TEXT    NOT NULL,                  -- open id or Alipay account at the time of the request
  status       TEXT    NOT NULL DEFAULT '提现中' CHECK (status IN ('提现中', '提现成功', '提现失败')),
  china_day    TEXT    NOT NULL,                  -- 'YYYY-MM-DD'
  log_id       INTEGER NOT NULL REFERENCES wallet_logs(id),
  created_at   INTEGER NOT NULL,
  settled_at   INTEGER,
  UNIQUE (owner_kind, owner_id, china_day)
);
CREATE INDEX withdrawals_status ON withdrawals(status, created_at);

CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY,
  owner_kind  TEXT    NOT NULL CHECK (owner_kind IN ('tech', 'shop')),
  owner_id    INTEGER NOT NULL,
  account_id  INTEGER NOT NULL REFERENCES accounts(id),
  content     TEXT    NOT NULL,
  contact     TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
