// Referral rewards: the inviter's reward at a friend's first successful video and the share of the friend's
// purchases, two levels deep (the second at a fraction). Every reward has its own ledger ref, so it is paid once.
import { isPaidTier } from '../pay/catalog';
import type { InviteRates } from '../pay/settings';
import { accountById, effectiveTier, type AccountRow } from './accounts';
import type { Sql } from './sql';
import { charge, credit } from './wallet';

// The charge path knows only the database; the service registers its configured rates against it at start.
const ratesByDb = new WeakMap<Sql, InviteRates>();

export function useInviteRates(sql: Sql, rates: InviteRates): void {
  ratesByDb.set(sql, rates);
}

/** The friend's inviter and the inviter's inviter, each only while it is a phone account. */
export async function inviters(sql: Sql, accountId: number): Promise<[AccountRow | undefined, AccountRow | undefined]> {
  const me = await accountById(sql, accountId);
  const l1 = me?.inviter_id ? await accountById(sql, me.inviter_id) : undefined;
  const l2 = l1?.inviter_id && l1.inviter_id !== accountId ? await accountById(sql, l1.inviter_id) : undefined;
  return [l1?.phone ? l1 : undefined, l2?.phone ? l2 : undefined];
}

/**
 * Called where a task is first charged. The first successful video of an invited account pays its inviter
 * (and the second level at a fraction); later videos, and accounts without an inviter, pay nothing.
 */
export async function inviteFirstVideo(
  sql: Sql,
  accountId: number,
  rates: InviteRates | undefined = ratesByDb.get(sql),
  now = Date.now(),
): Promise<void> {
  if (!rates) return;
  const fresh =
    (
      await sql.run('INSERT INTO invite_first_video (account_id, at) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        accountId,
        now,
      ])
    ).changes === 1;
  if (!fresh || rates.firstVideoFen <= 0) return;
  const [l1, l2] = await inviters(sql, accountId);
  if (l1)
    await credit(sql, l1.id, rates.firstVideoFen, 'invite_reward', `invite:video:${accountId}:1`, {
      note: '好友首次出片',
    });
  const half = Math.floor(rates.firstVideoFen * rates.level2);
  if (l2 && half > 0)
    await credit(sql, l2.id, half, 'invite_reward', `invite:video:${accountId}:2`, { note: '二级好友首次出片' });
}

export function shareRate(goods: string, tier: string | null, rates: InviteRates): number {
  if (goods === 'recharge') return rates.recharge;
  return isPaidTier(tier) ? rates.upgrade[tier] : 0;
}

/** The inviters' share of a purchase; only members (a paying tier) earn it. Runs inside the fulfilment. */
export async function purchaseShare(
  sql: Sql,
  buyerId: number,
  o: { out_trade_no: string; goods_type: string; tier: string | null; amount_fen: number; provider: string },
  rates: InviteRates,
): Promise<void> {
  const rate = shareRate(o.goods_type, o.tier, rates);
  if (rate <= 0) return;
  const [l1, l2] = await inviters(sql, buyerId);
  // Yuan to points is × 100, and the amount is already in fen: a 10 % share of ¥100 is 1,000 points.
  const base = o.amount_fen * rate;
  const pay = async (who: AccountRow | undefined, factor: number, level: number) => {
    if (!who || effectiveTier(who) === 'trial') return;
    const f = Math.floor(base * factor);
    if (f > 0)
      await credit(sql, who.id, f, 'invite_commission', `invite:${o.out_trade_no}:${level}`, {
        note: level === 1 ? '好友购买分佣' : '二级好友购买分佣',
      });
  };
  await pay(l1, 1, 1);
  await pay(l2, rates.level2, 2);
}

/** Takes back the shares of a refunded order. */
export async function reverseShares(sql: Sql, no: string): Promise<void> {
  for (const level of [1, 2]) {
    const row = await sql.get<{ account_id: number; fen: number }>('SELECT account_id, fen FROM ledger WHERE ref = ?', [
      `invite:${no}:${level}`,
    ]);
    if (row && row.fen > 0) await charge(sql, row.account_id, row.fen, 'refund', `refund:${no}:${level}`);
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

// Inviter ids go into the statement as a list of placeholders, a bounded number at a time.
const FRIEND_CHUNK = 500;
const FRIEND_LIMIT = 500;

const friendsQuery = (n: number) => `SELECT a.id, a.phone, a.nick, a.avatar, a.created_at, a.inviter_id,
    EXISTS (SELECT 1 FROM invite_first_video v WHERE v.account_id = a.id) AS paid
  FROM accounts a WHERE a.phone IS NOT NULL AND a.inviter_id IN (${Array(n).fill('?').join(', ')})
  ORDER BY a.created_at DESC, a.id DESC LIMIT ${FRIEND_LIMIT}`;

export async function friendsOf(sql: Sql, ids: number[]): Promise<Friend[]> {
  if (ids.length === 0) return [];
  const out: Friend[] = [];
  for (let i = 0; i < ids.length; i += FRIEND_CHUNK) {
    const part = ids.slice(i, i + FRIEND_CHUNK);
    out.push(...(await sql.all<Friend>(friendsQuery(part.length), part)));
  }
  if (ids.length <= FRIEND_CHUNK) return out;
  // Each chunk came back in order; together they need sorting and cutting once more.
  out.sort((x, y) => y.created_at - x.created_at || y.id - x.id);
  return out.slice(0, FRIEND_LIMIT);
}

export async function rewardFen(sql: Sql, accountId: number): Promise<number> {
  return (await sql.value<number>(
    "SELECT COALESCE(SUM(fen), 0) AS f FROM ledger WHERE account_id = ? AND kind IN ('invite_reward', 'invite_commission')",
    [accountId],
  ))!;
}

export async function firstVideoDone(sql: Sql, accountId: number): Promise<boolean> {
  return !!(await sql.get('SELECT 1 FROM invite_first_video WHERE account_id = ?', [accountId]));
}
