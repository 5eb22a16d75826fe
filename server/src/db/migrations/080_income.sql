-- Money that follows the work.
--
-- A finished order keeps how its price was split when it was finished: the
-- technician's share (the commission ratio in force then, of the price, plus
-- the whole round-trip fare) and the shop's (the rest of the price). NULL
-- until the order is finished, and for orders that never are.
ALTER TABLE orders ADD COLUMN tech_income_fen INTEGER CHECK (tech_income_fen >= 0);
ALTER TABLE orders ADD COLUMN shop_income_fen INTEGER CHECK (shop_income_fen >= 0);
CREATE INDEX orders_merchant_completed ON orders(merchant_id, completed_at) WHERE status = '已完成';

-- A merchant's correction of a balance is no income: it gets its own status
-- '余额调整'. SQLite cannot change a CHECK, so the log table is rebuilt with
-- the same ids. Withdrawals point at those ids: the check of their references
-- waits for the end of this migration's transaction, and the rows go back
-- after the old table is dropped, so that each one puts its references right.
PRAGMA defer_foreign_keys = ON;
CREATE TEMP TABLE wallet_logs_copy AS SELECT * FROM wallet_logs;
DROP TABLE wallet_logs;
CREATE TABLE wallet_logs (
  id          INTEGER PRIMARY KEY,
  owner_kind  TEXT    NOT NULL CHECK (owner_kind IN ('tech', 'shop')),
  owner_id    INTEGER NOT NULL,
  operate     TEXT    NOT NULL CHECK (operate IN ('增加', '减少')),
  amount_fen  INTEGER NOT NULL CHECK (amount_fen >= 0),
  memo        TEXT    NOT NULL DEFAULT '',
  status      TEXT    NOT NULL DEFAULT '正常收益'
              CHECK (status IN ('正常收益', '提现成功', '提现中', '提现失败', '余额调整')),
  sn          TEXT    NOT NULL DEFAULT '',   -- serial of the order that earned it, '' otherwise
  created_at  INTEGER NOT NULL
);
INSERT INTO wallet_logs (id, owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at)
  SELECT id, owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at FROM wallet_logs_copy;
DROP TABLE wallet_logs_copy;
CREATE INDEX wallet_logs_owner ON wallet_logs(owner_kind, owner_id, created_at DESC, id DESC);

-- Corrections stored before as income (the merchant's memo, no order).
UPDATE wallet_logs SET status = '余额调整' WHERE memo = '商家修改余额' AND sn = '' AND status = '正常收益';

-- Orders finished before: their split at the shop's ratio as it stands now.
UPDATE orders SET
  tech_income_fen = price_fen * (SELECT CASE WHEN m.tech_commission > 0 THEN m.tech_commission
                                 ELSE (SELECT percent FROM platform_rates WHERE name = 'tech_commission') END
                                 FROM merchants m WHERE m.id = orders.merchant_id) / 100 + round_trip_fen,
  shop_income_fen = price_fen - price_fen * (SELECT CASE WHEN m.tech_commission > 0 THEN m.tech_commission
                                 ELSE (SELECT percent FROM platform_rates WHERE name = 'tech_commission') END
                                 FROM merchants m WHERE m.id = orders.merchant_id) / 100
 WHERE status = '已完成' AND tech_income_fen IS NULL;
