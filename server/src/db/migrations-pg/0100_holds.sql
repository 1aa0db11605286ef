-- Money set aside for work that is queued, running, or finished and not yet fetched. What an account may still
-- spend is its balance less its holds; the triggers keep that from going below zero whoever writes the row.
CREATE TABLE holds (
  ref TEXT COLLATE "C" PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  fen BIGINT NOT NULL CHECK (fen > 0),
  kind TEXT COLLATE "C" NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX holds_account ON holds (account_id);

-- Tasks already waiting keep their money set aside.
INSERT INTO holds (ref, account_id, fen, kind, created_at)
  SELECT 'task:' || id, account_id, est_fen, kind, created_at FROM jobs
  WHERE account_id IS NOT NULL AND est_fen > 0 AND charged_fen IS NULL AND status IN ('QUEUED', 'RUNNING', 'SUCCESS')
  ON CONFLICT DO NOTHING;

-- Under READ COMMITTED two writers could both pass a sum taken before the other commits: each guard first locks
-- the account's row, so guards of one account run one at a time and each sums what the previous one committed.
-- NO KEY UPDATE, not UPDATE: it does not conflict with the key-share locks that foreign keys to the account take,
-- so a transaction that already inserted a row for the account cannot deadlock against another one doing the same.
CREATE FUNCTION funds_available(acct BIGINT) RETURNS BIGINT
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  PERFORM 1 FROM accounts WHERE id = acct FOR NO KEY UPDATE;
  RETURN (SELECT COALESCE(SUM(fen), 0) FROM ledger WHERE account_id = acct)
       - (SELECT COALESCE(SUM(fen), 0) FROM holds WHERE account_id = acct);
END $$;

CREATE FUNCTION holds_guard() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF funds_available(NEW.account_id) < NEW.fen THEN
    RAISE EXCEPTION 'funds: hold exceeds the available balance';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER holds_guard BEFORE INSERT ON holds
  FOR EACH ROW EXECUTE FUNCTION holds_guard();

CREATE FUNCTION holds_grow_guard() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF funds_available(NEW.account_id) < NEW.fen - OLD.fen THEN
    RAISE EXCEPTION 'funds: hold exceeds the available balance';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER holds_grow_guard BEFORE UPDATE OF fen, account_id ON holds
  FOR EACH ROW WHEN (NEW.fen > OLD.fen) EXECUTE FUNCTION holds_grow_guard();

CREATE FUNCTION ledger_guard() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF funds_available(NEW.account_id) + NEW.fen < 0 THEN
    RAISE EXCEPTION 'funds: charge exceeds the available balance';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER ledger_guard BEFORE INSERT ON ledger
  FOR EACH ROW WHEN (NEW.fen < 0) EXECUTE FUNCTION ledger_guard();

-- A task that failed or was removed never pays, so its money is free again at once.
CREATE FUNCTION jobs_release_hold() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    DELETE FROM holds WHERE ref = 'task:' || OLD.id;
    RETURN OLD;
  END IF;
  DELETE FROM holds WHERE ref = 'task:' || NEW.id;
  RETURN NEW;
END $$;
CREATE TRIGGER jobs_failed_release AFTER UPDATE OF status ON jobs
  FOR EACH ROW WHEN (NEW.status = 'FAILED') EXECUTE FUNCTION jobs_release_hold();
CREATE TRIGGER jobs_deleted_release AFTER DELETE ON jobs
  FOR EACH ROW EXECUTE FUNCTION jobs_release_hold();

-- The subtitle text fixed by a video task's first outputs call that asked for subtitles.
CREATE TABLE task_subtitles (
  job_id TEXT COLLATE "C" PRIMARY KEY REFERENCES jobs(id) ON DELETE CASCADE,
  text TEXT COLLATE "C" NOT NULL,
  created_at BIGINT NOT NULL
);
