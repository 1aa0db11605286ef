-- The works list in the cloud, one row per account and output address.
CREATE TABLE records (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  url TEXT COLLATE "C" NOT NULL,
  -- The served file name taken from the address ("…?f=<name>"), so posters and clean copies can be found.
  file TEXT COLLATE "C" NULL,
  charge_fen BIGINT NULL,
  date BIGINT NOT NULL,
  mode TEXT COLLATE "C" NOT NULL DEFAULT '',
  secs DOUBLE PRECISION NULL,
  kind TEXT COLLATE "C" NOT NULL DEFAULT 'video',
  title TEXT COLLATE "C" NOT NULL DEFAULT '',
  sub INTEGER NOT NULL DEFAULT 0,
  text TEXT COLLATE "C" NOT NULL DEFAULT '',
  -- Set by the service itself (a re-render); null means "work it out from the job's outputs".
  thumb TEXT COLLATE "C" NULL,
  resub INTEGER NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, url)
);
CREATE INDEX records_account_date ON records (account_id, date DESC);
CREATE INDEX records_file ON records (file) WHERE file IS NOT NULL;
