-- A change stamp on every order row, and one on every shop's and technician's
-- names, so that a list page can be read as its orders' ids and stamps alone
-- and put together from rows serialized earlier (see http/rowFragments.ts).
--
-- orders.stamp: set on every insert and update of the order to the new value of
-- its shop's answer counter (answer_versions, moved in the same trigger). That
-- counter only grows and moves on every write to any order of the shop, so an
-- order (its id and shop) never has the same stamp twice with different
-- content, even when SQLite hands a deleted order's id to a new one. Rows
-- written before this migration keep 0: each of them is the first row its id
-- ever had with a stamp, and every later write gives a stamp of 1 or more.
-- The stamp is the triggers' own: no writer sets it.
--
-- merchants.names_v / technicians.names_v: moved by every update of the names
-- an order row shows (the shop's name; the technician's nickname, avatar and
-- real name).
--
-- The list indexes carry the stamp (and the shop's the technician), so a
-- page's ids and stamps come from the index alone.
ALTER TABLE orders ADD COLUMN stamp INTEGER NOT NULL DEFAULT 0;
ALTER TABLE merchants ADD COLUMN names_v INTEGER NOT NULL DEFAULT 0;
ALTER TABLE technicians ADD COLUMN names_v INTEGER NOT NULL DEFAULT 0;

DROP INDEX orders_technician_list;
DROP INDEX orders_technician_status_list;
DROP INDEX orders_merchant_list;
DROP INDEX orders_merchant_status_list;
CREATE INDEX orders_technician_list ON orders(technician_id, merchant_id, created_at DESC, id DESC, stamp);
CREATE INDEX orders_technician_status_list ON orders(technician_id, merchant_id, status, created_at DESC, id DESC, stamp);
CREATE INDEX orders_merchant_list ON orders(merchant_id, created_at DESC, id DESC, technician_id, stamp);
CREATE INDEX orders_merchant_status_list ON orders(merchant_id, status, created_at DESC, id DESC, technician_id, stamp);

DROP TRIGGER answer_versions_order_insert;
DROP TRIGGER answer_versions_order_update;

CREATE TRIGGER answer_versions_order_insert AFTER INSERT ON orders
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', NEW.technician_id, 1), ('shop', NEW.merchant_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
  UPDATE orders SET stamp = (SELECT n FROM answer_versions WHERE kind = 'shop' AND owner_id = NEW.merchant_id) WHERE id = NEW.id;
END;

-- Every column of an order is shown somewhere (the list or the record), so
-- every update counts. A reassigned order moves the counters on both sides.
-- The stamp's own update (below) is not a change of its own.
CREATE TRIGGER answer_versions_order_update AFTER UPDATE ON orders
  WHEN OLD.stamp IS NEW.stamp
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', OLD.technician_id, 1), ('shop', OLD.merchant_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
  INSERT INTO answer_versions (kind, owner_id, n)
    SELECT 'tech', NEW.technician_id, 1 WHERE NEW.technician_id IS NOT OLD.technician_id
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
  INSERT INTO answer_versions (kind, owner_id, n)
    SELECT 'shop', NEW.merchant_id, 1 WHERE NEW.merchant_id IS NOT OLD.merchant_id
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
  UPDATE orders SET stamp = (SELECT n FROM answer_versions WHERE kind = 'shop' AND owner_id = NEW.merchant_id) WHERE id = NEW.id;
END;

CREATE TRIGGER names_stamp_shop AFTER UPDATE OF merchant_name ON merchants
BEGIN
  UPDATE merchants SET names_v = names_v + 1 WHERE id = NEW.id;
END;

CREATE TRIGGER names_stamp_tech AFTER UPDATE OF nickname, avatar, real_name ON technicians
BEGIN
  UPDATE technicians SET names_v = names_v + 1 WHERE id = NEW.id;
END;
