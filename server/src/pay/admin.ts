// The operator's purchase commands: redeem codes, manual confirmations and refunds.
import { maskPhone } from '../db/accounts';
import { approveManual, listManual, manualById, rejectManual } from '../db/manual';
import { fulfil, orderByNo, refundOrder, type OrderRow } from '../db/orders';
import { listCodes, mintCodes, revokeCode } from '../db/redeem';
import type { Sql } from '../db/sql';
import { fen } from '../db/wallet';
import { isPaidTier, pricePurchase, type Purchase } from './catalog';
import type { InviteRates } from './settings';

export class PayAdminError extends Error {}

/**
 * Shifts the time by eight hours and then prints it as UTC, so the operator reads UTC+8 whatever
 * zone the server runs in: 0 gives "1970-01-01 08:00". The slice to 16 characters drops the
 * seconds.
 */
const when = (ms: number | null) =>
  ms === null ? '—' : new Date(ms + 8 * 3600e3).toISOString().slice(0, 16).replace('T', ' ');

/**
 * Turns refusals from the purchase code (a RangeError, or an error named AppError) into a
 * PayAdminError with the same message; everything else passes through unchanged, including a
 * PayAdminError thrown inside `fn`.
 */
async function wrap<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch.
    return await fn();
  } catch (e) {
    if (e instanceof RangeError || (e as { name?: string }).name === 'AppError')
      throw new PayAdminError((e as Error).message);
    throw e;
  }
}

/**
 * Runs one command and returns the lines to show. Arguments arrive as raw strings, so each command
 * checks its own before it changes anything, and a refusal is thrown as PayAdminError rather than
 * returned as a line.
 */
export async function runPayAdmin(sql: Sql, cmd: string, args: string[], rates: InviteRates): Promise<string[]> {
  switch (cmd) {
    case 'redeem-mint': {
      const y = Number(args[0]);
      // A missing argument or a word becomes NaN and "Infinity" is not finite, so both stop here.
      // The limit is in yuan; `fen` converts the amount afterwards.
      if (!args[0] || !Number.isFinite(y) || y <= 0 || y > 100000)
        throw new PayAdminError('面额必须是 0 到 100000 之间的元数');
      const count = args[1] ? Number(args[1]) : 1;
      if (!Number.isInteger(count) || count < 1 || count > 1000) throw new PayAdminError('张数必须是 1 到 1000 的整数');
      const days = args[2] ? Number(args[2]) : null;
      if (days !== null && (!Number.isInteger(days) || days < 1)) throw new PayAdminError('有效天数必须是正整数');
      // Without a day count null is passed on instead of a duration; 30 days become 2,592,000,000
      // ms.
      const codes = await mintCodes(sql, fen(y), count, days === null ? null : days * 86400e3);
      return [`已生成 ${codes.length} 张 ${y} 元充值码${days ? `（${days} 天内有效）` : ''}:`, ...codes];
    }
    case 'redeem-list': {
      const rows = await listCodes(sql, args[0] === 'all');
      if (!rows.length) return ['没有充值码'];
      return rows.map((r) => {
        // The order of the tests decides the label: a code that was used and has since passed its
        // expiry date still shows as used. Only a code that is neither used nor revoked is
        // compared with the clock.
        const state = r.redeemed_at
          ? `已用 ${when(r.redeemed_at)} ${r.phone ? maskPhone(r.phone) : '账户已注销'}`
          : r.revoked_at
            ? `已作废 ${when(r.revoked_at)}`
            : r.expires_at !== null && r.expires_at <= Date.now()
              ? '已过期'
              : `未用${r.expires_at ? `（有效期至 ${when(r.expires_at)}）` : ''}`;
        return `${r.code}  ${r.fen / 100} 元  ${state}`;
      });
    }
    case 'redeem-revoke': {
      if (!args[0]) throw new PayAdminError('请给出充值码');
      if (!(await revokeCode(sql, args[0]))) throw new PayAdminError('没有这张未用的充值码');
      return [`已作废 ${args[0]}`];
    }
    case 'manual-list': {
      const rows = await listManual(sql, args[0] === 'all');
      if (!rows.length) return ['没有待核对的付款确认'];
      return rows.map(
        (m) =>
          `#${m.id} ${when(m.created_at)} ${m.phone} ¥${m.amount_fen / 100} ` +
          `${m.goods_type === 'recharge' ? `充值 ${m.items}` : `升级 ${m.tier ?? '（未选档位）'}`} [${m.status}]` +
          `${m.out_trade_no ? ` 订单 ${m.out_trade_no}` : ''}\n    截图 /proxy/file.php?f=${m.shot}${m.note ? `  备注: ${m.note.replace(/\s+/g, ' ')}` : ''}`,
      );
    }
    case 'manual-approve': {
      const id = Number(args[0]);
      // An id that is not an integer skips the lookup and ends in the same "no such confirmation"
      // error as an unknown one.
      const m = Number.isInteger(id) ? await manualById(sql, id) : undefined;
      if (!m) throw new PayAdminError(`没有这条付款确认: ${args[0] ?? ''}`);
      if (m.status !== 'pending') throw new PayAdminError(`这条付款确认已处理（${m.status}）`);
      // The purchase is priced again from the stored row, so an operator cannot type in an amount.
      // It is complete before `approveManual` runs, so a pricing refusal leaves the confirmation
      // as it was.
      const purchase = await wrap((): Purchase => {
        if (m.goods_type === 'recharge')
          return pricePurchase({ goods_type: 'recharge', items: JSON.parse(m.items) as unknown });
        // The tier stored with the confirmation wins; the one typed after the id counts only when
        // none was stored. The amount goes to pricing in yuan, so 9900 fen is passed as 99.
        const tier = m.tier ?? args[1];
        if (!isPaidTier(tier)) throw new PayAdminError('这条确认没有选档位，请在命令后写上 pro / vip / svip');
        return pricePurchase({ tier, amount: m.amount_fen / 100 });
      });
      const o = await wrap(() => approveManual(sql, id, purchase, rates));
      return [`#${id} 已开通：订单 ${o.out_trade_no}，¥${o.amount_fen / 100}，到账 ${o.points_fen} Vessaro值`];
    }
    case 'manual-reject': {
      const id = Number(args[0]);
      if (!Number.isInteger(id)) throw new PayAdminError('请给出编号');
      // The reason may be several words: everything after the id is joined again with spaces, and
      // no words give an empty string.
      await wrap(() => rejectManual(sql, id, args.slice(1).join(' ')));
      return [`#${id} 已驳回`];
    }
    case 'orders': {
      // Defaults to paid, the one status `order-settle` accepts, so the plain command lists the
      // orders that may still need settling. At most the 200 newest are shown.
      const status = args[0] ?? 'paid';
      if (!['created', 'paid', 'fulfilled', 'expired', 'refunded'].includes(status))
        throw new PayAdminError('状态只能是 created / paid / fulfilled / expired / refunded');
      const rows = await sql.all<OrderRow>('SELECT * FROM orders WHERE status = ? ORDER BY created_at DESC LIMIT 200', [
        status,
      ]);
      if (!rows.length) return [`没有 ${status} 状态的订单`];
      return rows.map(
        (o) =>
          `${o.out_trade_no} ${when(o.created_at)} ${o.provider}/${o.channel} ${o.phone || `账户#${o.account_id ?? '—'}`} ` +
          `¥${o.amount_fen / 100} ${o.goods_type === 'upgrade' ? `升级 ${o.tier}` : '充值'} [${o.status}]`,
      );
    }
    case 'order-settle': {
      // A paid order whose number had no account yet: deliver it once the buyer has registered.
      const o = args[0] ? await orderByNo(sql, args[0]) : undefined;
      if (!o) throw new PayAdminError(`没有这个订单: ${args[0] ?? ''}`);
      if (o.status !== 'paid') throw new PayAdminError(`只有已付款未开通的订单可以补开通（当前 ${o.status}）`);
      // No payment notice is at hand here, so the amount and trade number come from the order row
      // itself.
      const r = await fulfil(
        sql,
        o.out_trade_no,
        { amountFen: o.amount_fen, providerTradeNo: o.provider_trade_no ?? '' },
        rates,
      );
      if (!r.ok || r.status !== 'fulfilled') throw new PayAdminError(`手机号 ${o.phone} 还没有账户，请让付款人先注册`);
      return [`订单 ${o.out_trade_no} 已开通：到账 ${o.points_fen} Vessaro值`];
    }
    case 'refund': {
      if (!args[0]) throw new PayAdminError('请给出订单号');
      const o = await wrap(() => refundOrder(sql, args[0]!));
      return [
        `订单 ${o.out_trade_no} 已退款：收回 ${o.points_fen} Vessaro值${o.goods_type === 'upgrade' ? `，档位回到 ${o.prev_tier ?? 'trial'}` : ''}`,
      ];
    }
    default:
      throw new PayAdminError(`未知命令 ${cmd}`);
  }
}
