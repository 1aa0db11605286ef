-- Whole songs kept for re-cuts: the audio lives under DATA_DIR/songs/<src>, the analysis here.
CREATE TABLE songs (
  src TEXT COLLATE "C" PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT COLLATE "C" NOT NULL DEFAULT '',
  seconds DOUBLE PRECISION NOT NULL,
  analysis TEXT COLLATE "C" NOT NULL,
  created_at BIGINT NOT NULL,
  used_at BIGINT NOT NULL
);
CREATE INDEX songs_used ON songs (used_at);
