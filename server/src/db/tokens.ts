import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { stmt } from './stmt';

export const DAY_MS = 24 * 3600 * 1000;

// Only the hash is stored, so a copy of the database does not hand out sessions.
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueToken(db: Database.Database, accountId: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  stmt(db, 'INSERT INTO tokens (hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    accountId,
    now,
    now + ttlMs,
  );
  return token;
}

export interface TokenRow {
  accountId: number;
  expiresAt: number;
}

export function lookupToken(db: Database.Database, token: string, now = Date.now()): TokenRow | null {
  if (!token) return null;
  const r = stmt(db, 'SELECT account_id AS accountId, expires_at AS expiresAt FROM tokens WHERE hash = ?').get(
    tokenHash(token),
  ) as TokenRow | undefined;
  return r && r.expiresAt > now ? r : null;
}

export function revokeToken(db: Database.Database, token: string): boolean {
  return stmt(db, 'DELETE FROM tokens WHERE hash = ?').run(tokenHash(token)).changes > 0;
}

export function revokeAllTokens(db: Database.Database, accountId: number): number {
  return stmt(db, 'DELETE FROM tokens WHERE account_id = ?').run(accountId).changes;
}
