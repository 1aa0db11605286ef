-- Cloud copies of the digital-human profiles, one row per account and profile id.
CREATE TABLE avatars (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT COLLATE "C" NOT NULL,
  name TEXT COLLATE "C" NOT NULL DEFAULT '数字人',
  ph TEXT COLLATE "C" NOT NULL DEFAULT '',
  voice_sec DOUBLE PRECISION NOT NULL DEFAULT 0,
  preset_id TEXT COLLATE "C" NULL,
  preset_name TEXT COLLATE "C" NULL,
  -- Stored file names in the content-addressed store.
  photo TEXT COLLATE "C" NULL,
  voice TEXT COLLATE "C" NULL,
  created BIGINT NOT NULL,
  last_used BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, id)
);
CREATE INDEX avatars_lru ON avatars (account_id, last_used);
