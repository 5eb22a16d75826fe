-- A counter of changes to what the order lists show, so that a list page can be
-- answered from memory until something it shows changes. Triggers bump it on
-- every write to orders and on every change of the names the rows carry (the
-- shop's name; the technician's nickname, avatar and real name), whoever makes
-- the write. Other columns of merchants and technicians (the position a
-- technician reports every few seconds above all) leave it alone.
CREATE TABLE order_list_version (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  n  BIGINT NOT NULL
);
INSERT INTO order_list_version (id, n) VALUES (1, 0);

CREATE FUNCTION order_list_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE order_list_version SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END;
$$;

CREATE TRIGGER order_list_version_order_insert AFTER INSERT ON orders
  FOR EACH ROW EXECUTE FUNCTION order_list_version_bump();
CREATE TRIGGER order_list_version_order_update AFTER UPDATE ON orders
  FOR EACH ROW EXECUTE FUNCTION order_list_version_bump();
CREATE TRIGGER order_list_version_order_delete AFTER DELETE ON orders
  FOR EACH ROW EXECUTE FUNCTION order_list_version_bump();
CREATE TRIGGER order_list_version_shop_name AFTER UPDATE OF merchant_name ON merchants
  FOR EACH ROW EXECUTE FUNCTION order_list_version_bump();
CREATE TRIGGER order_list_version_shop_delete AFTER DELETE ON merchants
  FOR EACH ROW EXECUTE FUNCTION order_list_version_bump();
CREATE TRIGGER order_list_version_tech_name AFTER UPDATE OF nickname, avatar, real_name ON technicians
  FOR EACH ROW EXECUTE FUNCTION order_list_version_bump();
CREATE TRIGGER order_list_version_tech_delete AFTER DELETE ON technicians
  FOR EACH ROW EXECUTE FUNCTION order_list_version_bump();
