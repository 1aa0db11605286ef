-- The request that queued a job, so the worker's log lines can be read next to the API's.
ALTER TABLE jobs ADD COLUMN req_id TEXT;
