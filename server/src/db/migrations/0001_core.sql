CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  device_id TEXT UNIQUE NULL,
  phone TEXT UNIQUE NULL,
  pass_hash TEXT NULL,
  tier TEXT NOT NULL DEFAULT 'trial',
  tier_until INTEGER NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
-- The clean-up scans anonymous accounts by age.
CREATE INDEX accounts_anon_seen ON accounts (last_seen_at) WHERE phone IS NULL;

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_account ON tokens (account_id);
CREATE INDEX tokens_expires ON tokens (expires_at);

CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  fen INTEGER NOT NULL,
  kind TEXT NOT NULL,
  ref TEXT NULL UNIQUE,
  note TEXT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_account ON ledger (account_id);

CREATE TABLE files (
  name TEXT PRIMARY KEY,
  account_id INTEGER NULL REFERENCES accounts(id) ON DELETE SET NULL,
  kind TEXT,
  size INTEGER,
  created_at INTEGER
);
CREATE INDEX files_account ON files (account_id);
