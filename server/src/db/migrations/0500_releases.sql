-- Release catalogue: channels, and per channel the packages and asset bundles the operator published.
CREATE TABLE release_channels (
  name TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE releases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel TEXT NOT NULL REFERENCES release_channels(name),
  kind TEXT NOT NULL CHECK (kind IN ('package', 'bundle')),
  -- package: its version code; bundle: the package code it was built for
  code INTEGER NOT NULL,
  -- package: the version name; bundle: the bundle id
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  notes TEXT NOT NULL DEFAULT '[]',
  published TEXT NOT NULL DEFAULT '',
  force INTEGER NOT NULL DEFAULT 0,
  -- a plain file name in DATA_DIR/dl
  file TEXT NOT NULL,
  -- SHA-256 of the file, base64
  checksum TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  withdrawn_at INTEGER NULL
);
CREATE INDEX releases_live ON releases (channel, kind, withdrawn_at, code);
