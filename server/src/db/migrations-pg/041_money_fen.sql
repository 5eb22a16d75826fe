-- Order amounts move from floating-point yuan to whole fen (1 yuan = 100 fen), like every
-- other amount: sums are then exact. Stored yuan carry at most two decimals, so
-- rounding yuan × 100 gives the fen they meant (199.9 is 19989.999… as a double).
ALTER TABLE orders ADD COLUMN price_fen      BIGINT  NOT NULL DEFAULT 0 CHECK (price_fen >= 0);
ALTER TABLE orders ADD COLUMN round_trip_fen BIGINT  NOT NULL DEFAULT 0 CHECK (round_trip_fen >= 0);
UPDATE orders SET price_fen      = CAST(ROUND(price * 100) AS BIGINT),
                  round_trip_fen = CAST(ROUND(round_trip * 100) AS BIGINT);
ALTER TABLE orders DROP COLUMN price;
ALTER TABLE orders DROP COLUMN round_trip;
