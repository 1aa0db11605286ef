import { AppError } from '../http/envelope';
import type { Sql } from './sql';

export function yuan(fen: number): number {
  return fen / 100;
}

export function fen(yuanAmount: number): number {
  if (!Number.isFinite(yuanAmount)) throw new RangeError('amount is not a number');
  // toFixed first: 1.005 * 100 is 100.49999… in binary floating point.
  return Math.round(Number((yuanAmount * 100).toFixed(6)));
}

export async function balanceFen(sql: Sql, accountId: number): Promise<number> {
  const b = await sql.value<number>('SELECT COALESCE(SUM(fen), 0) AS b FROM ledger WHERE account_id = ?', [accountId]);
  return Number(b ?? 0);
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
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /^funds:/.test(message);
}

export async function heldFen(sql: Sql, accountId: number): Promise<number> {
  const h = await sql.value<number>('SELECT COALESCE(SUM(fen), 0) AS h FROM holds WHERE account_id = ?', [accountId]);
  return Number(h ?? 0);
}

/** What the account may still spend: its balance less the money held for work not yet paid for. */
export async function availableFen(sql: Sql, accountId: number): Promise<number> {
  return (await balanceFen(sql, accountId)) - (await heldFen(sql, accountId));
}

async function insert(
  sql: Sql,
  accountId: number,
  signed: number,
  kind: string,
  ref: string | null,
  note: string | null,
): Promise<boolean> {
  const r = await sql.run(
    'INSERT INTO ledger (account_id, fen, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(ref) DO NOTHING',
    [accountId, signed, kind, ref, note, Date.now()],
  );
  return r.changes === 1;
}

// A refused row aborts an open PostgreSQL transaction; inside one, a savepoint keeps it usable for what follows.
function guarded<T>(sql: Sql, fn: () => Promise<T>): Promise<T> {
  return sql.inTx() ? sql.tx(fn) : fn();
}

async function chargedFen(sql: Sql, ref: string): Promise<number | undefined> {
  const f = await sql.value<number>('SELECT fen FROM ledger WHERE ref = ?', [ref]);
  return f === undefined ? undefined : -Number(f);
}

/** Adds money; with a `ref` the credit happens once however often it is asked. Answers whether a row was written. */
export async function credit(
  sql: Sql,
  accountId: number,
  amountFen: number,
  kind: string,
  ref?: string | null,
  opts: LedgerOpts = {},
): Promise<boolean> {
  checkAmount(amountFen);
  return insert(sql, accountId, amountFen, kind, ref ?? null, opts.note ?? null);
}

/**
 * Takes money at once (a capture without a hold); with a `ref` the charge happens once. Answers whether a row was
 * written (false: already charged). Throws FundsError when the balance less the holds cannot cover it.
 */
export async function charge(
  sql: Sql,
  accountId: number,
  amountFen: number,
  kind: string,
  ref?: string | null,
  opts: LedgerOpts = {},
): Promise<boolean> {
  checkAmount(amountFen);
  try {
    return await sql.tx(async () => {
      // The guard trigger fires before the unique check, so a repeat must be answered before the insert.
      if (ref && (await chargedFen(sql, ref)) !== undefined) return false;
      return insert(sql, accountId, -amountFen, kind, ref ?? null, opts.note ?? null);
    });
  } catch (err) {
    if (!isFundsRefusal(err)) throw err;
    // A concurrent charge under the same ref may have taken the money first: that was this charge.
    if (ref && (await chargedFen(sql, ref)) !== undefined) return false;
    throw new FundsError(amountFen, await availableFen(sql, accountId));
  }
}

/**
 * Sets money aside for work about to start. Answers false when a hold with this ref already exists; throws
 * FundsError when the available balance cannot cover it (the database refuses the row).
 */
export async function placeHold(
  sql: Sql,
  accountId: number,
  amountFen: number,
  ref: string,
  kind: string,
): Promise<boolean> {
  checkAmount(amountFen);
  try {
    const r = await guarded(sql, () =>
      sql.run(
        'INSERT INTO holds (ref, account_id, fen, kind, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(ref) DO NOTHING',
        [ref, accountId, amountFen, kind, Date.now()],
      ),
    );
    return r.changes === 1;
  } catch (err) {
    if (isFundsRefusal(err)) throw new FundsError(amountFen, await availableFen(sql, accountId));
    throw err;
  }
}

export async function releaseHold(sql: Sql, ref: string): Promise<boolean> {
  return (await sql.run('DELETE FROM holds WHERE ref = ?', [ref])).changes === 1;
}

/**
 * Turns the hold `ref` into the charge `ref` of `amountFen`, once. The hold's money covers the charge; an amount
 * above the hold (or a hold that is gone) must fit the rest of the available balance, else FundsError and the
 * hold stays. Answers the amount charged under `ref` (an earlier capture's amount when it was already taken).
 */
export async function captureHold(
  sql: Sql,
  accountId: number,
  amountFen: number,
  ref: string,
  kind: string,
  opts: LedgerOpts = {},
): Promise<number> {
  try {
    return await sql.tx(async (): Promise<number> => {
      const done = await chargedFen(sql, ref);
      await releaseHold(sql, ref);
      if (done !== undefined) return done;
      if (amountFen > 0 && !(await insert(sql, accountId, -amountFen, kind, ref, opts.note ?? null)))
        // A concurrent capture wrote the row between the look and the insert.
        return (await chargedFen(sql, ref)) ?? amountFen;
      return amountFen;
    });
  } catch (err) {
    if (!isFundsRefusal(err)) throw err;
    const done = await chargedFen(sql, ref);
    if (done !== undefined) {
      await releaseHold(sql, ref);
      return done;
    }
    throw new FundsError(amountFen, await availableFen(sql, accountId));
  }
}
