// Orders and their one-way state machine. Fulfilment (points, tier, gift, referral share) runs once per order,
// inside the same transaction that moves the order to `fulfilled`.
import { randomBytes } from 'node:crypto';
import { isPaidTier, tierRank, TIER_OFFERS, type Purchase } from '../pay/catalog';
import type { InviteRates } from '../pay/settings';
import { accountById, accountByPhone, effectiveTier } from './accounts';
import { purchaseShare, reverseShares } from './invite';
import type { Sql } from './sql';
import { charge, credit } from './wallet';

export type OrderStatus = 'created' | 'paid' | 'fulfilled' | 'expired' | 'refunded';
export type Provider = 'alipay' | 'wxpay' | 'manual';

export interface OrderRow {
  id: number;
  out_trade_no: string;
  account_id: number | null;
  phone: string;
  provider: Provider;
  channel: string;
  goods_type: 'recharge' | 'upgrade';
  tier: string | null;
  items: string;
  amount_fen: number;
  points_fen: number;
  status: OrderStatus;
  provider_trade_no: string | null;
  prev_tier: string | null;
  attach: string;
  note: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  fulfilled_at: number | null;
  refunded_at: number | null;
}

/** Letters, digits and "_" only, so it survives every return address unchanged. */
export const ORDER_NO_RE = /^[A-Za-z0-9_-]{8,64}$/;

export function newOrderNo(provider: Provider, now = Date.now()): string {
  const d = new Date(now + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  const p = provider === 'alipay' ? 'A' : provider === 'wxpay' ? 'W' : 'M';
  return `${p}${d}_${randomBytes(6).toString('hex')}`;
}

export interface NewOrder {
  purchase: Purchase;
  provider: Provider;
  channel: string;
  accountId: number | null;
  phone: string;
  note?: string;
  ttlMs: number;
  now?: number;
}

export async function createOrder(sql: Sql, o: NewOrder): Promise<OrderRow> {
  const now = o.now ?? Date.now();
  const no = newOrderNo(o.provider, now);
  await sql.run(
    `INSERT INTO orders (out_trade_no, account_id, phone, provider, channel, goods_type, tier, items, amount_fen,
       points_fen, attach, note, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      no,
      o.accountId,
      o.phone,
      o.provider,
      o.channel,
      o.purchase.goods,
      o.purchase.tier,
      JSON.stringify(o.purchase.items),
      o.purchase.amountFen,
      o.purchase.pointsFen,
      o.accountId !== null ? `acct:${o.accountId}` : `phone:${o.phone}`,
      (o.note ?? '').slice(0, 200),
      now,
      now + o.ttlMs,
    ],
  );
  return (await orderByNo(sql, no))!;
}

export function orderByNo(sql: Sql, no: string): Promise<OrderRow | undefined> {
  return sql.get<OrderRow>('SELECT * FROM orders WHERE out_trade_no = ?', [no]);
}

// A no-op write that answers the row: it holds the order's row lock to the end of the transaction, so a second
// notice for the same order waits on PostgreSQL and then sees what the first one did.
function lockOrder(sql: Sql, no: string): Promise<OrderRow | undefined> {
  return sql.get<OrderRow>('UPDATE orders SET status = status WHERE out_trade_no = ? RETURNING *', [no]);
}

/** Unpaid orders past their time are closed; a late payment for one is still honoured (the money was taken). */
export async function expireOrders(sql: Sql, now = Date.now()): Promise<number> {
  return (await sql.run("UPDATE orders SET status = 'expired' WHERE status = 'created' AND expires_at <= ?", [now]))
    .changes;
}

export interface Payment {
  amountFen: number;
  providerTradeNo: string;
  now?: number;
}

export type FulfilOutcome =
  | { ok: true; status: 'fulfilled'; fresh: boolean; order: OrderRow }
  | { ok: true; status: 'paid'; fresh: boolean; order: OrderRow }
  | { ok: false; reason: 'unknown' | 'amount' | 'refunded' };

/**
 * Records a verified payment and delivers what was bought, exactly once. Safe to call again for the same order
 * from any path (notice, query, operator): a repeat answers the current state and moves nothing.
 */
export async function fulfil(sql: Sql, no: string, pay: Payment, rates: InviteRates): Promise<FulfilOutcome> {
  const now = pay.now ?? Date.now();
  return sql.tx(async (): Promise<FulfilOutcome> => {
    const o = await lockOrder(sql, no);
    if (!o) return { ok: false, reason: 'unknown' };
    if (o.status === 'refunded') return { ok: false, reason: 'refunded' };
    if (o.status === 'fulfilled') return { ok: true, status: 'fulfilled', fresh: false, order: o };
    if (pay.amountFen !== o.amount_fen) return { ok: false, reason: 'amount' };
    const acct =
      (o.account_id !== null ? await accountById(sql, o.account_id) : undefined) ??
      (o.phone ? await accountByPhone(sql, o.phone) : undefined);
    if (o.status !== 'paid') {
      await sql.run(
        "UPDATE orders SET status = 'paid', paid_at = ?, provider_trade_no = ? WHERE id = ? AND status IN ('created', 'expired')",
        [now, pay.providerTradeNo, o.id],
      );
    }
    // A number nobody registered yet: the money is recorded, the operator settles it by hand.
    if (!acct) return { ok: true, status: 'paid', fresh: o.status !== 'paid', order: (await orderByNo(sql, no))! };
    const kind = o.goods_type === 'upgrade' ? 'upgrade_gift' : 'recharge';
    if (o.points_fen > 0)
      await credit(sql, acct.id, o.points_fen, kind, `order:${o.out_trade_no}`, { note: o.out_trade_no });
    let prev: string | null = null;
    if (o.goods_type === 'upgrade' && isPaidTier(o.tier)) {
      prev = effectiveTier(acct, now);
      // A tier is bought once and kept; buying a lower one never takes a higher one away.
      if (tierRank(o.tier) > tierRank(prev))
        await sql.run('UPDATE accounts SET tier = ?, tier_until = NULL WHERE id = ?', [o.tier, acct.id]);
    }
    await purchaseShare(sql, acct.id, o, rates);
    const moved = (
      await sql.run(
        "UPDATE orders SET status = 'fulfilled', fulfilled_at = ?, account_id = ?, prev_tier = ? WHERE id = ? AND status = 'paid'",
        [now, acct.id, prev, o.id],
      )
    ).changes;
    if (moved !== 1) throw new Error(`order ${no} changed state during fulfilment`);
    return { ok: true, status: 'fulfilled', fresh: true, order: (await orderByNo(sql, no))! };
  });
}

/** The operator's refund: takes back the points, the tier and the referral shares of a fulfilled order. */
export async function refundOrder(sql: Sql, no: string, now = Date.now()): Promise<OrderRow> {
  return sql.tx(async (): Promise<OrderRow> => {
    const o = await lockOrder(sql, no);
    if (!o) throw new RangeError(`没有这个订单: ${no}`);
    if (o.status === 'refunded') throw new RangeError('这个订单已经退过款');
    if (o.status === 'created' || o.status === 'expired') throw new RangeError('这个订单没有付款，无需退款');
    if (o.status === 'fulfilled' && o.account_id !== null) {
      if (o.points_fen > 0)
        await charge(sql, o.account_id, o.points_fen, 'refund', `refund:${o.out_trade_no}`, { note: o.out_trade_no });
      if (o.goods_type === 'upgrade') {
        const acct = await accountById(sql, o.account_id);
        if (acct && acct.tier === o.tier)
          await sql.run('UPDATE accounts SET tier = ? WHERE id = ?', [o.prev_tier ?? 'trial', o.account_id]);
      }
      await reverseShares(sql, o.out_trade_no);
    }
    await sql.run("UPDATE orders SET status = 'refunded', refunded_at = ? WHERE id = ?", [now, o.id]);
    return (await orderByNo(sql, no))!;
  });
}

export function giftOf(o: Pick<OrderRow, 'goods_type' | 'tier' | 'points_fen'>): number {
  return o.goods_type === 'upgrade' && isPaidTier(o.tier) ? TIER_OFFERS[o.tier].giftFen : 0;
}
