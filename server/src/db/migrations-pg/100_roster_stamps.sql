-- A change stamp on every technician for their row of a shop's roster, so that
-- a roster page computed afresh can reuse the rows it serialized before: a
-- kept row is good while its technician's stamp is the one it was made from.
-- The stamp is set to the new value of the shop's roster counter
-- (roster_versions) whenever a change the row shows moves that counter
-- because of this technician (the trigger functions of 097, replaced here
-- with the stamp as their last step): their shown columns, joining or
-- moving, their wallet's balance, their orders served. The counter only
-- grows, so a technician and shop never carry one stamp for two contents.
-- Technicians not on a roster keep their stamp until they are on one again,
-- which sets it.
ALTER TABLE technicians ADD COLUMN roster_stamp BIGINT NOT NULL DEFAULT 0;

-- A page's ids and stamps come from the index alone.
DROP INDEX technicians_merchant;
CREATE INDEX technicians_merchant ON technicians(merchant_id, join_status, id, roster_stamp);

-- Stamps the technician `tech` with their shop's roster counter, when they are on a roster.
-- Only roster_stamp is written, which no trigger on technicians watches.
CREATE FUNCTION roster_versions_stamp(tech bigint) RETURNS void LANGUAGE sql AS $$
  UPDATE technicians SET roster_stamp = (SELECT n FROM roster_versions r WHERE r.merchant_id = technicians.merchant_id)
   WHERE id = tech AND join_status = '已通过' AND merchant_id IS NOT NULL
$$;

-- ---------------------------------------------------------------- technicians

CREATE OR REPLACE FUNCTION roster_versions_tech() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was bigint;
  now_on bigint;
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.join_status = '已通过' THEN was := OLD.merchant_id; END IF;
  IF TG_OP <> 'DELETE' AND NEW.join_status = '已通过' THEN now_on := NEW.merchant_id; END IF;
  PERFORM roster_versions_bump(was);
  -- Once when the technician stays on the same shop's roster.
  IF now_on IS DISTINCT FROM was THEN PERFORM roster_versions_bump(now_on); END IF;
  IF now_on IS NOT NULL THEN PERFORM roster_versions_stamp(NEW.id); END IF;
  RETURN NULL;
END;
$$;

-- ---------------------------------------------------------------- wallets

CREATE OR REPLACE FUNCTION roster_versions_wallet() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was bigint;
  now_on bigint;
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.owner_kind = 'tech' THEN was := roster_versions_shop_of(OLD.owner_id); END IF;
  IF TG_OP <> 'DELETE' AND NEW.owner_kind = 'tech' THEN now_on := roster_versions_shop_of(NEW.owner_id); END IF;
  PERFORM roster_versions_bump(was);
  IF now_on IS DISTINCT FROM was THEN PERFORM roster_versions_bump(now_on); END IF;
  IF was IS NOT NULL THEN PERFORM roster_versions_stamp(OLD.owner_id); END IF;
  IF now_on IS NOT NULL THEN PERFORM roster_versions_stamp(NEW.owner_id); END IF;
  RETURN NULL;
END;
$$;

-- ---------------------------------------------------------------- orders served

CREATE OR REPLACE FUNCTION roster_versions_served() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was bigint;
  now_on bigint;
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.status = '已完成' THEN was := roster_versions_shop_of(OLD.technician_id); END IF;
  IF TG_OP <> 'DELETE' AND NEW.status = '已完成' THEN now_on := roster_versions_shop_of(NEW.technician_id); END IF;
  PERFORM roster_versions_bump(was);
  IF now_on IS DISTINCT FROM was THEN PERFORM roster_versions_bump(now_on); END IF;
  IF was IS NOT NULL THEN PERFORM roster_versions_stamp(OLD.technician_id); END IF;
  IF now_on IS NOT NULL THEN PERFORM roster_versions_stamp(NEW.technician_id); END IF;
  RETURN NULL;
END;
$$;
