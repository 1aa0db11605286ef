// Manual payment confirmations: the buyer paid a static receiving code and sends the screenshot for the operator.
import type { FastifyInstance } from 'fastify';
import { BuyFeedbackBody } from '../../../../contract/pay';
import { accountByPhone, PHONE_RE } from '../../db/accounts';
import { addManual, MANUAL_PENDING_MAX, pendingCount } from '../../db/manual';
import { AppError, ok } from '../../http/envelope';
import { sniff } from '../../lib/sniff';
import { isPaidTier, pricePurchase, TIER_OFFERS } from '../../pay/catalog';

/**
 * Counts decoded bytes. The base64 text is about a third longer, so 8 MB arrives as roughly 10.7
 * MB.
 */
export const SHOT_MAX = 8 * 1024 * 1024;
/**
 * Line breaks inside the base64 are accepted, since Buffer.from skips them. The captured group is
 * the data without its prefix.
 */
const DATA_URL_RE = /^data:image\/[a-z+.-]+;base64,([A-Za-z0-9+/=\s]+)$/;

type Body = BuyFeedbackBody;

export default async function buyFeedbackRoutes(app: FastifyInstance): Promise<void> {
  // Room for a screenshot well past the limit, so an oversized one gets its own clear answer.
  app.post<{ Body: Body }>(
    '/wallet/buy_feedback.php',
    { bodyLimit: 48 * 1024 * 1024 + 64 * 1024, schema: { body: BuyFeedbackBody } },
    async (req) => {
      const b = req.body ?? {};
      // Spaces and dashes are dropped before the pattern check; a value of another type becomes ''
      // and fails it.
      const phone =
        typeof b.phone === 'string' || typeof b.phone === 'number' ? String(b.phone).replace(/\D/g, '') : '';
      if (!PHONE_RE.test(phone)) throw new AppError('请填写 11 位手机号');
      const amount = typeof b.amount === 'string' ? Number(b.amount) : b.amount;
      if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || amount > 100000)
        throw new AppError('请填写付款金额');
      // Yuan to whole fen. Rounding matters because 0.29 * 100 is 28.999999999999996 in floating
      // point, which would not equal a price of 29.
      const amountFen = Math.round(amount * 100);
      let goods: 'recharge' | 'upgrade' = 'upgrade';
      let items: unknown[] = [];
      let tier: string | null = null;
      if (b.goods_type === 'recharge') {
        const p = pricePurchase(b);
        // The price is worked out again from the chosen items and must equal the amount to the
        // fen.
        if (p.amountFen !== amountFen) throw new AppError('付款金额与所选份数不符');
        goods = 'recharge';
        items = p.items;
      } else if (b.tier !== undefined && b.tier !== '') {
        // An unticked tier is allowed (the operator reads the amount); a named one must match its price.
        if (!isPaidTier(b.tier)) throw new AppError('没有这个档位');
        // Called only for what it throws; the result is dropped.
        pricePurchase({ tier: b.tier, amount });
        tier = b.tier;
      }
      const m = typeof b.shot === 'string' ? DATA_URL_RE.exec(b.shot) : null;
      if (!m) throw new AppError('请先上传付款截图');
      const buf = Buffer.from(m[1]!, 'base64');
      if (buf.length > SHOT_MAX) throw new AppError('截图太大（上限 8MB），请换一张或截小一点再传');
      // The bytes decide whether this is an image; the type named in the data URL is not relied
      // on.
      const kind = await sniff(buf);
      if (!kind || !kind.kinds.includes('image')) throw new AppError('付款截图不是图片，请重新选择');
      // Counted before the file is stored, so a submission refused here leaves no file behind.
      if ((await pendingCount(app.sql, phone)) >= MANUAL_PENDING_MAX)
        throw new AppError('这个手机号已有多笔付款待核对，请耐心等待处理，无需重复提交');
      const stored = await app.files.put(buf, kind.ext);
      const note = typeof b.note === 'string' ? b.note.slice(0, 500) : '';
      // payerId stays null when no account has this number; the phone is recorded either way.
      const id = await addManual(app.sql, {
        phone,
        payerId: (await accountByPhone(app.sql, phone))?.id ?? null,
        goods,
        tier,
        items,
        amountFen,
        note,
        shot: stored.name,
      });
      req.log.info({ id, goods, tier: tier ?? '', amountFen }, 'manual payment received');
      return ok({ id, tier_name: tier && isPaidTier(tier) ? TIER_OFFERS[tier].name : '' });
    },
  );
}
