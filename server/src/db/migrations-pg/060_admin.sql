-- The shop's own commission ratio for its technicians, in whole percent;
-- 0 means the platform's ratio applies.
ALTER TABLE merchants ADD COLUMN tech_commission BIGINT  NOT NULL DEFAULT 0
  CHECK (tech_commission BETWEEN 0 AND 100);

-- Ratios the platform sets for every shop, in whole percent, by name
-- ('tech_commission': the technicians' share where a shop sets none).
CREATE TABLE platform_rates (
  name     TEXT    PRIMARY KEY,
  percent  BIGINT  NOT NULL CHECK (percent BETWEEN 0 AND 100)
);
INSERT INTO platform_rates (name, percent) VALUES ('tech_commission', 70);
