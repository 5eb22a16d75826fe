-- A change stamp on every technician for their row of a shop's roster, so that
-- a roster page computed afresh can reuse the rows it serialized before: a
-- kept row is good while its technician's stamp is the one it was made from.
-- The stamp is set to the new value of the shop's roster counter
-- (roster_versions) whenever a change the row shows moves that counter
-- because of this technician (the triggers of 097, recreated here with the
-- stamp as their last step): their shown columns, joining or moving, their
-- wallet's balance, their orders served. The counter only grows, so a
-- technician and shop never carry one stamp for two contents, even when a
-- deleted technician's id is handed out again. Technicians not on a roster
-- keep their stamp until they are on one again, which sets it.
ALTER TABLE technicians ADD COLUMN roster_stamp INTEGER NOT NULL DEFAULT 0;

-- A page's ids and stamps come from the index alone.
DROP INDEX technicians_merchant;
CREATE INDEX technicians_merchant ON technicians(merchant_id, join_status, id, roster_stamp);

-- ---------------------------------------------------------------- technicians

DROP TRIGGER roster_versions_tech_insert;
CREATE TRIGGER roster_versions_tech_insert AFTER INSERT ON technicians
  WHEN NEW.join_status = '已通过' AND NEW.merchant_id IS NOT NULL
BEGIN
  INSERT INTO roster_versions (merchant_id, n) VALUES (NEW.merchant_id, 1)
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
  UPDATE technicians SET roster_stamp = (SELECT n FROM roster_versions WHERE merchant_id = NEW.merchant_id) WHERE id = NEW.id;
END;

DROP TRIGGER roster_versions_tech_update;
CREATE TRIGGER roster_versions_tech_update
  AFTER UPDATE OF id, merchant_id, join_status, avatar, nickname, is_avatar, is_verified, is_certification, is_online ON technicians
  WHEN OLD.id IS NOT NEW.id OR OLD.merchant_id IS NOT NEW.merchant_id OR OLD.join_status IS NOT NEW.join_status
    OR OLD.avatar IS NOT NEW.avatar OR OLD.nickname IS NOT NEW.nickname OR OLD.is_avatar IS NOT NEW.is_avatar
    OR OLD.is_verified IS NOT NEW.is_verified OR OLD.is_certification IS NOT NEW.is_certification OR OLD.is_online IS NOT NEW.is_online
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT OLD.merchant_id, 1 WHERE OLD.join_status = '已通过' AND OLD.merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
  INSERT INTO roster_versions (merchant_id, n)
    SELECT NEW.merchant_id, 1
     WHERE NEW.join_status = '已通过' AND NEW.merchant_id IS NOT NULL
       AND (OLD.join_status IS NOT '已通过' OR OLD.merchant_id IS NOT NEW.merchant_id)
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
  UPDATE technicians SET roster_stamp = (SELECT n FROM roster_versions WHERE merchant_id = NEW.merchant_id)
   WHERE id = NEW.id AND NEW.join_status = '已通过' AND NEW.merchant_id IS NOT NULL;
END;

-- ---------------------------------------------------------------- wallets

DROP TRIGGER roster_versions_wallet_insert;
CREATE TRIGGER roster_versions_wallet_insert AFTER INSERT ON wallets
  WHEN NEW.owner_kind = 'tech'
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT merchant_id, 1 FROM technicians WHERE id = NEW.owner_id AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
  UPDATE technicians SET roster_stamp = (SELECT n FROM roster_versions r WHERE r.merchant_id = technicians.merchant_id)
   WHERE id = NEW.owner_id AND join_status = '已通过' AND merchant_id IS NOT NULL;
END;

DROP TRIGGER roster_versions_wallet_delete;
CREATE TRIGGER roster_versions_wallet_delete AFTER DELETE ON wallets
  WHEN OLD.owner_kind = 'tech'
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT merchant_id, 1 FROM technicians WHERE id = OLD.owner_id AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
  UPDATE technicians SET roster_stamp = (SELECT n FROM roster_versions r WHERE r.merchant_id = technicians.merchant_id)
   WHERE id = OLD.owner_id AND join_status = '已通过' AND merchant_id IS NOT NULL;
END;

DROP TRIGGER roster_versions_wallet_update;
CREATE TRIGGER roster_versions_wallet_update AFTER UPDATE OF owner_kind, owner_id, balance_fen ON wallets
  WHEN (OLD.owner_kind = 'tech' OR NEW.owner_kind = 'tech')
   AND (OLD.owner_kind IS NOT NEW.owner_kind OR OLD.owner_id IS NOT NEW.owner_id OR OLD.balance_fen IS NOT NEW.balance_fen)
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT DISTINCT merchant_id, 1 FROM technicians
     WHERE ((OLD.owner_kind = 'tech' AND id = OLD.owner_id) OR (NEW.owner_kind = 'tech' AND id = NEW.owner_id))
       AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
  UPDATE technicians SET roster_stamp = (SELECT n FROM roster_versions r WHERE r.merchant_id = technicians.merchant_id)
   WHERE ((OLD.owner_kind = 'tech' AND id = OLD.owner_id) OR (NEW.owner_kind = 'tech' AND id = NEW.owner_id))
     AND join_status = '已通过' AND merchant_id IS NOT NULL;
END;

-- ---------------------------------------------------------------- orders served

DROP TRIGGER roster_versions_served_insert;
CREATE TRIGGER roster_versions_served_insert AFTER INSERT ON order_counts
  WHEN NEW.status = '已完成'
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT merchant_id, 1 FROM technicians WHERE id = NEW.technician_id AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
  UPDATE technicians SET roster_stamp = (SELECT n FROM roster_versions r WHERE r.merchant_id = technicians.merchant_id)
   WHERE id = NEW.technician_id AND join_status = '已通过' AND merchant_id IS NOT NULL;
END;

DROP TRIGGER roster_versions_served_delete;
CREATE TRIGGER roster_versions_served_delete AFTER DELETE ON order_counts
  WHEN OLD.status = '已完成'
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT merchant_id, 1 FROM technicians WHERE id = OLD.technician_id AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
  UPDATE technicians SET roster_stamp = (SELECT n FROM roster_versions r WHERE r.merchant_id = technicians.merchant_id)
   WHERE id = OLD.technician_id AND join_status = '已通过' AND merchant_id IS NOT NULL;
END;

DROP TRIGGER roster_versions_served_update;
CREATE TRIGGER roster_versions_served_update AFTER UPDATE ON order_counts
  WHEN (OLD.status = '已完成' OR NEW.status = '已完成')
   AND (OLD.technician_id IS NOT NEW.technician_id OR OLD.status IS NOT NEW.status OR OLD.n IS NOT NEW.n)
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT DISTINCT merchant_id, 1 FROM technicians
     WHERE ((OLD.status = '已完成' AND id = OLD.technician_id) OR (NEW.status = '已完成' AND id = NEW.technician_id))
       AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
  UPDATE technicians SET roster_stamp = (SELECT n FROM roster_versions r WHERE r.merchant_id = technicians.merchant_id)
   WHERE ((OLD.status = '已完成' AND id = OLD.technician_id) OR (NEW.status = '已完成' AND id = NEW.technician_id))
     AND join_status = '已通过' AND merchant_id IS NOT NULL;
END;
