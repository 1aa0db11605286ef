-- A long script is one job of several segments; each segment renders as its own task on the job queue
-- (jobs.id in job_id), so a restart picks the renders up again and every segment is charged once, by its task.
CREATE TABLE long_jobs (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('working', 'failed', 'done')),
  dedup_key TEXT NOT NULL,
  text TEXT NOT NULL,
  person TEXT NOT NULL,
  voice TEXT NOT NULL,
  long_side INTEGER NOT NULL,
  subtitle INTEGER NOT NULL,
  mark INTEGER NOT NULL,
  seg_total INTEGER NOT NULL,
  join_job TEXT NULL,
  final_file TEXT NULL,
  seconds REAL NULL,
  error TEXT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- An identical start while the first job still works answers that job.
CREATE UNIQUE INDEX long_jobs_live ON long_jobs (account_id, dedup_key) WHERE status = 'working';

CREATE TABLE long_segments (
  long_id TEXT NOT NULL REFERENCES long_jobs(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  text TEXT NOT NULL,
  -- the segment's current render task; a retry points it at a fresh one
  job_id TEXT NOT NULL,
  PRIMARY KEY (long_id, idx)
);
CREATE INDEX long_segments_job ON long_segments (job_id);
