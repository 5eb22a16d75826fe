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
  merchant_id BIGINT NOT NULL PRIMARY KEY,
  n           BIGINT NOT NULL
);

-- Moves the roster counter of the shop `shop` (nothing when null).
CREATE FUNCTION roster_versions_bump(shop bigint) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF shop IS NOT NULL THEN
    INSERT INTO roster_versions (merchant_id, n) VALUES (shop, 1)
      ON CONFLICT (merchant_id) DO UPDATE SET n = roster_versions.n + 1;
  END IF;
END;
$$;

-- The shop whose roster shows the technician `tech` now (null when none).
CREATE FUNCTION roster_versions_shop_of(tech bigint) RETURNS bigint LANGUAGE sql STABLE AS $$
  SELECT merchant_id FROM technicians WHERE id = tech AND join_status = '已通过'
$$;

-- ---------------------------------------------------------------- technicians

CREATE FUNCTION roster_versions_tech() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was bigint;
  now_on bigint;
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.join_status = '已通过' THEN was := OLD.merchant_id; END IF;
  IF TG_OP <> 'DELETE' AND NEW.join_status = '已通过' THEN now_on := NEW.merchant_id; END IF;
  PERFORM roster_versions_bump(was);
  -- Once when the technician stays on the same shop's roster.
  IF now_on IS DISTINCT FROM was THEN PERFORM roster_versions_bump(now_on); END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER roster_versions_tech_insert AFTER INSERT ON technicians
  FOR EACH ROW WHEN (NEW.join_status = '已通过' AND NEW.merchant_id IS NOT NULL) EXECUTE FUNCTION roster_versions_tech();
CREATE TRIGGER roster_versions_tech_delete AFTER DELETE ON technicians
  FOR EACH ROW WHEN (OLD.join_status = '已通过' AND OLD.merchant_id IS NOT NULL) EXECUTE FUNCTION roster_versions_tech();
CREATE TRIGGER roster_versions_tech_update
  AFTER UPDATE OF id, merchant_id, join_status, avatar, nickname, is_avatar, is_verified, is_certification, is_online ON technicians
  FOR EACH ROW WHEN (OLD.id IS DISTINCT FROM NEW.id OR OLD.merchant_id IS DISTINCT FROM NEW.merchant_id
    OR OLD.join_status IS DISTINCT FROM NEW.join_status OR OLD.avatar IS DISTINCT FROM NEW.avatar
    OR OLD.nickname IS DISTINCT FROM NEW.nickname OR OLD.is_avatar IS DISTINCT FROM NEW.is_avatar
    OR OLD.is_verified IS DISTINCT FROM NEW.is_verified OR OLD.is_certification IS DISTINCT FROM NEW.is_certification
    OR OLD.is_online IS DISTINCT FROM NEW.is_online)
  EXECUTE FUNCTION roster_versions_tech();

-- ---------------------------------------------------------------- wallets

-- The balance is the one column shown; a wallet moved to another owner moves both rosters.
CREATE FUNCTION roster_versions_wallet() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was bigint;
  now_on bigint;
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.owner_kind = 'tech' THEN was := roster_versions_shop_of(OLD.owner_id); END IF;
  IF TG_OP <> 'DELETE' AND NEW.owner_kind = 'tech' THEN now_on := roster_versions_shop_of(NEW.owner_id); END IF;
  PERFORM roster_versions_bump(was);
  IF now_on IS DISTINCT FROM was THEN PERFORM roster_versions_bump(now_on); END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER roster_versions_wallet_insert AFTER INSERT ON wallets
  FOR EACH ROW WHEN (NEW.owner_kind = 'tech') EXECUTE FUNCTION roster_versions_wallet();
CREATE TRIGGER roster_versions_wallet_delete AFTER DELETE ON wallets
  FOR EACH ROW WHEN (OLD.owner_kind = 'tech') EXECUTE FUNCTION roster_versions_wallet();
CREATE TRIGGER roster_versions_wallet_update AFTER UPDATE OF owner_kind, owner_id, balance_fen ON wallets
  FOR EACH ROW WHEN ((OLD.owner_kind = 'tech' OR NEW.owner_kind = 'tech')
    AND (OLD.owner_kind IS DISTINCT FROM NEW.owner_kind OR OLD.owner_id IS DISTINCT FROM NEW.owner_id
      OR OLD.balance_fen IS DISTINCT FROM NEW.balance_fen))
  EXECUTE FUNCTION roster_versions_wallet();

-- ---------------------------------------------------------------- orders served

CREATE FUNCTION roster_versions_served() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was bigint;
  now_on bigint;
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.status = '已完成' THEN was := roster_versions_shop_of(OLD.technician_id); END IF;
  IF TG_OP <> 'DELETE' AND NEW.status = '已完成' THEN now_on := roster_versions_shop_of(NEW.technician_id); END IF;
  PERFORM roster_versions_bump(was);
  IF now_on IS DISTINCT FROM was THEN PERFORM roster_versions_bump(now_on); END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER roster_versions_served_insert AFTER INSERT ON order_counts
  FOR EACH ROW WHEN (NEW.status = '已完成') EXECUTE FUNCTION roster_versions_served();
CREATE TRIGGER roster_versions_served_delete AFTER DELETE ON order_counts
  FOR EACH ROW WHEN (OLD.status = '已完成') EXECUTE FUNCTION roster_versions_served();
CREATE TRIGGER roster_versions_served_update AFTER UPDATE ON order_counts
  FOR EACH ROW WHEN ((OLD.status = '已完成' OR NEW.status = '已完成')
    AND (OLD.technician_id IS DISTINCT FROM NEW.technician_id OR OLD.status IS DISTINCT FROM NEW.status OR OLD.n IS DISTINCT FROM NEW.n))
  EXECUTE FUNCTION roster_versions_served();
