import type Database from 'better-sqlite3';
import { DAY_MS } from './tokens';

export interface CleanupResult {
  accounts: number;
  tokens: number;
}

/**
 * Removes anonymous device accounts that never signed up, paid or used anything and have not been seen for
 * `days`, and every expired token. The app heals a cleared device token by registering again.
 */
export function cleanup(db: Database.Database, days: number, now = Date.now()): CleanupResult {
  const cutoff = now - days * DAY_MS;
  const ids = db
    .prepare(
      `SELECT id FROM accounts
        WHERE phone IS NULL AND used = 0 AND created_at < ? AND last_seen_at < ?
          AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.account_id = accounts.id)`,
    )
    .pluck()
    .all(cutoff, cutoff) as number[];
  const del = db.prepare('DELETE FROM accounts WHERE id = ?');
  let accounts = 0;
  for (const id of ids) {
    try {
      accounts += del.run(id).changes;
    } catch {
      // Rows of another table still point at it without a cascade: the account is in use after all.
    }
  }
  const tokens = db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes;
  return { accounts, tokens };
}
