-- Whole songs kept for re-cuts: the audio lives under DATA_DIR/songs/<src>, the analysis here.
CREATE TABLE songs (
  src TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  seconds REAL NOT NULL,
  analysis TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX songs_used ON songs (used_at);
