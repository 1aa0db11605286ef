// Referral rewards: the inviter's reward at a friend's first successful video and the share of the friend's
// purchases, two levels deep (the second at a fraction). Every reward has its own ledger ref, so it is paid once.
import type Database from 'better-sqlite3';
import { isPaidTier } from '../pay/catalog';
import type { InviteRates } from '../pay/settings';
import { accountById, effectiveTier, type AccountRow } from './accounts';
import { stmt } from './stmt';
import { charge, credit } from './wallet';

// The charge path knows only the database; the service registers its configured rates against it at start.
const ratesByDb = new WeakMap<Database.Database, InviteRates>();

export function useInviteRates(db: Database.Database, rates: InviteRates): void {
  ratesByDb.set(db, rates);
}

/** The friend's inviter and the inviter's inviter, each only while it is a phone account. */
export function inviters(db: Database.Database, accountId: number): [AccountRow | undefined, AccountRow | undefined] {
  const me = accountById(db, accountId);
  const l1 = me?.inviter_id ? accountById(db, me.inviter_id) : undefined;
  const l2 = l1?.inviter_id && l1.inviter_id !== accountId ? accountById(db, l1.inviter_id) : undefined;
  return [l1?.phone ? l1 : undefined, l2?.phone ? l2 : undefined];
}

/**
 * Called where a task is first charged. The first successful video of an invited account pays its inviter
 * (and the second level at a fraction); later videos, and accounts without an inviter, pay nothing.
 */
export function inviteFirstVideo(
  db: Database.Database,
  accountId: number,
  rates: InviteRates | undefined = ratesByDb.get(db),
  now = Date.now(),
): void {
  if (!rates) return;
  const fresh =
    stmt(db, 'INSERT INTO invite_first_video (account_id, at) VALUES (?, ?) ON CONFLICT DO NOTHING').run(accountId, now)
      .changes === 1;
  if (!fresh || rates.firstVideoFen <= 0) return;
  const [l1, l2] = inviters(db, accountId);
  if (l1)
    credit(db, l1.id, rates.firstVideoFen, 'invite_reward', `invite:video:${accountId}:1`, { note: '好友首次出片' });
  const half = Math.floor(rates.firstVideoFen * rates.level2);
  if (l2 && half > 0)
    credit(db, l2.id, half, 'invite_reward', `invite:video:${accountId}:2`, { note: '二级好友首次出片' });
}

export function shareRate(goods: string, tier: string | null, rates: InviteRates): number {
  if (goods === 'recharge') return rates.recharge;
  return isPaidTier(tier) ? rates.upgrade[tier] : 0;
}

/** The inviters' share of a purchase; only members (a paying tier) earn it. Runs inside the fulfilment. */
export function purchaseShare(
  db: Database.Database,
  buyerId: number,
  o: { out_trade_no: string; goods_type: string; tier: string | null; amount_fen: number; provider: string },
  rates: InviteRates,
): void {
  const rate = shareRate(o.goods_type, o.tier, rates);
  if (rate <= 0) return;
  const [l1, l2] = inviters(db, buyerId);
  // Yuan to points is × 100, and the amount is already in fen: a 10 % share of ¥100 is 1,000 points.
  const base = o.amount_fen * rate;
  const pay = (who: AccountRow | undefined, factor: number, level: number) => {
    if (!who || effectiveTier(who) === 'trial') return;
    const f = Math.floor(base * factor);
    if (f > 0)
      credit(db, who.id, f, 'invite_commission', `invite:${o.out_trade_no}:${level}`, {
        note: level === 1 ? '好友购买分佣' : '二级好友购买分佣',
      });
  };
  pay(l1, 1, 1);
  pay(l2, rates.level2, 2);
}

/** Takes back the shares of a refunded order. */
export function reverseShares(db: Database.Database, no: string): void {
  for (const level of [1, 2]) {
    const row = stmt(db, 'SELECT account_id, fen FROM ledger WHERE ref = ?').get(`invite:${no}:${level}`) as
      { account_id: number; fen: number } | undefined;
    if (row && row.fen > 0) charge(db, row.account_id, row.fen, 'refund', `refund:${no}:${level}`);
  }
}

export interface PersonRow {
  nick: string;
  tail: string;
  mask: string;
  joined: string;
  via?: string;
  avatar: string;
  paid: boolean;
}

interface Friend {
  id: number;
  phone: string;
  nick: string;
  avatar: string | null;
  created_at: number;
  inviter_id: number | null;
  paid: number;
}

const FRIENDS = `SELECT a.id, a.phone, a.nick, a.avatar, a.created_at, a.inviter_id,
    EXISTS (SELECT 1 FROM invite_first_video v WHERE v.account_id = a.id) AS paid
  FROM accounts a WHERE a.phone IS NOT NULL AND a.inviter_id IN (SELECT value FROM json_each(?))
  ORDER BY a.created_at DESC, a.id DESC LIMIT 500`;

export function friendsOf(db: Database.Database, ids: number[]): Friend[] {
  return ids.length ? (stmt(db, FRIENDS).all(JSON.stringify(ids)) as Friend[]) : [];
}

export function rewardFen(db: Database.Database, accountId: number): number {
  return (
    stmt(
      db,
      "SELECT COALESCE(SUM(fen), 0) AS f FROM ledger WHERE account_id = ? AND kind IN ('invite_reward', 'invite_commission')",
    ).get(accountId) as { f: number }
  ).f;
}

export function firstVideoDone(db: Database.Database, accountId: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM invite_first_video WHERE account_id = ?').get(accountId);
}
