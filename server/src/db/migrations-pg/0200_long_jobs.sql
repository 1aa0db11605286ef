-- A long script is one job of several segments; each segment renders as its own task on the job queue
-- (jobs.id in job_id), so a restart picks the renders up again and every segment is charged once, by its task.
CREATE TABLE long_jobs (
  id TEXT COLLATE "C" PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  status TEXT COLLATE "C" NOT NULL CHECK (status IN ('working', 'failed', 'done')),
  dedup_key TEXT COLLATE "C" NOT NULL,
  text TEXT COLLATE "C" NOT NULL,
  person TEXT COLLATE "C" NOT NULL,
  voice TEXT COLLATE "C" NOT NULL,
  long_side INTEGER NOT NULL,
  subtitle INTEGER NOT NULL,
  mark INTEGER NOT NULL,
  seg_total INTEGER NOT NULL,
  join_job TEXT COLLATE "C" NULL,
  final_file TEXT COLLATE "C" NULL,
  seconds DOUBLE PRECISION NULL,
  error TEXT COLLATE "C" NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
-- An identical start while the first job still works answers that job.
CREATE UNIQUE INDEX long_jobs_live ON long_jobs (account_id, dedup_key) WHERE status = 'working';

CREATE TABLE long_segments (
  long_id TEXT COLLATE "C" NOT NULL REFERENCES long_jobs(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  text TEXT COLLATE "C" NOT NULL,
  -- the segment's current render task; a retry points it at a fresh one
  job_id TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (long_id, idx)
);
CREATE INDEX long_segments_job ON long_segments (job_id);
