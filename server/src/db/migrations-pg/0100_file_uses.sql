-- Why an account keeps a stored file: an upload, a profile's photo or voice, its avatar, a task output. A file
-- leaves the account when its last use goes, and the disk when no account keeps it.
CREATE TABLE file_uses (
  name TEXT COLLATE "C" NOT NULL,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  purpose TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (name, account_id, purpose)
);
CREATE INDEX file_uses_account ON file_uses (account_id);

INSERT INTO file_uses (name, account_id, purpose)
  SELECT photo, account_id, 'avatar:' || id FROM avatars WHERE photo IS NOT NULL
  ON CONFLICT DO NOTHING;
INSERT INTO file_uses (name, account_id, purpose)
  SELECT voice, account_id, 'avatar:' || id FROM avatars WHERE voice IS NOT NULL
  ON CONFLICT DO NOTHING;
INSERT INTO file_uses (name, account_id, purpose)
  SELECT avatar, id, 'profile' FROM accounts WHERE avatar IS NOT NULL
  ON CONFLICT DO NOTHING;
-- Everything else stored so far stays in use, as before.
INSERT INTO file_uses (name, account_id, purpose)
  SELECT o.name, o.account_id, 'stored' FROM file_owners o
  WHERE NOT EXISTS (SELECT 1 FROM file_uses u WHERE u.name = o.name AND u.account_id = o.account_id)
  ON CONFLICT DO NOTHING;
