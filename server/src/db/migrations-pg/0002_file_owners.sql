-- Stored files are shared by content: every account that stored the same bytes is an owner, so one owner's
-- deletion or expiry must not take the file from the others.
CREATE TABLE file_owners (
  name TEXT COLLATE "C" NOT NULL,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (name, account_id)
);
CREATE INDEX file_owners_account ON file_owners (account_id);
INSERT INTO file_owners (name, account_id) SELECT name, account_id FROM files WHERE account_id IS NOT NULL
  ON CONFLICT DO NOTHING;
