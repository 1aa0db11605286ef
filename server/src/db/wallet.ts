import type Database from 'better-sqlite3';
import { AppError } from '../http/envelope';
import { stmt } from './stmt';

export function yuan(fen: number): number {
  return fen / 100;
}

export function fen(yuanAmount: number): number {
  if (!Number.isFinite(yuanAmount)) throw new RangeError('amount is not a number');
  // toFixed first: 1.005 * 100 is 100.49999… in binary floating point.
  return Math.round(Number((yuanAmount * 100).toFixed(6)));
}

export function balanceFen(db: Database.Database, accountId: number): number {
  const r = stmt(db, 'SELECT COALESCE(SUM(fen), 0) AS b FROM ledger WHERE account_id = ?').get(accountId) as {
    b: number;
  };
  return r.b;
}

export interface LedgerOpts {
  note?: string;
  /** Refuse the charge with "余额不足" when the balance cannot cover it. */
  requireFunds?: boolean;
}

function checkAmount(amount: number): void {
  if (!Number.isInteger(amount) || amount <= 0)
    throw new RangeError(`ledger amount must be a positive integer fen, got ${amount}`);
}

function insert(
  db: Database.Database,
  accountId: number,
  signed: number,
  kind: string,
  ref: string | null,
  note: string | null,
): boolean {
  const r = stmt(
    db,
    'INSERT INTO ledger (account_id, fen, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(ref) DO NOTHING',
  ).run(accountId, signed, kind, ref, note, Date.now());
  return r.changes === 1;
}

/** Adds money; with a `ref` the credit happens once however often it is asked. Answers whether a row was written. */
export function credit(
  db: Database.Database,
  accountId: number,
  amountFen: number,
  kind: string,
  ref?: string | null,
  opts: LedgerOpts = {},
): boolean {
  checkAmount(amountFen);
  return insert(db, accountId, amountFen, kind, ref ?? null, opts.note ?? null);
}

/** Takes money; with a `ref` the charge happens once. Answers whether a row was written (false: already charged). */
export function charge(
  db: Database.Database,
  accountId: number,
  amountFen: number,
  kind: string,
  ref?: string | null,
  opts: LedgerOpts = {},
): boolean {
  checkAmount(amountFen);
  // Balance check and insert in one transaction so two concurrent charges cannot both pass the check.
  return db
    .transaction(() => {
      if (ref && stmt(db, 'SELECT 1 FROM ledger WHERE ref = ?').get(ref)) return false;
      if (opts.requireFunds && balanceFen(db, accountId) < amountFen) {
        // One fen is one point.
        throw new AppError(`余额不足：需要 ${amountFen.toLocaleString('en-US')} Vessaro值，请先充值`);
      }
      return insert(db, accountId, -amountFen, kind, ref ?? null, opts.note ?? null);
    })
    .immediate();
}
