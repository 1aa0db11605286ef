-- One table is both the work queue and the record of every task the app polls.
CREATE TABLE jobs (
  id TEXT COLLATE "C" PRIMARY KEY,
  account_id BIGINT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT COLLATE "C" NOT NULL,
  status TEXT COLLATE "C" NOT NULL DEFAULT 'QUEUED' CHECK (status IN ('QUEUED', 'RUNNING', 'SUCCESS', 'FAILED')),
  -- Same account + kind + key while QUEUED or RUNNING means the same task (see the partial index).
  dedup_key TEXT COLLATE "C" NULL,
  payload TEXT COLLATE "C" NOT NULL,
  result TEXT COLLATE "C" NULL,
  reason TEXT COLLATE "C" NULL,
  -- Finished without anything to deliver (a 1080P render the engine could not make).
  no_output INTEGER NOT NULL DEFAULT 0,
  est_fen BIGINT NOT NULL DEFAULT 0,
  charged_fen BIGINT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL DEFAULT 3,
  run_after BIGINT NOT NULL,
  lease_owner TEXT COLLATE "C" NULL,
  lease_until BIGINT NULL,
  created_at BIGINT NOT NULL,
  started_at BIGINT NULL,
  finished_at BIGINT NULL,
  updated_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX jobs_dedup_active ON jobs (account_id, kind, dedup_key)
  WHERE dedup_key IS NOT NULL AND status IN ('QUEUED', 'RUNNING');
CREATE INDEX jobs_claim ON jobs (status, run_after);
CREATE INDEX jobs_account ON jobs (account_id, created_at);

-- Deliverable files of a finished job; a video has its plain render and one file per subtitle text.
CREATE TABLE job_outputs (
  job_id TEXT COLLATE "C" NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  variant TEXT COLLATE "C" NOT NULL,
  file TEXT COLLATE "C" NOT NULL,
  poster TEXT COLLATE "C" NULL,
  seconds DOUBLE PRECISION NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (job_id, variant)
);
