-- Two things the order lists need on every page, kept by triggers so that
-- every writer (an operation, the seed, a repair by hand, another process)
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
CREATE TABLE order_counts (
  technician_id INTEGER NOT NULL,
  merchant_id   INTEGER NOT NULL,
  status        TEXT    NOT NULL,
  n             INTEGER NOT NULL,
  PRIMARY KEY (technician_id, merchant_id, status)
) WITHOUT ROWID;
CREATE INDEX order_counts_shop ON order_counts(merchant_id, status, n);

INSERT INTO order_counts (technician_id, merchant_id, status, n)
  SELECT technician_id, merchant_id, status, COUNT(*) FROM orders GROUP BY technician_id, merchant_id, status;

CREATE TABLE answer_versions (
  kind     TEXT    NOT NULL CHECK (kind IN ('tech', 'shop')),
  owner_id INTEGER NOT NULL,
  n        INTEGER NOT NULL,
  PRIMARY KEY (kind, owner_id)
) WITHOUT ROWID;

DROP TRIGGER order_list_version_order_insert;
DROP TRIGGER order_list_version_order_update;
DROP TRIGGER order_list_version_order_delete;
DROP TRIGGER order_list_version_shop_name;
DROP TRIGGER order_list_version_shop_delete;
DROP TRIGGER order_list_version_tech_name;
DROP TRIGGER order_list_version_tech_delete;
DROP TABLE order_list_version;

-- ---------------------------------------------------------------- counts

CREATE TRIGGER order_counts_insert AFTER INSERT ON orders
BEGIN
  INSERT INTO order_counts (technician_id, merchant_id, status, n) VALUES (NEW.technician_id, NEW.merchant_id, NEW.status, 1)
    ON CONFLICT (technician_id, merchant_id, status) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER order_counts_delete AFTER DELETE ON orders
BEGIN
  UPDATE order_counts SET n = n - 1
   WHERE technician_id = OLD.technician_id AND merchant_id = OLD.merchant_id AND status = OLD.status;
END;

CREATE TRIGGER order_counts_move AFTER UPDATE OF technician_id, merchant_id, status ON orders
  WHEN OLD.technician_id IS NOT NEW.technician_id OR OLD.merchant_id IS NOT NEW.merchant_id OR OLD.status IS NOT NEW.status
BEGIN
  UPDATE order_counts SET n = n - 1
   WHERE technician_id = OLD.technician_id AND merchant_id = OLD.merchant_id AND status = OLD.status;
  INSERT INTO order_counts (technician_id, merchant_id, status, n) VALUES (NEW.technician_id, NEW.merchant_id, NEW.status, 1)
    ON CONFLICT (technician_id, merchant_id, status) DO UPDATE SET n = n + 1;
END;

-- ---------------------------------------------------------------- versions

CREATE TRIGGER answer_versions_order_insert AFTER INSERT ON orders
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', NEW.technician_id, 1), ('shop', NEW.merchant_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
END;

-- Every column of an order is shown somewhere (the list or the record), so
-- every update counts. A reassigned order moves the counters on both sides.
CREATE TRIGGER answer_versions_order_update AFTER UPDATE ON orders
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', OLD.technician_id, 1), ('shop', OLD.merchant_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
  INSERT INTO answer_versions (kind, owner_id, n)
    SELECT 'tech', NEW.technician_id, 1 WHERE NEW.technician_id IS NOT OLD.technician_id
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
  INSERT INTO answer_versions (kind, owner_id, n)
    SELECT 'shop', NEW.merchant_id, 1 WHERE NEW.merchant_id IS NOT OLD.merchant_id
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER answer_versions_order_delete AFTER DELETE ON orders
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', OLD.technician_id, 1), ('shop', OLD.merchant_id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER answer_versions_shop_name AFTER UPDATE OF merchant_name ON merchants
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('shop', NEW.id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
  INSERT INTO answer_versions (kind, owner_id, n)
    SELECT DISTINCT 'tech', technician_id, 1 FROM order_counts WHERE merchant_id = NEW.id
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER answer_versions_shop_delete AFTER DELETE ON merchants
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('shop', OLD.id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
  INSERT INTO answer_versions (kind, owner_id, n)
    SELECT DISTINCT 'tech', technician_id, 1 FROM order_counts WHERE merchant_id = OLD.id
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER answer_versions_tech_name AFTER UPDATE OF nickname, avatar, real_name ON technicians
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', NEW.id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
  INSERT INTO answer_versions (kind, owner_id, n)
    SELECT DISTINCT 'shop', merchant_id, 1 FROM order_counts WHERE technician_id = NEW.id
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER answer_versions_tech_delete AFTER DELETE ON technicians
BEGIN
  INSERT INTO answer_versions (kind, owner_id, n) VALUES ('tech', OLD.id, 1)
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
  INSERT INTO answer_versions (kind, owner_id, n)
    SELECT DISTINCT 'shop', merchant_id, 1 FROM order_counts WHERE technician_id = OLD.id
    ON CONFLICT (kind, owner_id) DO UPDATE SET n = n + 1;
END;
