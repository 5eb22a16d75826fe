-- Customer orders as the service side works them, their step log, and the
-- places the offline reverse geocoder names. Times are milliseconds since the
-- epoch unless a column says otherwise; amounts are yuan.

-- The service fields are a copy of the booked item at booking time, so an
-- order keeps showing what was sold even when the item changes later.
CREATE TABLE orders (
  id                 INTEGER PRIMARY KEY,
  sn                 TEXT    NOT NULL UNIQUE,     -- order serial; names the order in every operation
  merchant_id        INTEGER NOT NULL REFERENCES merchants(id),
  technician_id      INTEGER NOT NULL REFERENCES technicians(id),
  status             TEXT    NOT NULL DEFAULT '待接单'
                     CHECK (status IN ('待接单', '待服务', '已出发', '待开始服务', '待完成服务', '已完成', '已取消')),
  service_item_name  TEXT    NOT NULL,
  service_item_image TEXT    NOT NULL DEFAULT '',  -- image address (a path on this origin or a full URL)
  service_time       INTEGER NOT NULL,             -- minutes
  price              REAL    NOT NULL,
  round_trip         REAL    NOT NULL DEFAULT 0,   -- round-trip travel fare
  reserve_time       TEXT    NOT NULL,             -- 'YYYY-MM-DD HH:mm', China time, as the customer booked it
  reserve_name       TEXT    NOT NULL,
  reserve_phone      TEXT    NOT NULL,
  address            TEXT    NOT NULL,
  address_lat        REAL,
  address_lng        REAL,
  memo               TEXT    NOT NULL DEFAULT '',
  service_code       TEXT    NOT NULL,             -- the customer's code; a scan of it begins the service
  depart_lat         REAL,                         -- the position the technician confirmed on setting out
  depart_lng         REAL,
  cancel_reason      TEXT    NOT NULL DEFAULT '',
  created_at         INTEGER NOT NULL,
  departed_at        INTEGER,
  arrived_at         INTEGER,
  started_at         INTEGER,
  completed_at       INTEGER,                      -- set when the status becomes '已完成'
  canceled_at        INTEGER,
  is_comment         INTEGER NOT NULL DEFAULT 0,   -- 1 once the customer has rated
  rate_count         INTEGER,                      -- stars, 0-5
  rate_text          TEXT    NOT NULL DEFAULT '',
  rate_images        TEXT    NOT NULL DEFAULT '[]', -- JSON list of image addresses
  rated_at           INTEGER
);
CREATE INDEX orders_technician ON orders(technician_id, status, created_at);
CREATE INDEX orders_merchant ON orders(merchant_id, status, created_at);

-- One row per step, oldest first by id; `detail` is shown to the user as it stands.
CREATE TABLE order_logs (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  detail     TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX order_logs_order ON order_logs(order_id, id);

-- Named places (WGS84) from which /geocoder builds an address offline.
CREATE TABLE geo_places (
  id        INTEGER PRIMARY KEY,
  province  TEXT NOT NULL,
  city      TEXT NOT NULL,
  county    TEXT NOT NULL,
  road      TEXT NOT NULL,
  poi       TEXT NOT NULL,
  lat       REAL NOT NULL,
  lng       REAL NOT NULL
);
