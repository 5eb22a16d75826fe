-- Installable packages the version check offers. `app` tells the merchant
-- (management) app from the customers' app; the record of an app published
-- last is the one offered. Times are milliseconds since the epoch.
CREATE TABLE app_packages (
  id           INTEGER PRIMARY KEY,
  app          TEXT    NOT NULL CHECK (app IN ('merchant', 'consumer')),
  version_code INTEGER NOT NULL CHECK (version_code > 0),
  note         TEXT    NOT NULL DEFAULT '',
  package_url  TEXT    NOT NULL,
  is_force     INTEGER NOT NULL DEFAULT 0 CHECK (is_force IN (0, 1)),
  created_at   INTEGER NOT NULL
);

CREATE INDEX app_packages_newest ON app_packages (app, id DESC);
