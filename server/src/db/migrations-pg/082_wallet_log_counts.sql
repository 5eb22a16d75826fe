-- The number of wallet log entries per owner, kept by triggers, so that a log
-- page knows how many pages there are without counting the entries.
CREATE TABLE wallet_log_counts (
  owner_kind TEXT   NOT NULL,
  owner_id   BIGINT NOT NULL,
  n          BIGINT NOT NULL,
  PRIMARY KEY (owner_kind, owner_id)
);

INSERT INTO wallet_log_counts (owner_kind, owner_id, n)
  SELECT owner_kind, owner_id, COUNT(*) FROM wallet_logs GROUP BY owner_kind, owner_id;

CREATE FUNCTION wallet_log_counts_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO wallet_log_counts (owner_kind, owner_id, n) VALUES (NEW.owner_kind, NEW.owner_id, 1)
    ON CONFLICT (owner_kind, owner_id) DO UPDATE SET n = wallet_log_counts.n + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER wallet_log_counts_insert AFTER INSERT ON wallet_logs
  FOR EACH ROW EXECUTE FUNCTION wallet_log_counts_insert();

CREATE FUNCTION wallet_log_counts_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE wallet_log_counts SET n = n - 1 WHERE owner_kind = OLD.owner_kind AND owner_id = OLD.owner_id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER wallet_log_counts_delete AFTER DELETE ON wallet_logs
  FOR EACH ROW EXECUTE FUNCTION wallet_log_counts_delete();

CREATE FUNCTION wallet_log_counts_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE wallet_log_counts SET n = n - 1 WHERE owner_kind = OLD.owner_kind AND owner_id = OLD.owner_id;
  INSERT INTO wallet_log_counts (owner_kind, owner_id, n) VALUES (NEW.owner_kind, NEW.owner_id, 1)
    ON CONFLICT (owner_kind, owner_id) DO UPDATE SET n = wallet_log_counts.n + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER wallet_log_counts_move AFTER UPDATE OF owner_kind, owner_id ON wallet_logs
  FOR EACH ROW
  WHEN (OLD.owner_kind IS DISTINCT FROM NEW.owner_kind OR OLD.owner_id IS DISTINCT FROM NEW.owner_id)
  EXECUTE FUNCTION wallet_log_counts_move();
