-- The works list in the cloud, one row per account and output address.
CREATE TABLE records (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  url TEXT NOT NULL,
  -- The served file name taken from the address ("…?f=<name>"), so posters and clean copies can be found.
  file TEXT NULL,
  charge_fen INTEGER NULL,
  date INTEGER NOT NULL,
  mode TEXT NOT NULL DEFAULT '',
  secs REAL NULL,
  kind TEXT NOT NULL DEFAULT 'video',
  title TEXT NOT NULL DEFAULT '',
  sub INTEGER NOT NULL DEFAULT 0,
  text TEXT NOT NULL DEFAULT '',
  -- Set by the service itself (a re-render); null means "work it out from the job's outputs".
  thumb TEXT NULL,
  resub INTEGER NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, url)
);
CREATE INDEX records_account_date ON records (account_id, date DESC);
CREATE INDEX records_file ON records (file) WHERE file IS NOT NULL;
