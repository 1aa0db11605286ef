// Single-use redeem codes and the per-account limit on failed attempts.
import { randomInt } from 'node:crypto';
import type { Sql } from './sql';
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

export async function mintCodes(
  sql: Sql,
  fen: number,
  count: number,
  ttlMs: number | null,
  now = Date.now(),
): Promise<string[]> {
  return sql.tx(async () => {
    const out: string[] = [];
    while (out.length < count) {
      const code = newRedeemCode();
      // A drawn code that already exists is drawn again.
      const r = await sql.run(
        'INSERT INTO redeem_codes (code, fen, created_at, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [code, fen, now, ttlMs === null ? null : now + ttlMs],
      );
      if (r.changes === 1) out.push(code);
    }
    return out;
  });
}

export interface RedeemLimit {
  maxFails: number;
  windowMs: number;
}

export type RedeemOutcome =
  { ok: true; fen: number; balanceFen: number } | { ok: false; message: string; waitMs?: number };

/** Redeems a code for an account: the code is taken and the credit written in one transaction. */
export async function redeem(
  sql: Sql,
  accountId: number,
  typed: string,
  limit: RedeemLimit,
  now = Date.now(),
): Promise<RedeemOutcome> {
  return sql.tx(async (): Promise<RedeemOutcome> => {
    // Holds the account's row to the end: concurrent attempts on PostgreSQL count one another's failures.
    await sql.run('UPDATE accounts SET used = used WHERE id = ?', [accountId]);
    const since = now - limit.windowMs;
    const f = (await sql.get<{ n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM redeem_attempts WHERE account_id = ? AND ok = 0 AND at > ?',
      [accountId, since],
    ))!;
    if (f.n >= limit.maxFails && f.oldest !== null) {
      const waitMs = f.oldest + limit.windowMs - now;
      return { ok: false, message: `尝试次数过多，请 ${Math.max(1, Math.ceil(waitMs / 60000))} 分钟后再试`, waitMs };
    }
    const code = normCode(typed);
    const taken = (
      await sql.run(
        `UPDATE redeem_codes SET redeemed_by = ?, redeemed_at = ?
         WHERE code = ? AND redeemed_by IS NULL AND redeemed_at IS NULL AND revoked_at IS NULL
           AND (expires_at IS NULL OR expires_at > ?)`,
        [accountId, now, code, now],
      )
    ).changes;
    const note = (ok: number) =>
      sql.run('INSERT INTO redeem_attempts (account_id, ok, at) VALUES (?, ?, ?)', [accountId, ok, now]);
    if (taken !== 1) {
      await note(0);
      const row = await sql.get<{ redeemed_at: number | null; revoked_at: number | null; expires_at: number | null }>(
        'SELECT redeemed_at, revoked_at, expires_at FROM redeem_codes WHERE code = ?',
        [code],
      );
      const why = !row
        ? '充值码不存在，请核对后重试'
        : row.redeemed_at !== null
          ? '这个充值码已经用过了'
          : row.revoked_at !== null
            ? '这个充值码已作废'
            : '这个充值码已过期';
      return { ok: false, message: why };
    }
    await note(1);
    const fen = (await sql.value<number>('SELECT fen FROM redeem_codes WHERE code = ?', [code]))!;
    await credit(sql, accountId, fen, 'redeem', `redeem:${code}`, { note: code });
    return { ok: true, fen, balanceFen: await balanceFen(sql, accountId) };
  });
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

export function listCodes(sql: Sql, all: boolean): Promise<CodeRow[]> {
  return sql.all<CodeRow>(
    `SELECT c.*, a.phone FROM redeem_codes c LEFT JOIN accounts a ON a.id = c.redeemed_by
     ${all ? '' : 'WHERE c.redeemed_at IS NULL AND c.revoked_at IS NULL'} ORDER BY c.created_at DESC LIMIT 500`,
  );
}

/** Answers false when the code is unknown, used or already revoked. */
export async function revokeCode(sql: Sql, typed: string, now = Date.now()): Promise<boolean> {
  const r = await sql.run(
    'UPDATE redeem_codes SET revoked_at = ? WHERE code = ? AND redeemed_at IS NULL AND revoked_at IS NULL',
    [now, normCode(typed)],
  );
  return r.changes === 1;
}
