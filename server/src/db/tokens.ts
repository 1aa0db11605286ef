/*
 * Issues, checks and revokes access tokens in the tokens table. The plain token leaves only as the
 * return value of issueToken; lookups and single revocations hash the token they are given and
 * match on that, so a lost token cannot be recovered from its row.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from './sql';

export const DAY_MS = 24 * 3600 * 1000;

// Only the hash is stored, so a copy of the database does not hand out sessions.
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(sql: Sql, accountId: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await sql.run('INSERT INTO tokens (hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    tokenHash(token),
    accountId,
    now,
    now + ttlMs,
  ]);
  return token;
}

export interface TokenRow {
  accountId: number;
  expiresAt: number;
}

export async function lookupToken(sql: Sql, token: string, now = Date.now()): Promise<TokenRow | null> {
  if (!token) return null;
  const r = await sql.get<TokenRow>(
    'SELECT account_id AS "accountId", expires_at AS "expiresAt" FROM tokens WHERE hash = ?',
    [tokenHash(token)],
  );
  // The expiry is exclusive: a token with expiresAt equal to now is already refused. An expired
  // row gives null like an unknown one, and stays in the table.
  return r && r.expiresAt > now ? r : null;
}

export async function revokeToken(sql: Sql, token: string): Promise<boolean> {
  return (await sql.run('DELETE FROM tokens WHERE hash = ?', [tokenHash(token)])).changes > 0;
}

export async function revokeAllTokens(sql: Sql, accountId: number): Promise<number> {
  return (await sql.run('DELETE FROM tokens WHERE account_id = ?', [accountId])).changes;
}
