-- A counter of changes to what the order lists show, so that a list page can be
-- answered from memory until something it shows changes. Triggers bump it on
-- every write to orders and on every change of the names the rows carry (the
-- shop's name; the technician's nickname, avatar and real name), whoever makes
-- the write. Other columns of merchants and technicians (the position a
-- technician reports every few seconds above all) leave it alone.
CREATE TABLE order_list_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n  INTEGER NOT NULL
);
INSERT INTO order_list_version (id, n) VALUES (1, 0);

CREATE TRIGGER order_list_version_order_insert AFTER INSERT ON orders
BEGIN
  UPDATE order_list_version SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER order_list_version_order_update AFTER UPDATE ON orders
BEGIN
  UPDATE order_list_version SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER order_list_version_order_delete AFTER DELETE ON orders
BEGIN
  UPDATE order_list_version SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER order_list_version_shop_name AFTER UPDATE OF merchant_name ON merchants
BEGIN
  UPDATE order_list_version SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER order_list_version_shop_delete AFTER DELETE ON merchants
BEGIN
  UPDATE order_list_version SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER order_list_version_tech_name AFTER UPDATE OF nickname, avatar, real_name ON technicians
BEGIN
  UPDATE order_list_version SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER order_list_version_tech_delete AFTER DELETE ON technicians
BEGIN
  UPDATE order_list_version SET n = n + 1 WHERE id = 1;
END;
