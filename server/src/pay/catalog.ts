// What can be bought, at what price, and what it brings. One table for every route.
import { AppError } from '../http/envelope';

export type PaidTier = 'pro' | 'vip' | 'svip';

/**
 * Amounts are whole fen, 100 to the yuan, so 9900 is ¥99; priceFen is what the buyer pays and
 * giftFen becomes the purchase's pointsFen. Keying by PaidTier makes the compiler ask for an entry
 * when a tier is added.
 */
export const TIER_OFFERS: Record<PaidTier, { priceFen: number; giftFen: number; name: string }> = {
  pro: { priceFen: 9900, giftFen: 3333, name: '体验版' },
  vip: { priceFen: 39900, giftFen: 9999, name: '正式版' },
  svip: { priceFen: 69900, giftFen: 18888, name: '至尊版' },
};

export const PACKS: Record<string, { priceFen: number; pointsFen: number }> = {
  r10: { priceFen: 1000, pointsFen: 1000 },
  r30: { priceFen: 3000, pointsFen: 3000 },
};

export const QTY_MAX = 99;
const TIER_RANK = { trial: 0, pro: 1, vip: 2, svip: 3 } as const;

export function isPaidTier(v: unknown): v is PaidTier {
  return v === 'pro' || v === 'vip' || v === 'svip';
}

/**
 * A name missing from the table, such as 'gold', ranks 0, level with trial.
 */
export function tierRank(t: string): number {
  return TIER_RANK[t as keyof typeof TIER_RANK] ?? 0;
}

export interface Item {
  sku: string;
  qty: number;
}

/**
 * Checking goods narrows the rest: an upgrade has a tier and no items, a recharge has items and a
 * null tier.
 */
export type Purchase =
  | { goods: 'recharge'; items: Item[]; amountFen: number; pointsFen: number; tier: null }
  | { goods: 'upgrade'; items: []; amountFen: number; pointsFen: number; tier: PaidTier };

export interface PurchaseBody {
  goods_type?: unknown;
  items?: unknown;
  tier?: unknown;
  amount?: unknown;
}

/** Turns a request into a priced purchase; every price comes from the tables above, never from the request. */
export function pricePurchase(b: PurchaseBody): Purchase {
  if (b.goods_type === 'recharge') {
    if (!Array.isArray(b.items) || b.items.length === 0) throw new AppError('请先选要充值的份数');
    const qty = new Map<string, number>();
    for (const it of b.items as Array<{ sku?: unknown; qty?: unknown }>) {
      // The optional chaining lets a null entry reach the pack check and be refused there, so
      // it.qty below is not read from null.
      const sku = typeof it?.sku === 'string' ? it.sku : '';
      if (!PACKS[sku]) throw new AppError('没有这个充值档位');
      const n = it.qty;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > QTY_MAX)
        throw new AppError(`充值份数需是 1 到 ${QTY_MAX} 的整数`);
      qty.set(sku, (qty.get(sku) ?? 0) + n);
    }
    const items: Item[] = [];
    let amountFen = 0;
    let pointsFen = 0;
    for (const [sku, n] of qty) {
      // Lines naming the same pack were merged, so the limit must be checked again on the sum: 60
      // and 60 of r10 each pass above but total 120 and are refused here.
      if (n > QTY_MAX) throw new AppError(`充值份数需是 1 到 ${QTY_MAX} 的整数`);
      items.push({ sku, qty: n });
      amountFen += PACKS[sku]!.priceFen * n;
      pointsFen += PACKS[sku]!.pointsFen * n;
    }
    return { goods: 'recharge', items, amountFen, pointsFen, tier: null };
  }
  // A request without goods_type goes on as an upgrade.
  if (b.goods_type !== undefined && b.goods_type !== '' && b.goods_type !== 'upgrade')
    throw new AppError('不支持的商品类型');
  if (!isPaidTier(b.tier)) throw new AppError('请先选档位');
  const offer = TIER_OFFERS[b.tier];
  // A numeric string is accepted too: '399' becomes 399, and 399 * 100 matches vip's 39900.
  // Rounding to whole fen absorbs floating-point error in the product.
  const amount = typeof b.amount === 'string' ? Number(b.amount) : b.amount;
  // The amount the buyer saw must be the tier's price: a stale or edited amount is refused, never "corrected".
  if (typeof amount !== 'number' || !Number.isFinite(amount) || Math.round(amount * 100) !== offer.priceFen)
    throw new AppError(`付款金额与档位价格不符：「${offer.name}」为 ¥${offer.priceFen / 100}`);
  return { goods: 'upgrade', items: [], amountFen: offer.priceFen, pointsFen: offer.giftFen, tier: b.tier };
}

/** The plans the WeChat page shows, in yuan. */
export function plans(): Record<PaidTier, { price: number; gift: number; name: string }> {
  const out = {} as Record<PaidTier, { price: number; gift: number; name: string }>;
  // Object.entries types its keys as string, so the cast restores PaidTier. Pro comes out as price
  // 99 and gift 33.33.
  for (const [t, o] of Object.entries(TIER_OFFERS) as Array<[PaidTier, (typeof TIER_OFFERS)[PaidTier]]>)
    out[t] = { price: o.priceFen / 100, gift: o.giftFen / 100, name: o.name };
  return out;
}

export function subjectOf(p: { goods_type: string; tier: string | null; amount_fen: number }): string {
  if (p.goods_type === 'upgrade' && isPaidTier(p.tier)) return `Vessaro数字人 · ${TIER_OFFERS[p.tier].name}`;
  return `Vessaro数字人 · 充值 ¥${p.amount_fen / 100}`;
}
