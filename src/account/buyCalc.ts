// Purchase rules that need no screen: offers, pack sums, which payment route shows, the screenshot size and
// the return from a payment page.

export type Way = 'alipay' | 'wechat';
export type BuyTab = 'recharge' | 'upgrade';
export type PaidTier = 'pro' | 'vip' | 'svip';

export const TIER_OFFERS: ReadonlyArray<{ tier: PaidTier; name: string; price: number }> = [
  { tier: 'pro', name: '体验版', price: 99 },
  { tier: 'vip', name: '正式版', price: 399 },
  { tier: 'svip', name: '至尊版', price: 699 },
];

export const PACKS: ReadonlyArray<{ sku: string; price: number; points: number }> = [
  { sku: 'r10', price: 10, points: 1000 },
  { sku: 'r30', price: 30, points: 3000 },
];

export function priceOf(tier: string): number {
  return TIER_OFFERS.find((o) => o.tier === tier)?.price ?? 0;
}

export function groupDigits(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export interface RechargeSelection {
  items: Array<{ sku: string; qty: number }>;
  yuan: number;
  points: number;
}

/** Every pack with a quantity above 0; none when all are 0. */
export function collectRecharge(qty: Readonly<Record<string, number>>): RechargeSelection | null {
  const items = PACKS.filter((p) => (qty[p.sku] ?? 0) > 0).map((p) => ({ sku: p.sku, qty: qty[p.sku]! }));
  if (!items.length) return null;
  let yuan = 0;
  let points = 0;
  for (const it of items) {
    const p = PACKS.find((x) => x.sku === it.sku)!;
    yuan += p.price * it.qty;
    points += p.points * it.qty;
  }
  return { items, yuan, points };
}

export function stepQty(q: number, delta: number): number {
  return Math.max(0, q + delta);
}

export function sumLine(sel: RechargeSelection | null): string {
  return sel ? `合计：¥${sel.yuan} · ${groupDigits(sel.points)} Vessaro值` : '合计：¥0 · 0 Vessaro值';
}

export interface RouteInput {
  way: Way;
  tab: BuyTab;
  /** The host is present and offers its AliPay plugin. */
  nativeAli: boolean;
  wapOn: boolean;
  wxhOn: boolean;
}

export interface RouteView {
  nativeAli: boolean;
  aliPage: boolean;
  wxPage: boolean;
  direct: boolean;
  /** Receiving-code blocks open: the fallback when no direct route is there. */
  aliQrOpen: boolean;
  wxQrOpen: boolean;
  /** Tip and manual form (step label, screenshot, note, submit). */
  manual: boolean;
  amountField: boolean;
}

export function decideRoute(i: RouteInput): RouteView {
  const nativeAli = i.way === 'alipay' && i.nativeAli;
  const aliPage = i.way === 'alipay' && !i.nativeAli && i.wapOn;
  const wxPage = i.way === 'wechat' && i.wxhOn;
  const direct = nativeAli || aliPage || wxPage;
  return {
    nativeAli,
    aliPage,
    wxPage,
    direct,
    aliQrOpen: !(i.nativeAli || i.wapOn),
    wxQrOpen: !i.wxhOn,
    manual: !direct,
    amountField: !direct && i.tab !== 'recharge',
  };
}

export function inWechat(ua: string): boolean {
  return /micromessenger/i.test(ua);
}

export const SHOT_MAX_SIDE = 1600;

/** Longer side at most `max`, never enlarged. */
export function scaledSize(w: number, h: number, max = SHOT_MAX_SIDE): { width: number; height: number } {
  const long = Math.max(w, h);
  if (long <= max) return { width: w, height: h };
  const k = max / long;
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

const NO_RE = /^[A-Za-z0-9_-]+$/;

/**
 * The order a payment page returned with: `flag`=1 and a well-formed `no`. Answers the number and the address
 * without its query (path and fragment kept), or null to leave the address alone.
 */
export function paidReturn(href: string, flag: 'ali_paid' | 'wx_paid'): { no: string; clean: string } | null {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return null;
  }
  const q = u.searchParams;
  const no = q.get('no') ?? '';
  if (q.get(flag) !== '1' || !NO_RE.test(no)) return null;
  return { no, clean: u.pathname + u.hash };
}

/** The Alipay app link the stand-alone page opens: the order string without its app id, URL-encoded. */
export function alipaysLink(orderString: string, appId: string): string {
  const rest = orderString
    .split('&')
    .filter((p) => !p.startsWith('app_id='))
    .join('&');
  return `alipays://platformapi/startapp?appId=${encodeURIComponent(appId)}&orderSuffix=${encodeURIComponent(rest)}`;
}

/** Stand-alone pages: their own origin, except from a local file or the loopback names, where the service host applies. */
export function pageApiBase(loc: Pick<Location, 'protocol' | 'hostname' | 'origin'>, setting: string): string {
  const local = loc.protocol === 'file:' || loc.hostname === 'localhost' || loc.hostname === '127.0.0.1';
  if (local && setting) return setting.replace(/\/+$/, '');
  return loc.origin && loc.origin !== 'null' ? loc.origin : setting.replace(/\/+$/, '');
}

/** "API base + /m/i.html?inv=code", nothing after "=" without a code. */
export function inviteLink(apiBase: string, code: string): string {
  return `${apiBase}/m/i.html?inv=${code}`;
}

export const PENDING_MAX_AGE_MS = 15 * 60 * 1000;

/** A stored pending Alipay order still worth polling for. */
export function pendingOrder(raw: string | null, now: number): { no: string; ts: number } | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as { no?: unknown; ts?: unknown };
    if (typeof v.no !== 'string' || !NO_RE.test(v.no) || typeof v.ts !== 'number') return null;
    return now - v.ts < PENDING_MAX_AGE_MS && now >= v.ts ? { no: v.no, ts: v.ts } : null;
  } catch {
    return null;
  }
}
