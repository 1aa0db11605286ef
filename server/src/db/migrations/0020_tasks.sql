-- One table is both the work queue and the record of every task the app polls.
CREATE TABLE jobs (
  id TEXT PRIMARY KEY,
  account_id INTEGER NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'QUEUED' CHECK (status IN ('QUEUED', 'RUNNING', 'SUCCESS', 'FAILED')),
  -- Same account + kind + key while QUEUED or RUNNING means the same task (see the partial index).
  dedup_key TEXT NULL,
  payload TEXT NOT NULL,
  result TEXT NULL,
  reason TEXT NULL,
  -- Finished without anything to deliver (a 1080P render the engine could not make).
  no_output INTEGER NOT NULL DEFAULT 0,
  est_fen INTEGER NOT NULL DEFAULT 0,
  charged_fen INTEGER NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL DEFAULT 3,
  run_after INTEGER NOT NULL,
  lease_owner TEXT NULL,
  lease_until INTEGER NULL,
  created_at INTEGER NOT NULL,
  started_at INTEGER NULL,
  finished_at INTEGER NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX jobs_dedup_active ON jobs (account_id, kind, dedup_key)
  WHERE dedup_key IS NOT NULL AND status IN ('QUEUED', 'RUNNING');
CREATE INDEX jobs_claim ON jobs (status, run_after);
CREATE INDEX jobs_account ON jobs (account_id, created_at);

-- Deliverable files of a finished job; a video has its plain render and one file per subtitle text.
CREATE TABLE job_outputs (
  job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  variant TEXT NOT NULL,
  file TEXT NOT NULL,
  poster TEXT NULL,
  seconds REAL NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (job_id, variant)
);
