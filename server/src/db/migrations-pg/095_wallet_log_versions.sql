-- A change counter per wallet, next to the wallet's number of log entries, so
-- that a remembered log page can tell whether it is still what the log shows.
-- Every insert, update and delete of an entry moves the counter of the wallet
-- it belongs to (both wallets when an entry moves from one to another); a page
-- stamped with an older counter is computed again. A page shows nothing but
-- the entries and their number, so nothing else moves it, and a write to one
-- wallet leaves the pages of every other wallet remembered.
ALTER TABLE wallet_log_counts ADD COLUMN v BIGINT NOT NULL DEFAULT 0;

DROP TRIGGER wallet_log_counts_insert ON wallet_logs;
DROP TRIGGER wallet_log_counts_delete ON wallet_logs;
DROP TRIGGER wallet_log_counts_move ON wallet_logs;
DROP FUNCTION wallet_log_counts_insert();
DROP FUNCTION wallet_log_counts_delete();
DROP FUNCTION wallet_log_counts_move();

CREATE FUNCTION wallet_log_counts_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO wallet_log_counts (owner_kind, owner_id, n, v) VALUES (NEW.owner_kind, NEW.owner_id, 1, 1)
    ON CONFLICT (owner_kind, owner_id) DO UPDATE SET n = wallet_log_counts.n + 1, v = wallet_log_counts.v + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER wallet_log_counts_insert AFTER INSERT ON wallet_logs
  FOR EACH ROW EXECUTE FUNCTION wallet_log_counts_insert();

CREATE FUNCTION wallet_log_counts_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE wallet_log_counts SET n = n - 1, v = v + 1 WHERE owner_kind = OLD.owner_kind AND owner_id = OLD.owner_id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER wallet_log_counts_delete AFTER DELETE ON wallet_logs
  FOR EACH ROW EXECUTE FUNCTION wallet_log_counts_delete();

-- Every column of an entry is shown (a withdrawal's entry changes its status
-- when the withdrawal is settled), so every update counts.
CREATE FUNCTION wallet_log_counts_update() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  moved boolean := OLD.owner_kind IS DISTINCT FROM NEW.owner_kind OR OLD.owner_id IS DISTINCT FROM NEW.owner_id;
BEGIN
  UPDATE wallet_log_counts SET n = n - CASE WHEN moved THEN 1 ELSE 0 END, v = v + 1
   WHERE owner_kind = OLD.owner_kind AND owner_id = OLD.owner_id;
  IF moved THEN
    INSERT INTO wallet_log_counts (owner_kind, owner_id, n, v) VALUES (NEW.owner_kind, NEW.owner_id, 1, 1)
      ON CONFLICT (owner_kind, owner_id) DO UPDATE SET n = wallet_log_counts.n + 1, v = wallet_log_counts.v + 1;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER wallet_log_counts_update AFTER UPDATE ON wallet_logs
  FOR EACH ROW EXECUTE FUNCTION wallet_log_counts_update();
