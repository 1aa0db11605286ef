// The referral overview: who invited me, whom I invited, their friends, and what it earned.
import type { FastifyInstance } from 'fastify';
import { accountById, effectiveTier, maskPhone, type AccountRow } from '../../db/accounts';
import { firstVideoDone, friendsOf, rewardFen, type PersonRow } from '../../db/invite';
import { AppError, TOKEN_ERROR, ok } from '../../http/envelope';
import { TIER_OFFERS } from '../../pay/catalog';
import { avatarDataUrl } from './balance';

const TIER_NAME: Record<string, string> = {
  trial: '免费版',
  pro: TIER_OFFERS.pro.name,
  vip: TIER_OFFERS.vip.name,
  svip: TIER_OFFERS.svip.name,
};

/** "2025-03-01 10:22:00" in China time, as the rows show it. */
export function joinedText(ms: number): string {
  // Shifts by eight hours and then formats as UTC, so the server's own time zone has no effect: 0
  // gives "1970-01-01 08:00:00".
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export default async function inviteRoutes(app: FastifyInstance): Promise<void> {
  // The phone leaves the server only as its last four digits and a mask. The via key is present
  // only when passed, which the second level does.
  const person = async (
    r: { phone: string | null; nick: string; avatar: string | null; created_at: number },
    paid: boolean,
    via?: string,
  ): Promise<PersonRow> => {
    const phone = r.phone ?? '';
    return {
      nick: r.nick ?? '',
      tail: phone.slice(-4),
      mask: maskPhone(phone),
      joined: joinedText(r.created_at),
      ...(via !== undefined ? { via } : {}),
      avatar: await avatarDataUrl(app.files, r.avatar),
      paid,
    };
  };

  app.post('/wallet/invite.php', { config: { auth: true }, schema: {} }, async (req) => {
    const me = await accountById(app.sql, req.account!.id);
    if (!me) throw new AppError(TOKEN_ERROR, 401, 401);
    const tier = effectiveTier(me);
    const inviter: AccountRow | undefined = me.inviter_id ? await accountById(app.sql, me.inviter_id) : undefined;
    // Without a bound phone the first level is empty, and the second lookup then runs on an empty
    // id list.
    const l1 = me.phone ? await friendsOf(app.sql, [me.id]) : [];
    const l2 = (
      await friendsOf(
        app.sql,
        l1.map((f) => f.id),
      )
    ).filter((f) => f.id !== me.id);
    // Lets each second-level row show the last four digits of the friend it came through.
    const tailOf = new Map(l1.map((f) => [f.id, f.phone.slice(-4)]));
    // rewardFen counts in fen, so 1250 is sent as 12.5. The inviter key is left out when there is
    // no inviter or the inviter has no phone.
    return ok({
      reward: { total: (await rewardFen(app.sql, me.id)) / 100 },
      counts: { l1: l1.length, l2: l2.length, l1_paid: l1.filter((f) => f.paid).length },
      me: { member: tier !== 'trial', tier: TIER_NAME[tier] },
      ...(inviter?.phone ? { inviter: await person(inviter, await firstVideoDone(app.sql, inviter.id)) } : {}),
      level1: await Promise.all(l1.map((f) => person(f, !!f.paid))),
      level2: await Promise.all(l2.map((f) => person(f, !!f.paid, tailOf.get(f.inviter_id ?? -1) ?? ''))),
    });
  });
}
