-- A change stamp on every order row, and one on every shop's and technician's
-- names, so that a list page can be read as its orders' ids and stamps alone
-- and put together from rows serialized earlier (see http/rowFragments.ts).
--
-- orders.stamp: set on every insert and update of the order to the new value of
-- its shop's answer counter (answer_versions, moved in the same trigger, which
-- runs before the row is written so that it can set the stamp). That counter
-- only grows and moves on every write to any order of the shop, so an order
-- (its id and shop) never has the same stamp twice with different content.
-- Rows written before this migration keep 0; every later write gives 1 or
-- more. The stamp is the triggers' own: no writer sets it.
--
-- merchants.names_v / technicians.names_v: moved by every update of the names
-- an order row shows (the shop's name; the technician's nickname, avatar and
-- real name).
--
-- The list indexes carry the stamp (and the shop's the technician), so a
-- page's ids and stamps come from the index alone.
ALTER TABLE orders ADD COLUMN stamp BIGINT NOT NULL DEFAULT 0;
ALTER TABLE merchants ADD COLUMN names_v BIGINT NOT NULL DEFAULT 0;
ALTER TABLE technicians ADD COLUMN names_v BIGINT NOT NULL DEFAULT 0;

DROP INDEX orders_technician_list;
DROP INDEX orders_technician_status_list;
DROP INDEX orders_merchant_list;
DROP INDEX orders_merchant_status_list;
CREATE INDEX orders_technician_list ON orders(technician_id, merchant_id, created_at DESC, id DESC, stamp);
CREATE INDEX orders_technician_status_list ON orders(technician_id, merchant_id, status, created_at DESC, id DESC, stamp);
CREATE INDEX orders_merchant_list ON orders(merchant_id, created_at DESC, id DESC, technician_id, stamp);
CREATE INDEX orders_merchant_status_list ON orders(merchant_id, status, created_at DESC, id DESC, technician_id, stamp);

DROP TRIGGER answer_versions_order_insert ON orders;
DROP TRIGGER answer_versions_order_update ON orders;
DROP FUNCTION answer_versions_order_insert();
DROP FUNCTION answer_versions_order_update();

CREATE FUNCTION answer_versions_order_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', NEW.technician_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('shop', NEW.merchant_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1
    RETURNING n INTO NEW.stamp;
  RETURN NEW;
END;
$$;
CREATE TRIGGER answer_versions_order_insert BEFORE INSERT ON orders
  FOR EACH ROW EXECUTE FUNCTION answer_versions_order_insert();

-- Every column of an order is shown somewhere (the list or the record), so
-- every update counts. A reassigned order moves the counters on both sides.
CREATE FUNCTION answer_versions_order_update() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  shop_n BIGINT;
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', OLD.technician_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('shop', OLD.merchant_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1
    RETURNING n INTO shop_n;
  IF NEW.technician_id IS DISTINCT FROM OLD.technician_id THEN
    INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', NEW.technician_id, 1)
      ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1;
  END IF;
  IF NEW.merchant_id IS DISTINCT FROM OLD.merchant_id THEN
    INSERT INTO answer_versions (kind, owner_id, n) VALUES ('shop', NEW.merchant_id, 1)
      ON CONFLICT (kind, owner_id) DO UPDATE SET n = answer_versions.n + 1
      RETURNING n INTO shop_n;
  END IF;
  NEW.stamp := shop_n;
  RETURN NEW;
END;
$$;
CREATE TRIGGER answer_versions_order_update BEFORE UPDATE ON orders
  FOR EACH ROW EXECUTE FUNCTION answer_versions_order_update();

CREATE FUNCTION names_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.names_v := OLD.names_v + 1;
  RETURN NEW;
END;
$$;
CREATE TRIGGER names_stamp_shop BEFORE UPDATE OF merchant_name ON merchants
  FOR EACH ROW EXECUTE FUNCTION names_stamp();
CREATE TRIGGER names_stamp_tech BEFORE UPDATE OF nickname, avatar, real_name ON technicians
  FOR EACH ROW EXECUTE FUNCTION names_stamp();
