// Single-use redeem codes and the per-account limit on failed attempts.
import type Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { stmt } from './stmt';
import { balanceFen, credit } from './wallet';

// No 0/O/1/I/L: codes are typed from screenshots and cards.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** "AB12-CD34-EF56": three groups of four. */
export function newRedeemCode(): string {
  const g = () => Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  return `${g()}-${g()}-${g()}`;
}

/** Case and separators do not matter to the person typing: "ab12 cd34ef56" is the same code. */
export function normCode(s: string): string {
  const raw = s.toUpperCase().replace(/[\s-]/g, '');
  return raw.length === 12 ? `${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8)}` : raw;
}

export function mintCodes(db: Database.Database, fen: number, count: number, ttlMs: number | null, now = Date.now()) {
  const ins = stmt(db, 'INSERT INTO redeem_codes (code, fen, created_at, expires_at) VALUES (?, ?, ?, ?)');
  return db.transaction(() => {
    const out: string[] = [];
    while (out.length < count) {
      const code = newRedeemCode();
      if (stmt(db, 'SELECT 1 FROM redeem_codes WHERE code = ?').get(code)) continue;
      ins.run(code, fen, now, ttlMs === null ? null : now + ttlMs);
      out.push(code);
    }
    return out;
  })();
}

export interface RedeemLimit {
  maxFails: number;
  windowMs: number;
}

export type RedeemOutcome =
  { ok: true; fen: number; balanceFen: number } | { ok: false; message: string; waitMs?: number };

/** Redeems a code for an account: the code is taken and the credit written in one transaction. */
export function redeem(
  db: Database.Database,
  accountId: number,
  typed: string,
  limit: RedeemLimit,
  now = Date.now(),
): RedeemOutcome {
  return db
    .transaction((): RedeemOutcome => {
      const since = now - limit.windowMs;
      const f = stmt(
        db,
        'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM redeem_attempts WHERE account_id = ? AND ok = 0 AND at > ?',
      ).get(accountId, since) as { n: number; oldest: number | null };
      if (f.n >= limit.maxFails && f.oldest !== null) {
        const waitMs = f.oldest + limit.windowMs - now;
        return { ok: false, message: `尝试次数过多，请 ${Math.max(1, Math.ceil(waitMs / 60000))} 分钟后再试`, waitMs };
      }
      const code = normCode(typed);
      const taken = stmt(
        db,
        `UPDATE redeem_codes SET redeemed_by = ?, redeemed_at = ?
         WHERE code = ? AND redeemed_by IS NULL AND redeemed_at IS NULL AND revoked_at IS NULL
           AND (expires_at IS NULL OR expires_at > ?)`,
      ).run(accountId, now, code, now).changes;
      const note = stmt(db, 'INSERT INTO redeem_attempts (account_id, ok, at) VALUES (?, ?, ?)');
      if (taken !== 1) {
        note.run(accountId, 0, now);
        const row = stmt(db, 'SELECT redeemed_at, revoked_at, expires_at FROM redeem_codes WHERE code = ?').get(
          code,
        ) as { redeemed_at: number | null; revoked_at: number | null; expires_at: number | null } | undefined;
        const why = !row
          ? '充值码不存在，请核对后重试'
          : row.redeemed_at !== null
            ? '这个充值码已经用过了'
            : row.revoked_at !== null
              ? '这个充值码已作废'
              : '这个充值码已过期';
        return { ok: false, message: why };
      }
      note.run(accountId, 1, now);
      const { fen } = stmt(db, 'SELECT fen FROM redeem_codes WHERE code = ?').get(code) as { fen: number };
      credit(db, accountId, fen, 'redeem', `redeem:${code}`, { note: code });
      return { ok: true, fen, balanceFen: balanceFen(db, accountId) };
    })
    .immediate();
}

export interface CodeRow {
  code: string;
  fen: number;
  created_at: number;
  expires_at: number | null;
  revoked_at: number | null;
  redeemed_by: number | null;
  redeemed_at: number | null;
  phone: string | null;
}

export function listCodes(db: Database.Database, all: boolean): CodeRow[] {
  return db
    .prepare(
      `SELECT c.*, a.phone FROM redeem_codes c LEFT JOIN accounts a ON a.id = c.redeemed_by
       ${all ? '' : 'WHERE c.redeemed_at IS NULL AND c.revoked_at IS NULL'} ORDER BY c.created_at DESC LIMIT 500`,
    )
    .all() as CodeRow[];
}

/** Answers false when the code is unknown, used or already revoked. */
export function revokeCode(db: Database.Database, typed: string, now = Date.now()): boolean {
  return (
    stmt(
      db,
      'UPDATE redeem_codes SET revoked_at = ? WHERE code = ? AND redeemed_at IS NULL AND revoked_at IS NULL',
    ).run(now, normCode(typed)).changes === 1
  );
}
