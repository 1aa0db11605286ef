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
  /** Kept for callers written before every charge was guarded: a charge never takes the balance below zero. */
  requireFunds?: boolean;
}

function checkAmount(amount: number): void {
  if (!Number.isInteger(amount) || amount <= 0)
    throw new RangeError(`ledger amount must be a positive integer fen, got ${amount}`);
}

/** Thrown when the database refuses a hold or a charge that the available balance cannot cover. */
export class FundsError extends AppError {
  constructor(
    public needFen: number,
    public availFen: number,
    message = `余额不足：需要 ${points(needFen)} Vessaro值，当前可用 ${points(availFen)} Vessaro值，请先充值`,
  ) {
    super(message, 2);
    this.name = 'FundsError';
  }
}

export function points(fenAmount: number): string {
  return Math.max(0, fenAmount).toLocaleString('en-US');
}

// The triggers of the holds migration raise these; nothing else in the schema says "funds:".
function isFundsRefusal(err: unknown): boolean {
  return err instanceof Error && /^funds:/.test(err.message);
}

export function heldFen(db: Database.Database, accountId: number): number {
  return (stmt(db, 'SELECT COALESCE(SUM(fen), 0) AS h FROM holds WHERE account_id = ?').get(accountId) as { h: number })
    .h;
}

/** What the account may still spend: its balance less the money held for work not yet paid for. */
export function availableFen(db: Database.Database, accountId: number): number {
  return balanceFen(db, accountId) - heldFen(db, accountId);
}

function insert(
  db: Database.Database,
  accountId: number,
  signed: number,
  kind: string,
  ref: string | null,
  note: string | null,
): boolean {
  try {
    const r = stmt(
      db,
      'INSERT INTO ledger (account_id, fen, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(ref) DO NOTHING',
    ).run(accountId, signed, kind, ref, note, Date.now());
    return r.changes === 1;
  } catch (err) {
    if (isFundsRefusal(err)) throw new FundsError(-signed, availableFen(db, accountId));
    throw err;
  }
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

/**
 * Takes money at once (a capture without a hold); with a `ref` the charge happens once. Answers whether a row was
 * written (false: already charged). Throws FundsError when the balance less the holds cannot cover it.
 */
export function charge(
  db: Database.Database,
  accountId: number,
  amountFen: number,
  kind: string,
  ref?: string | null,
  opts: LedgerOpts = {},
): boolean {
  checkAmount(amountFen);
  return db
    .transaction(() => {
      // The guard trigger fires before the unique check, so a repeat must be answered before the insert.
      if (ref && stmt(db, 'SELECT 1 FROM ledger WHERE ref = ?').get(ref)) return false;
      return insert(db, accountId, -amountFen, kind, ref ?? null, opts.note ?? null);
    })
    .immediate();
}

/**
 * Sets money aside for work about to start. Answers false when a hold with this ref already exists; throws
 * FundsError when the available balance cannot cover it (the database refuses the row).
 */
export function placeHold(
  db: Database.Database,
  accountId: number,
  amountFen: number,
  ref: string,
  kind: string,
): boolean {
  checkAmount(amountFen);
  try {
    return (
      stmt(
        db,
        'INSERT INTO holds (ref, account_id, fen, kind, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(ref) DO NOTHING',
      ).run(ref, accountId, amountFen, kind, Date.now()).changes === 1
    );
  } catch (err) {
    if (isFundsRefusal(err)) throw new FundsError(amountFen, availableFen(db, accountId));
    throw err;
  }
}

export function releaseHold(db: Database.Database, ref: string): boolean {
  return stmt(db, 'DELETE FROM holds WHERE ref = ?').run(ref).changes === 1;
}

/**
 * Turns the hold `ref` into the charge `ref` of `amountFen`, once. The hold's money covers the charge; an amount
 * above the hold (or a hold that is gone) must fit the rest of the available balance, else FundsError and the
 * hold stays. Answers the amount charged under `ref` (an earlier capture's amount when it was already taken).
 */
export function captureHold(
  db: Database.Database,
  accountId: number,
  amountFen: number,
  ref: string,
  kind: string,
  opts: LedgerOpts = {},
): number {
  return db
    .transaction((): number => {
      const done = stmt(db, 'SELECT fen FROM ledger WHERE ref = ?').get(ref) as { fen: number } | undefined;
      if (done) {
        releaseHold(db, ref);
        return -done.fen;
      }
      releaseHold(db, ref);
      if (amountFen > 0) insert(db, accountId, -amountFen, kind, ref, opts.note ?? null);
      return amountFen;
    })
    .immediate();
}
