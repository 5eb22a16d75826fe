-- A change counter per shop for its technician roster, so that a remembered
-- roster page can tell whether it is still what the roster shows. A page
-- shows the shop's approved technicians (their avatar, nickname, flags and
-- online switch), each one's wallet balance and orders served (completed
-- orders in any shop, from order_counts), and the number of pages; so the
-- counter of a shop moves on
--   - every insert, delete and update of a shown column of a technician who
--     is, or was, an approved member of the shop (a join accepted, a
--     technician leaving or moving, a nickname edited, the online switch);
--   - every write to the wallet of such a technician;
--   - every change of such a technician's completed orders' count.
-- Nothing else moves it: position reports, other columns and the writes of
-- other shops leave a shop's pages remembered.
CREATE TABLE roster_versions (
  merchant_id INTEGER NOT NULL PRIMARY KEY,
  n           INTEGER NOT NULL
) WITHOUT ROWID;

-- ---------------------------------------------------------------- technicians

CREATE TRIGGER roster_versions_tech_insert AFTER INSERT ON technicians
  WHEN NEW.join_status = '已通过' AND NEW.merchant_id IS NOT NULL
BEGIN
  INSERT INTO roster_versions (merchant_id, n) VALUES (NEW.merchant_id, 1)
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER roster_versions_tech_delete AFTER DELETE ON technicians
  WHEN OLD.join_status = '已通过' AND OLD.merchant_id IS NOT NULL
BEGIN
  INSERT INTO roster_versions (merchant_id, n) VALUES (OLD.merchant_id, 1)
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
END;

-- The old shop's roster when the technician was on it, the new one's when
-- they are on it now (once when both are the same).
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
END;

-- ---------------------------------------------------------------- wallets

CREATE TRIGGER roster_versions_wallet_insert AFTER INSERT ON wallets
  WHEN NEW.owner_kind = 'tech'
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT merchant_id, 1 FROM technicians WHERE id = NEW.owner_id AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER roster_versions_wallet_delete AFTER DELETE ON wallets
  WHEN OLD.owner_kind = 'tech'
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT merchant_id, 1 FROM technicians WHERE id = OLD.owner_id AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
END;

-- The balance is the one column shown; a wallet moved to another owner moves both rosters.
CREATE TRIGGER roster_versions_wallet_update AFTER UPDATE OF owner_kind, owner_id, balance_fen ON wallets
  WHEN (OLD.owner_kind = 'tech' OR NEW.owner_kind = 'tech')
   AND (OLD.owner_kind IS NOT NEW.owner_kind OR OLD.owner_id IS NOT NEW.owner_id OR OLD.balance_fen IS NOT NEW.balance_fen)
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT DISTINCT merchant_id, 1 FROM technicians
     WHERE ((OLD.owner_kind = 'tech' AND id = OLD.owner_id) OR (NEW.owner_kind = 'tech' AND id = NEW.owner_id))
       AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
END;

-- ---------------------------------------------------------------- orders served

CREATE TRIGGER roster_versions_served_insert AFTER INSERT ON order_counts
  WHEN NEW.status = '已完成'
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT merchant_id, 1 FROM technicians WHERE id = NEW.technician_id AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER roster_versions_served_delete AFTER DELETE ON order_counts
  WHEN OLD.status = '已完成'
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT merchant_id, 1 FROM technicians WHERE id = OLD.technician_id AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER roster_versions_served_update AFTER UPDATE ON order_counts
  WHEN (OLD.status = '已完成' OR NEW.status = '已完成')
   AND (OLD.technician_id IS NOT NEW.technician_id OR OLD.status IS NOT NEW.status OR OLD.n IS NOT NEW.n)
BEGIN
  INSERT INTO roster_versions (merchant_id, n)
    SELECT DISTINCT merchant_id, 1 FROM technicians
     WHERE ((OLD.status = '已完成' AND id = OLD.technician_id) OR (NEW.status = '已完成' AND id = NEW.technician_id))
       AND join_status = '已通过' AND merchant_id IS NOT NULL
    ON CONFLICT (merchant_id) DO UPDATE SET n = n + 1;
END;
