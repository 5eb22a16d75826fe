-- Two things the order lists need on every page, kept by triggers so that
-- every writer (an operation, the seed, a repair by hand, another server)
-- keeps them alike:
--
-- order_counts: the orders per technician, shop and status. A list's number
-- of pages and a technician's orders served are sums of a few of its rows
-- instead of a count over the orders.
--
-- answer_versions: a change counter per technician and per shop, replacing the
-- single counter of order_list_version. A technician's remembered pages (and
-- the records of their orders) are stamped with the technician's counter, a
-- shop's pages with the shop's; a write to an order moves the counters of its
-- technician and its shop only, so the pages of everyone else stay remembered.
-- A name the rows carry moves the counters of whoever shows it: the shop's
-- name every technician with orders in that shop, a technician's names every
-- shop with orders of theirs.
--
-- Every counter row is one technician's or one shop's, so concurrent writers
-- wait for each other only when they touch the same owner.
CREATE TABLE order_counts (
  technician_id BIGINT NOT NULL,
  merchant_id   BIGINT NOT NULL,
  status        TEXT   NOT NULL,
  n             BIGINT NOT NULL,
  PRIMARY KEY (technician_id, merchant_id, status)
);
CREATE INDEX order_counts_shop ON order_counts(merchant_id, status, n);

INSERT INTO order_counts (technician_id, merchant_id, status, n)
  SELECT technician_id, merchant_id, status, COUNT(*) FROM orders GROUP BY technician_id, merchant_id, status;

CREATE TABLE answer_versions (
  kind     TEXT   NOT NULL CHECK (kind IN ('tech', 'shop')),
  owner_id BIGINT NOT NULL,
  n        BIGINT NOT NULL,
  PRIMARY KEY (kind, owner_id)
);

DROP TRIGGER order_list_version_order_insert ON orders;
DROP TRIGGER order_list_version_order_update ON orders;
DROP TRIGGER order_list_version_order_delete ON orders;
DROP TRIGGER order_list_version_shop_name ON merchants;
DROP TRIGGER order_list_version_shop_delete ON merchants;
DROP TRIGGER order_list_version_tech_name ON technicians;
DROP TRIGGER order_list_version_tech_delete ON technicians;
DROP FUNCTION order_list_version_bump();
DROP TABLE order_list_version;

-- ---------------------------------------------------------------- counts

CREATE FUNCTION order_counts_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO order_counts (technician_id, merchant_id, status, n) VALUES (NEW.technician_id, NEW.merchant_id, NEW.status, 1)
    ON CONFLICT (technician_id, merchant_id, status) DO UPDATE SET n = order_counts.n + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER order_counts_insert AFTER INSERT ON orders
  FOR EACH ROW EXECUTE FUNCTION order_counts_insert();

CREATE FUNCTION order_counts_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE order_counts SET n = n - 1
   WHERE technician_id = OLD.technician_id AND merchant_id = OLD.merchant_id AND status = OLD.status;
  RETURN NULL;
END;
$$;
CREATE TRIGGER order_counts_delete AFTER DELETE ON orders
  FOR EACH ROW EXECUTE FUNCTION order_counts_delete();

CREATE FUNCTION order_counts_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE order_counts SET n = n - 1
   WHERE technician_id = OLD.technician_id AND merchant_id = OLD.merchant_id AND status = OLD.status;
  INSERT INTO order_counts (technician_id, merchant_id, status, n) VALUES (NEW.technician_id, NEW.merchant_id, NEW.status, 1)
    ON CONFLICT (technician_id, merchant_id, status) DO UPDATE SET n = order_counts.n + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER order_counts_move AFTER UPDATE OF technician_id, merchant_id, status ON orders
  FOR EACH ROW
  WHEN (OLD.technician_id IS DISTINCT FROM NEW.technician_id OR OLD.merchant_id IS DISTINCT FROM NEW.merchant_id
        OR OLD.status IS DISTINCT FROM NEW.status)
  EXECUTE FUNCTION order_counts_move();

-- ---------------------------------------------------------------- versions

CREATE FUNCTION answer_versions_order_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', NEW.technician_id, 1), ('shop', NEW.merchant_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER answer_versions_order_insert AFTER INSERT ON orders
  FOR EACH ROW EXECUTE FUNCTION answer_versions_order_insert();

-- Every column of an order is shown somewhere (the list or the record), so
-- every update counts. A reassigned order moves the counters on both sides.
CREATE FUNCTION answer_versions_order_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', OLD.technician_id, 1), ('shop', OLD.merchant_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  IF NEW.technician_id IS DISTINCT FROM OLD.technician_id THEN
    INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', NEW.technician_id, 1)
      ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  END IF;
  IF NEW.merchant_id IS DISTINCT FROM OLD.merchant_id THEN
    INSERT INTO answer_versions (kind, owner_id, n) VALUES ('shop', NEW.merchant_id, 1)
      ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER answer_versions_order_update AFTER UPDATE ON orders
  FOR EACH ROW EXECUTE FUNCTION answer_versions_order_update();

CREATE FUNCTION answer_versions_order_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', OLD.technician_id, 1), ('shop', OLD.merchant_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER answer_versions_order_delete AFTER DELETE ON orders
  FOR EACH ROW EXECUTE FUNCTION answer_versions_order_delete();

-- A shop's name or the shop itself: the shop and every technician with orders there.
CREATE FUNCTION answer_versions_shop() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  shop BIGINT;
BEGIN
  IF TG_OP = 'DELETE' THEN shop := OLD.id; ELSE shop := NEW.id; END IF;
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('shop', shop, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  INSERT INTO answer_versions (kind, owner_id, n)
    SELECT DISTINCT 'tech', technician_id, 1 FROM order_counts WHERE merchant_id = shop
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER answer_versions_shop_name AFTER UPDATE OF merchant_name ON merchants
  FOR EACH ROW EXECUTE FUNCTION answer_versions_shop();
CREATE TRIGGER answer_versions_shop_delete AFTER DELETE ON merchants
  FOR EACH ROW EXECUTE FUNCTION answer_versions_shop();

-- A technician's names or the technician: the technician and every shop with orders of theirs.
CREATE FUNCTION answer_versions_tech() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  tech BIGINT;
BEGIN
  IF TG_OP = 'DELETE' THEN tech := OLD.id; ELSE tech := NEW.id; END IF;
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', tech, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  INSERT INTO answer_versions (kind, owner_id, n)
    SELECT DISTINCT 'shop', merchant_id, 1 FROM order_counts WHERE technician_id = tech
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER answer_versions_tech_name AFTER UPDATE OF nickname, avatar, real_name ON technicians
  FOR EACH ROW EXECUTE FUNCTION answer_versions_tech();
CREATE TRIGGER answer_versions_tech_delete AFTER DELETE ON technicians
  FOR EACH ROW EXECUTE FUNCTION answer_versions_tech();
