-- Per-account profile and invitation data of phone accounts.
ALTER TABLE accounts ADD COLUMN nick TEXT NOT NULL DEFAULT '';
ALTER TABLE accounts ADD COLUMN avatar TEXT NULL;
ALTER TABLE accounts ADD COLUMN aiwm_off INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN invite_code TEXT NULL;
ALTER TABLE accounts ADD COLUMN inviter_id INTEGER NULL REFERENCES accounts(id) ON DELETE SET NULL;
CREATE UNIQUE INDEX accounts_invite_code ON accounts (invite_code) WHERE invite_code IS NOT NULL;
CREATE INDEX accounts_inviter ON accounts (inviter_id) WHERE inviter_id IS NOT NULL;

-- Failed sign-ins, one row each; the limit counts rows inside a sliding window, so old rows simply age out.
CREATE TABLE auth_failures (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX auth_failures_subject ON auth_failures (scope, subject, at);

-- Reports outlive the reporter's account: the operator still has to look at them.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NULL REFERENCES accounts(id) ON DELETE SET NULL,
  type TEXT NOT NULL,
  body TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX reports_created ON reports (created_at);
