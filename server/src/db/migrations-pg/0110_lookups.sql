-- Outputs are looked up by their file: posters and clean copies for the works list, known speech lengths at submit.
CREATE INDEX job_outputs_file ON job_outputs (file);
-- Money held by an account's unsettled work is summed on every submission.
CREATE INDEX jobs_account_unsettled ON jobs (account_id, status, finished_at) WHERE charged_fen IS NULL;
-- The prune walks finished jobs oldest first.
CREATE INDEX jobs_finished ON jobs (finished_at, id) WHERE status IN ('SUCCESS', 'FAILED');
