-- Money that follows the work.
--
-- A finished order keeps how its price was split when it was finished: the
-- technician's share (the commission ratio in force then, of the price, plus
-- the whole round-trip fare) and the shop's (the rest of the price). NULL
-- until the order is finished, and for orders that never are.
ALTER TABLE orders ADD COLUMN tech_income_fen BIGINT CHECK (tech_income_fen >= 0);
ALTER TABLE orders ADD COLUMN shop_income_fen BIGINT CHECK (shop_income_fen >= 0);
CREATE INDEX orders_merchant_completed ON orders(merchant_id, completed_at) WHERE status = '已完成';

-- A merchant's correction of a balance is no income: it gets its own status
-- '余额调整'.
ALTER TABLE wallet_logs DROP CONSTRAINT wallet_logs_status_check,
  ADD CONSTRAINT wallet_logs_status_check
  CHECK (status IN ('正常收益', '提现成功', '提现中', '提现失败', '余额调整'));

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
