-- A change stamp on every wallet log entry, so that a log page computed afresh
-- can reuse the entries it serialized before: a kept entry is good while its
-- stamp is the one it was made from. The triggers of 095 become BEFORE
-- triggers that also set it to the new value of its wallet's change counter
-- (wallet_log_counts.v) on every insert and update of the entry (a
-- withdrawal's entry changes its status when the withdrawal is settled; an
-- entry moved to another wallet takes that wallet's counter). The counter
-- only grows, so an entry of one wallet never carries one stamp for two
-- contents.
ALTER TABLE wallet_logs ADD COLUMN stamp BIGINT NOT NULL DEFAULT 0;

-- A page's ids and stamps come from the index alone.
DROP INDEX wallet_logs_owner;
CREATE INDEX wallet_logs_owner ON wallet_logs(owner_kind, owner_id, created_at DESC, id DESC, stamp);

DROP TRIGGER wallet_log_counts_insert ON wallet_logs;
DROP TRIGGER wallet_log_counts_update ON wallet_logs;

CREATE OR REPLACE FUNCTION wallet_log_counts_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO wallet_log_counts (owner_kind, owner_id, n, v) VALUES (NEW.owner_kind, NEW.owner_id, 1, 1)
    ON CONFLICT (owner_kind, owner_id) DO UPDATE SET n = wallet_log_counts.n + 1, v = wallet_log_counts.v + 1
    RETURNING v INTO NEW.stamp;
  RETURN NEW;
END;
$$;
CREATE TRIGGER wallet_log_counts_insert BEFORE INSERT ON wallet_logs
  FOR EACH ROW EXECUTE FUNCTION wallet_log_counts_insert();

CREATE OR REPLACE FUNCTION wallet_log_counts_update() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  moved boolean := OLD.owner_kind IS DISTINCT FROM NEW.owner_kind OR OLD.owner_id IS DISTINCT FROM NEW.owner_id;
BEGIN
  UPDATE wallet_log_counts SET n = n - CASE WHEN moved THEN 1 ELSE 0 END, v = v + 1
   WHERE owner_kind = OLD.owner_kind AND owner_id = OLD.owner_id
   RETURNING v INTO NEW.stamp;
  IF moved THEN
    INSERT INTO wallet_log_counts (owner_kind, owner_id, n, v) VALUES (NEW.owner_kind, NEW.owner_id, 1, 1)
      ON CONFLICT (owner_kind, owner_id) DO UPDATE SET n = wallet_log_counts.n + 1, v = wallet_log_counts.v + 1
      RETURNING v INTO NEW.stamp;
  END IF;
  NEW.stamp := COALESCE(NEW.stamp, 0);
  RETURN NEW;
END;
$$;
CREATE TRIGGER wallet_log_counts_update BEFORE UPDATE ON wallet_logs
  FOR EACH ROW EXECUTE FUNCTION wallet_log_counts_update();
