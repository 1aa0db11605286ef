-- Money set aside for work that is queued, running, or finished and not yet fetched. What an account may still
-- spend is its balance less its holds; the triggers keep that from going below zero whoever writes the row.
CREATE TABLE holds (
  ref TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  fen INTEGER NOT NULL CHECK (fen > 0),
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX holds_account ON holds (account_id);

-- Tasks already waiting keep their money set aside.
INSERT OR IGNORE INTO holds (ref, account_id, fen, kind, created_at)
  SELECT 'task:' || id, account_id, est_fen, kind, created_at FROM jobs
  WHERE account_id IS NOT NULL AND est_fen > 0 AND charged_fen IS NULL AND status IN ('QUEUED', 'RUNNING', 'SUCCESS');

CREATE TRIGGER holds_guard BEFORE INSERT ON holds
WHEN (SELECT COALESCE(SUM(fen), 0) FROM ledger WHERE account_id = NEW.account_id)
   - (SELECT COALESCE(SUM(fen), 0) FROM holds WHERE account_id = NEW.account_id) < NEW.fen
BEGIN
  SELECT RAISE(ABORT, 'funds: hold exceeds the available balance');
END;

CREATE TRIGGER holds_grow_guard BEFORE UPDATE OF fen, account_id ON holds
WHEN NEW.fen > OLD.fen AND (SELECT COALESCE(SUM(fen), 0) FROM ledger WHERE account_id = NEW.account_id)
   - (SELECT COALESCE(SUM(fen), 0) FROM holds WHERE account_id = NEW.account_id) < NEW.fen - OLD.fen
BEGIN
  SELECT RAISE(ABORT, 'funds: hold exceeds the available balance');
END;

CREATE TRIGGER ledger_guard BEFORE INSERT ON ledger
WHEN NEW.fen < 0 AND (SELECT COALESCE(SUM(fen), 0) FROM ledger WHERE account_id = NEW.account_id)
   - (SELECT COALESCE(SUM(fen), 0) FROM holds WHERE account_id = NEW.account_id) + NEW.fen < 0
BEGIN
  SELECT RAISE(ABORT, 'funds: charge exceeds the available balance');
END;

-- A task that failed or was removed never pays, so its money is free again at once.
CREATE TRIGGER jobs_failed_release AFTER UPDATE OF status ON jobs WHEN NEW.status = 'FAILED'
BEGIN
  DELETE FROM holds WHERE ref = 'task:' || NEW.id;
END;

CREATE TRIGGER jobs_deleted_release AFTER DELETE ON jobs
BEGIN
  DELETE FROM holds WHERE ref = 'task:' || OLD.id;
END;

-- The subtitle text fixed by a video task's first outputs call that asked for subtitles.
CREATE TABLE task_subtitles (
  job_id TEXT PRIMARY KEY REFERENCES jobs(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
