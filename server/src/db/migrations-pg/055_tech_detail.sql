-- Whether the platform lets a shop correct its technicians' balances. Off
-- unless granted: the balance screen hides its save button and the server
-- refuses the change.
ALTER TABLE merchants ADD COLUMN can_edit_wallet BIGINT  NOT NULL DEFAULT 0 CHECK (can_edit_wallet IN (0, 1));
