-- A change stamp on every wallet log entry, so that a log page computed afresh
-- can reuse the entries it serialized before: a kept entry is good while its
-- stamp is the one it was made from. The triggers of 095, recreated here, set
-- it to the new value of its wallet's change counter (wallet_log_counts.v) on
-- every insert and update of the entry (a withdrawal's entry changes its
-- status when the withdrawal is settled; an entry moved to another wallet
-- takes that wallet's counter). The counter only grows, so an entry of one
-- wallet never carries one stamp for two contents, even when a deleted
-- entry's id is handed out again. The stamp's own update counts nothing.
ALTER TABLE wallet_logs ADD COLUMN stamp INTEGER NOT NULL DEFAULT 0;

-- A page's ids and stamps come from the index alone.
DROP INDEX wallet_logs_owner;
CREATE INDEX wallet_logs_owner ON wallet_logs(owner_kind, owner_id, created_at DESC, id DESC, stamp);

DROP TRIGGER wallet_log_counts_insert;
CREATE TRIGGER wallet_log_counts_insert AFTER INSERT ON wallet_logs
BEGIN
  INSERT INTO wallet_log_counts (owner_kind, owner_id, n, v) VALUES (NEW.owner_kind, NEW.owner_id, 1, 1)
    ON CONFLICT (owner_kind, owner_id) DO UPDATE SET n = n + 1, v = v + 1;
  UPDATE wallet_logs SET stamp = COALESCE((SELECT v FROM wallet_log_counts WHERE owner_kind = NEW.owner_kind AND owner_id = NEW.owner_id), 0)
   WHERE id = NEW.id;
END;

DROP TRIGGER wallet_log_counts_update;
CREATE TRIGGER wallet_log_counts_update AFTER UPDATE ON wallet_logs
  WHEN OLD.stamp IS NEW.stamp
BEGIN
  UPDATE wallet_log_counts
     SET n = n - CASE WHEN OLD.owner_kind IS NOT NEW.owner_kind OR OLD.owner_id IS NOT NEW.owner_id THEN 1 ELSE 0 END, v = v + 1
   WHERE owner_kind = OLD.owner_kind AND owner_id = OLD.owner_id;
  INSERT INTO wallet_log_counts (owner_kind, owner_id, n, v)
    SELECT NEW.owner_kind, NEW.owner_id, 1, 1 WHERE OLD.owner_kind IS NOT NEW.owner_kind OR OLD.owner_id IS NOT NEW.owner_id
    ON CONFLICT (owner_kind, owner_id) DO UPDATE SET n = n + 1, v = v + 1;
  UPDATE wallet_logs SET stamp = COALESCE((SELECT v FROM wallet_log_counts WHERE owner_kind = NEW.owner_kind AND owner_id = NEW.owner_id), 0)
   WHERE id = NEW.id;
END;
