-- Tables that several areas share: the wallets of technicians and merchants
-- with their log, and the shop's service items with the per-technician sale
-- switch. Every amount is whole fen (1 yuan = 100 fen).

CREATE TABLE wallets (
  owner_kind   TEXT    NOT NULL CHECK (owner_kind IN ('tech', 'shop')),
  owner_id     INTEGER NOT NULL,             -- technicians.id or merchants.id
  balance_fen  INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  updated_at   INTEGER NOT NULL,
  PRIMARY KEY (owner_kind, owner_id)
);

CREATE TABLE wallet_logs (
  id          INTEGER PRIMARY KEY,
  owner_kind  TEXT    NOT NULL CHECK (owner_kind IN ('tech', 'shop')),
  owner_id    INTEGER NOT NULL,
  operate     TEXT    NOT NULL CHECK (operate IN ('增加', '减少')),
  amount_fen  INTEGER NOT NULL CHECK (amount_fen >= 0),
  memo        TEXT    NOT NULL DEFAULT '',
  status      TEXT    NOT NULL DEFAULT '正常收益'
              CHECK (status IN ('正常收益', '提现成功', '提现中', '提现失败')),
  sn          TEXT    NOT NULL DEFAULT '',   -- serial of the order that earned it, '' otherwise
  created_at  INTEGER NOT NULL
);
CREATE INDEX wallet_logs_owner ON wallet_logs(owner_kind, owner_id, created_at DESC, id DESC);

CREATE TABLE service_items (
  id                  INTEGER PRIMARY KEY,
  merchant_id         INTEGER NOT NULL REFERENCES merchants(id),
  item_name           TEXT    NOT NULL,           -- the approved name customers see
  image               TEXT    NOT NULL DEFAULT '', -- image address
  price_fen           INTEGER NOT NULL CHECK (price_fen >= 0),
  service_time        INTEGER NOT NULL,           -- minutes
  massage_area        TEXT    NOT NULL DEFAULT '', -- area names joined by '#'
  is_marketable       INTEGER NOT NULL DEFAULT 1, -- on sale in the shop
  custom_name         TEXT    NOT NULL DEFAULT '', -- a new name the merchant asked for
  custom_name_status  TEXT    NOT NULL DEFAULT '', -- its review state, e.g. '审核中', '已通过', '已驳回'
  sort                INTEGER NOT NULL DEFAULT 0,
  created_at          INTEGER NOT NULL
);
CREATE INDEX service_items_merchant ON service_items(merchant_id, sort, id);

-- The items a shop has opened to one technician, each with its own sale switch.
CREATE TABLE technician_services (
  technician_id    INTEGER NOT NULL REFERENCES technicians(id),
  service_item_id  INTEGER NOT NULL REFERENCES service_items(id),
  is_marketable    INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (technician_id, service_item_id)
);
CREATE INDEX technician_services_item ON technician_services(service_item_id);
