// Manual payment confirmations: a buyer's claim with a screenshot, settled by the operator.
import type Database from 'better-sqlite3';
import type { Purchase } from '../pay/catalog';
import type { InviteRates } from '../pay/settings';
import { accountByPhone } from './accounts';
import { createOrder, fulfil, type OrderRow } from './orders';
import { stmt } from './stmt';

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

export function pendingCount(db: Database.Database, phone: string): number {
  return (
    stmt(db, "SELECT COUNT(*) AS n FROM manual_payments WHERE phone = ? AND status = 'pending'").get(phone) as {
      n: number;
    }
  ).n;
}

export function addManual(db: Database.Database, m: NewManual): number {
  return Number(
    stmt(
      db,
      `INSERT INTO manual_payments (phone, payer_id, goods_type, tier, items, amount_fen, note, shot, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      m.phone,
      m.payerId,
      m.goods,
      m.tier,
      JSON.stringify(m.items),
      m.amountFen,
      m.note,
      m.shot,
      m.now ?? Date.now(),
    ).lastInsertRowid,
  );
}

export function manualById(db: Database.Database, id: number): ManualRow | undefined {
  return stmt(db, 'SELECT * FROM manual_payments WHERE id = ?').get(id) as ManualRow | undefined;
}

export function listManual(db: Database.Database, all: boolean): ManualRow[] {
  return db
    .prepare(
      `SELECT * FROM manual_payments ${all ? '' : "WHERE status = 'pending'"} ORDER BY created_at DESC, id DESC LIMIT 500`,
    )
    .all() as ManualRow[];
}

/**
 * The operator saw the money arrive: an order is made for what the claim names, at the catalogue price,
 * and fulfilled like any paid order. Approving twice is refused.
 */
export function approveManual(
  db: Database.Database,
  id: number,
  purchase: Purchase,
  rates: InviteRates,
  now = Date.now(),
): OrderRow {
  return db
    .transaction((): OrderRow => {
      const m = manualById(db, id);
      if (!m) throw new RangeError(`没有这条付款确认: #${id}`);
      if (m.status !== 'pending') throw new RangeError(`这条付款确认已处理（${m.status}）`);
      const acct = accountByPhone(db, m.phone);
      const accountId = acct?.id ?? m.payer_id;
      if (accountId === null) throw new RangeError(`手机号 ${m.phone} 还没有账户，请让付款人先注册`);
      const o = createOrder(db, {
        purchase,
        provider: 'manual',
        channel: 'manual',
        accountId,
        phone: m.phone,
        note: `manual#${id}`,
        ttlMs: 0,
        now,
      });
      const r = fulfil(db, o.out_trade_no, { amountFen: o.amount_fen, providerTradeNo: `manual-${id}`, now }, rates);
      if (!r.ok || r.status !== 'fulfilled') throw new Error(`manual order ${o.out_trade_no} not fulfilled`);
      stmt(
        db,
        "UPDATE manual_payments SET status = 'approved', out_trade_no = ?, decided_at = ? WHERE id = ? AND status = 'pending'",
      ).run(o.out_trade_no, now, id);
      return r.order;
    })
    .immediate();
}

export function rejectManual(db: Database.Database, id: number, reason: string, now = Date.now()): void {
  const n = stmt(
    db,
    "UPDATE manual_payments SET status = 'rejected', reason = ?, decided_at = ? WHERE id = ? AND status = 'pending'",
  ).run(reason.slice(0, 200), now, id).changes;
  if (n !== 1) throw new RangeError(`没有待处理的付款确认 #${id}`);
}
