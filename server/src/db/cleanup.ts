import { accountTables } from './accounts';
import type { Sql } from './sql';
import { DAY_MS } from './tokens';

export interface CleanupResult {
  accounts: number;
  tokens: number;
}

// Tables whose rows say nothing about the account having been used.
const INCIDENTAL = new Set(['accounts', 'tokens', 'files', 'file_owners', 'file_uses']);

/** Every other table keyed by account: a row in any of them means the account holds something. */
async function holdingTables(sql: Sql): Promise<string[]> {
  return (await accountTables(sql)).filter((n) => !INCIDENTAL.has(n));
}

/**
 * Removes anonymous device accounts that never signed up, paid or used anything and have not been seen for
 * `days`, and every expired token. The app heals a cleared device token by registering again.
 */
export async function cleanup(sql: Sql, days: number, now = Date.now()): Promise<CleanupResult> {
  const cutoff = now - days * DAY_MS;
  const holds = (await holdingTables(sql))
    .map((n) => `AND NOT EXISTS (SELECT 1 FROM "${n}" h WHERE h.account_id = accounts.id)`)
    .join(' ');
  const unused = `phone IS NULL AND used = 0 AND created_at < ? AND last_seen_at < ? ${holds}`;
  const ids = (await sql.all<{ id: number }>(`SELECT id FROM accounts WHERE ${unused}`, [cutoff, cutoff])).map(
    (r) => r.id,
  );
  let accounts = 0;
  for (const id of ids) {
    try {
      // Checked again: the device may have come back, or stored something, since the list was read.
      accounts += (await sql.run(`DELETE FROM accounts WHERE id = ? AND ${unused}`, [id, cutoff, cutoff])).changes;
    } catch {
      // A row of a table without account_id still points at it without a cascade: it is in use after all.
    }
  }
  const tokens = (await sql.run('DELETE FROM tokens WHERE expires_at <= ?', [now])).changes;
  return { accounts, tokens };
}
