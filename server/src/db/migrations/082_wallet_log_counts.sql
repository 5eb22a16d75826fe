-- The number of wallet log entries per owner, kept by triggers, so that a log
-- page knows how many pages there are without counting the entries.
CREATE TABLE wallet_log_counts (
  owner_kind TEXT    NOT NULL,
  owner_id   INTEGER NOT NULL,
  n          INTEGER NOT NULL,
  PRIMARY KEY (owner_kind, owner_id)
) WITHOUT ROWID;

INSERT INTO wallet_log_counts (owner_kind, owner_id, n)
  SELECT owner_kind, owner_id, COUNT(*) FROM wallet_logs GROUP BY owner_kind, owner_id;

CREATE TRIGGER wallet_log_counts_insert AFTER INSERT ON wallet_logs
BEGIN
  INSERT INTO wallet_log_counts (owner_kind, owner_id, n) VALUES (NEW.owner_kind, NEW.owner_id, 1)
    ON CONFLICT (owner_kind, owner_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER wallet_log_counts_delete AFTER DELETE ON wallet_logs
BEGIN
  UPDATE wallet_log_counts SET n = n - 1 WHERE owner_kind = OLD.owner_kind AND owner_id = OLD.owner_id;
END;

CREATE TRIGGER wallet_log_counts_move AFTER UPDATE OF owner_kind, owner_id ON wallet_logs
  WHEN OLD.owner_kind IS NOT NEW.owner_kind OR OLD.owner_id IS NOT NEW.owner_id
BEGIN
  UPDATE wallet_log_counts SET n = n - 1 WHERE owner_kind = OLD.owner_kind AND owner_id = OLD.owner_id;
  INSERT INTO wallet_log_counts (owner_kind, owner_id, n) VALUES (NEW.owner_kind, NEW.owner_id, 1)
    ON CONFLICT (owner_kind, owner_id) DO UPDATE SET n = n + 1;
END;
