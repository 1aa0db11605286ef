import type Database from 'better-sqlite3';
import { DAY_MS } from './tokens';

export interface CleanupResult {
  accounts: number;
  tokens: number;
}

// Tables whose rows say nothing about the account having been used.
const INCIDENTAL = new Set(['accounts', 'tokens', 'files', 'file_owners', 'file_uses']);

/** Every other table keyed by account: a row in any of them means the account holds something. */
function holdingTables(db: Database.Database): string[] {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  return names.filter(
    (n) =>
      /^\w+$/.test(n) &&
      !INCIDENTAL.has(n) &&
      (db.prepare(`PRAGMA table_info("${n}")`).all() as Array<{ name: string }>).some((c) => c.name === 'account_id'),
  );
}

/**
 * Removes anonymous device accounts that never signed up, paid or used anything and have not been seen for
 * `days`, and every expired token. The app heals a cleared device token by registering again.
 */
export function cleanup(db: Database.Database, days: number, now = Date.now()): CleanupResult {
  const cutoff = now - days * DAY_MS;
  const holds = holdingTables(db)
    .map((n) => `AND NOT EXISTS (SELECT 1 FROM "${n}" h WHERE h.account_id = accounts.id)`)
    .join(' ');
  const ids = db
    .prepare(
      `SELECT id FROM accounts WHERE phone IS NULL AND used = 0 AND created_at < ? AND last_seen_at < ? ${holds}`,
    )
    .pluck()
    .all(cutoff, cutoff) as number[];
  const del = db.prepare('DELETE FROM accounts WHERE id = ?');
  let accounts = 0;
  for (const id of ids) {
    try {
      accounts += del.run(id).changes;
    } catch {
      // A row of a table without account_id still points at it without a cascade: it is in use after all.
    }
  }
  const tokens = db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes;
  return { accounts, tokens };
}
