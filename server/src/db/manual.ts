// Manual payment confirmations: a buyer's claim with a screenshot, settled by the operator.
import type { Purchase } from '../pay/catalog';
import type { InviteRates } from '../pay/settings';
import { accountByPhone } from './accounts';
import { createOrder, fulfil, type OrderRow } from './orders';
import type { Sql } from './sql';

/**
 * A claim leaves `pending` once, for `approved` or `rejected`; `out_trade_no` is filled in only by
 * an approval, and `items` is JSON text.
 */
export interface ManualRow {
  id: number;
  phone: string;
  payer_id: number | null;
  goods_type: string;
  tier: string | null;
  items: string;
  amount_fen: number;
  note: string;
  shot: string;
  status: 'pending' | 'approved' | 'rejected';
  out_trade_no: string | null;
  reason: string;
  created_at: number;
  decided_at: number | null;
}

export const MANUAL_PENDING_MAX = 5;

export interface NewManual {
  phone: string;
  payerId: number | null;
  goods: 'recharge' | 'upgrade';
  tier: string | null;
  items: unknown[];
  amountFen: number;
  note: string;
  shot: string;
  now?: number;
}

export async function pendingCount(sql: Sql, phone: string): Promise<number> {
  const n = await sql.value<number>(
    "SELECT COUNT(*) AS n FROM manual_payments WHERE phone = ? AND status = 'pending'",
    [phone],
  );
  return Number(n ?? 0);
}

export async function addManual(sql: Sql, m: NewManual): Promise<number> {
  // The status is not written here, so the column's default has to be `pending` for the claim to
  // be counted and approved.
  const id = await sql.value<number>(
    `INSERT INTO manual_payments (phone, payer_id, goods_type, tier, items, amount_fen, note, shot, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [m.phone, m.payerId, m.goods, m.tier, JSON.stringify(m.items), m.amountFen, m.note, m.shot, m.now ?? Date.now()],
  );
  return Number(id);
}

export function manualById(sql: Sql, id: number): Promise<ManualRow | undefined> {
  return sql.get<ManualRow>('SELECT * FROM manual_payments WHERE id = ?', [id]);
}

export function listManual(sql: Sql, all: boolean): Promise<ManualRow[]> {
  // `all` only picks between two fixed fragments, so no caller text enters the statement. With
  // more than 500 matches the oldest are left out.
  return sql.all<ManualRow>(
    `SELECT * FROM manual_payments ${all ? '' : "WHERE status = 'pending'"} ORDER BY created_at DESC, id DESC LIMIT 500`,
  );
}

/**
 * The operator saw the money arrive: an order is made for what the claim names, at the catalogue price,
 * and fulfilled like any paid order. Approving twice is refused.
 */
export async function approveManual(
  sql: Sql,
  id: number,
  purchase: Purchase,
  rates: InviteRates,
  now = Date.now(),
): Promise<OrderRow> {
  // Everything below shares one transaction: any throw also undoes the claim, and the row is
  // `pending` again for another try.
  return sql.tx(async (): Promise<OrderRow> => {
    // Claimed first: a second approval running at the same time waits for this row and then finds it taken.
    const m = await sql.get<ManualRow>(
      "UPDATE manual_payments SET status = 'approved', decided_at = ? WHERE id = ? AND status = 'pending' RETURNING *",
      [now, id],
    );
    // No row came back, so the id is unknown or already decided; the second read only picks the
    // message.
    if (!m) {
      const seen = await manualById(sql, id);
      if (!seen) throw new RangeError(`没有这条付款确认: #${id}`);
      throw new RangeError(`这条付款确认已处理（${seen.status}）`);
    }
    const acct = await accountByPhone(sql, m.phone);
    // The account registered under the claimed number wins over the payer: with number owner 12
    // and `payer_id` 7, account 12 gets the goods.
    const accountId = acct?.id ?? m.payer_id;
    if (accountId === null) throw new RangeError(`手机号 ${m.phone} 还没有账户，请让付款人先注册`);
    // A `ttlMs` of 0 makes `expires_at` equal `now`; the order is fulfilled before this
    // transaction commits, so it never waits as unpaid.
    const o = await createOrder(sql, {
      purchase,
      provider: 'manual',
      channel: 'manual',
      accountId,
      phone: m.phone,
      note: `manual#${id}`,
      ttlMs: 0,
      now,
    });
    // The amount is the new order's own, so the amount check inside `fulfil` passes.
    const r = await fulfil(
      sql,
      o.out_trade_no,
      { amountFen: o.amount_fen, providerTradeNo: `manual-${id}`, now },
      rates,
    );
    // `fulfil` reports a missing account as `paid` instead of throwing; the throw here keeps a
    // claim from being approved without delivery.
    if (!r.ok || r.status !== 'fulfilled') throw new Error(`manual order ${o.out_trade_no} not fulfilled`);
    await sql.run('UPDATE manual_payments SET out_trade_no = ? WHERE id = ?', [o.out_trade_no, id]);
    return r.order;
  });
}

/**
 * The `pending` condition lets only one decision win: rejecting an approved claim changes no row
 * and throws.
 */
export async function rejectManual(sql: Sql, id: number, reason: string, now = Date.now()): Promise<void> {
  const r = await sql.run(
    "UPDATE manual_payments SET status = 'rejected', reason = ?, decided_at = ? WHERE id = ? AND status = 'pending'",
    [reason.slice(0, 200), now, id],
  );
  if (r.changes !== 1) throw new RangeError(`没有待处理的付款确认 #${id}`);
}
