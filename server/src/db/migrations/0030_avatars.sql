-- Cloud copies of the digital-human profiles, one row per account and profile id.
CREATE TABLE avatars (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '数字人',
  ph TEXT NOT NULL DEFAULT '',
  voice_sec REAL NOT NULL DEFAULT 0,
  preset_id TEXT NULL,
  preset_name TEXT NULL,
  -- Stored file names in the content-addressed store.
  photo TEXT NULL,
  voice TEXT NULL,
  created INTEGER NOT NULL,
  last_used INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, id)
);
CREATE INDEX avatars_lru ON avatars (account_id, last_used);
