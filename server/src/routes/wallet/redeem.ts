/*
 * Exchanges a top-up code for balance on accounts that have a phone number. Cheap checks on the
 * code come first, then `redeem` does the work under the failure limit and time window from the
 * pay config.
 */
import type { FastifyInstance } from 'fastify';
import { RedeemBody } from '../../../../contract/pay';
import { redeem } from '../../db/redeem';
import { AppError, ok } from '../../http/envelope';

export default async function redeemRoutes(app: FastifyInstance): Promise<void> {
  const { redeemMaxFails, redeemWindowMin } = app.cfg.pay;
  app.post<{ Body: RedeemBody }>(
    '/wallet/redeem.php',
    { config: { auth: true }, schema: { body: RedeemBody } },
    async (req) => {
      const acct = req.account!;
      if (!acct.phone) throw new AppError('请先登录手机号账户再兑换');
      const code = typeof req.body?.code === 'string' ? req.body.code.trim() : '';
      if (!code) throw new AppError('请输入充值码');
      if (code.length > 40) throw new AppError('充值码不存在，请核对后重试');
      const r = await redeem(app.sql, acct.id, code, { maxFails: redeemMaxFails, windowMs: redeemWindowMin * 60_000 });
      // A refusal that carries a wait time becomes HTTP 429, any other 400.
      if (!r.ok) throw new AppError(r.message, 1, r.waitMs ? 429 : 400);
      req.log.info({ accountId: acct.id, fen: r.fen }, 'code redeemed');
      // Amounts are held in fen and answered in yuan: 1250 becomes 12.5.
      return ok({ amount: r.fen / 100, balance: r.balanceFen / 100 });
    },
  );
}
