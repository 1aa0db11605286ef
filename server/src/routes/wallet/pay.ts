// Purchase endpoints of both providers: order creation (and the route probes), order queries, the providers'
// notices, and the WeChat plans. Payment itself happens at the provider; with the sandbox switched on that is
// the local stand-in in ../../pay/sandbox.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NoticeBody, OrderQueryBody, PurchaseBody as PurchaseSchema } from '../../../../contract/pay';
import { accountById, accountByPhone, effectiveTier, PHONE_RE, type AccountRow } from '../../db/accounts';
import { useInviteRates } from '../../db/invite';
import { createOrder, expireOrders, fulfil, giftOf, orderByNo, ORDER_NO_RE, type OrderRow } from '../../db/orders';
import { lookupToken } from '../../db/tokens';
import { AppError, ok } from '../../http/envelope';
import { plans, pricePurchase, tierRank, TIER_OFFERS, type PaidTier, type PurchaseBody } from '../../pay/catalog';
import { alipayOrderString, Sandbox, type ProviderName } from '../../pay/sandbox';
import { sandboxRoutes } from '../../pay/cashier';
import { loadPayKeys, rsa2Verify, type Params, type PayKeys } from '../../pay/sign';

/**
 * The added fields are unknown because the client sends them; each is narrowed where it is read.
 */
type Body = PurchaseBody & { phone?: unknown; note?: unknown; out_trade_no?: unknown };

const OFF = '在线支付暂未开通，请展开下方「扫码付款」用收款码';
const ASK_LOGIN = '请先登录（付款要绑定手机号账户）';
const PURCHASE_KEYS = ['goods_type', 'items', 'tier', 'amount', 'phone'];

/** The app's probes send "{}"; anything naming a purchase is a purchase. */
export function isProbe(body: unknown): boolean {
  if (!body || typeof body !== 'object') return true;
  // Looks for the key, not its value, so { tier: '' } already counts as a purchase.
  return !PURCHASE_KEYS.some((k) => k in (body as Record<string, unknown>));
}

/**
 * Keeps the digits of a string or number. Other types give '', which buyerOf reads as no number
 * given.
 */
function digits(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '';
}

interface Buyer {
  account: AccountRow | undefined;
  phone: string;
}

/**
 * The account a purchase is for: the number given (the stand-alone pages know nothing else), else the
 * caller's own account from its token. A number without an account may still buy; the operator settles it.
 */
async function buyerOf(app: FastifyInstance, req: FastifyRequest, body: Body): Promise<Buyer> {
  const phone = digits(body.phone);
  if (phone) {
    // A malformed number is refused instead of falling back to the token, so a typo does not turn
    // into a purchase for the caller's own account.
    if (!PHONE_RE.test(phone)) throw new AppError('请填写正确的 11 位手机号');
    return { account: await accountByPhone(app.sql, phone), phone };
  }
  // The create routes do not set auth in their config, so the token is looked up here by hand, and
  // only when no number was given.
  const raw = req.headers['x-token'];
  const t = typeof raw === 'string' ? await lookupToken(app.sql, raw.trim()) : null;
  const account = t ? await accountById(app.sql, t.accountId) : undefined;
  if (!account) throw new AppError(ASK_LOGIN);
  return { account, phone: account.phone ?? '' };
}

export default async function payRoutes(app: FastifyInstance): Promise<void> {
  const cfg = app.cfg.pay;
  useInviteRates(app.sql, cfg.invite);
  // Keys are made at the first start with the sandbox on and kept in DATA_DIR.
  const keys: PayKeys | null = cfg.sandbox ? loadPayKeys(app.cfg.dataDir) : null;
  // The keys and the sandbox both depend on cfg.sandbox. Once newOrder has returned, both exist,
  // which is what the keys! and sandbox! assertions in the create routes rely on.
  const sandbox = keys ? new Sandbox(app, keys, cfg) : null;
  if (sandbox) await app.register(sandboxRoutes(sandbox));
  const ttlMs = cfg.orderTtlMin * 60_000;

  // Shared by the four create routes. The sandbox, the price, the buyer and the tier are checked
  // in that order, and the order row is written only after all of them pass.
  const newOrder = async (req: FastifyRequest, provider: ProviderName, channel: string): Promise<OrderRow> => {
    if (!sandbox) throw new AppError(OFF);
    const body = (req.body ?? {}) as Body;
    const purchase = pricePurchase(body);
    const buyer = await buyerOf(app, req, body);
    // Only an upgrade for a known account can be refused here. A number without an account has no
    // current tier to compare.
    if (purchase.goods === 'upgrade' && buyer.account) {
      const now = effectiveTier(buyer.account);
      // The new tier must rank strictly above the current one, so buying the same tier again is
      // refused as well.
      if (tierRank(now) >= tierRank(purchase.tier))
        throw new AppError(`该账号已是「${TIER_OFFERS[now as PaidTier].name}」，无需购买这个档位`);
    }
    const o = await createOrder(app.sql, {
      purchase,
      provider,
      channel,
      accountId: buyer.account?.id ?? null,
      phone: buyer.phone,
      note: typeof body.note === 'string' ? body.note : '',
      ttlMs,
    });
    const flag = provider === 'alipay' ? 'ali_paid' : 'wx_paid';
    // Only the wap and h5 channels send the buyer back to a page; app and native orders open with
    // an empty return address.
    const back = channel === 'wap' || channel === 'h5';
    // A return address that already has a query is extended with "&", otherwise "?" starts one,
    // giving for example "?ali_paid=1&no=" and the order number.
    const sep = cfg.returnUrl.includes('?') ? '&' : '?';
    await sandbox.open(provider, o, back ? `${cfg.returnUrl}${sep}${flag}=1&no=${o.out_trade_no}` : '');
    req.log.info({ no: o.out_trade_no, channel, amountFen: o.amount_fen }, 'order created');
    return o;
  };

  // There is no probe branch here: with the sandbox off, newOrder answers OFF before it looks at
  // the body.
  app.post('/wallet/alipay_create.php', { schema: { body: PurchaseSchema } }, async (req) => {
    const o = await newOrder(req, 'alipay', 'app');
    return ok({ order_string: alipayOrderString(o, cfg, keys!), out_trade_no: o.out_trade_no });
  });

  // A payment page returns to the app's page, which inside the Android host is local to the phone: the page routes
  // are offered to the web edition only.
  const inHost = (req: FastifyRequest) => / VessaroApp\//.test(String(req.headers['user-agent'] ?? ''));

  app.post('/wallet/alipay_wap_create.php', { schema: { body: PurchaseSchema } }, async (req) => {
    // A probe gets a normal reply and creates no order. Enabled needs the sandbox, this channel's
    // switch and a caller outside the Android host.
    if (isProbe(req.body)) return ok({ enabled: !!sandbox && cfg.alipayWap && !inHost(req) });
    if (!cfg.alipayWap) throw new AppError(OFF);
    const o = await newOrder(req, 'alipay', 'wap');
    return ok({ pay_url: sandbox!.cashierUrl(o.out_trade_no), out_trade_no: o.out_trade_no });
  });

  app.post('/wallet/wxpay_h5_create.php', { schema: { body: PurchaseSchema } }, async (req) => {
    // Must come before the switch check below, or a probe with the channel off would get an error
    // instead of enabled: false.
    if (isProbe(req.body)) return ok({ enabled: !!sandbox && cfg.wxpayH5 && !inHost(req) });
    if (!cfg.wxpayH5) throw new AppError(OFF);
    const o = await newOrder(req, 'wxpay', 'h5');
    return ok({ h5_url: sandbox!.cashierUrl(o.out_trade_no), out_trade_no: o.out_trade_no });
  });

  // In WeChat's native mode code_url is the text to show as a QR code; here it holds the cashier
  // address.
  app.post('/wallet/wxpay_create.php', { schema: { body: PurchaseSchema } }, async (req) => {
    const o = await newOrder(req, 'wxpay', 'native');
    return ok({ code_url: sandbox!.cashierUrl(o.out_trade_no), out_trade_no: o.out_trade_no });
  });

  app.get('/wallet/wxpay_plans.php', { schema: {} }, async () => ok(plans()));

  // ---- notices -----------------------------------------------------------------------------------------

  type Verdict = 'done' | 'ignored' | 'refused';

  /** Everything a notice or a query answer must prove before an order moves. */
  const settle = async (provider: ProviderName, p: Params, via: string): Promise<Verdict> => {
    // Each refusal below logs its reason and returns 'refused' in one comma expression, so the
    // reason stays in the log and the caller learns only the verdict.
    const log = (why: string) => app.log.warn({ provider, via, no: p.out_trade_no, why }, 'payment notice not applied');
    if (!keys) return (log('no provider keys'), 'refused');
    const key = provider === 'alipay' ? keys.alipayProvider.publicKey : keys.wxpayProvider.publicKey;
    // Comes before the fields are compared, because app id, amount and status prove nothing until
    // the provider's signature over them holds.
    if (!rsa2Verify(p, key)) return (log('bad signature'), 'refused');
    const appId = provider === 'alipay' ? p.app_id : p.appid;
    if (appId !== (provider === 'alipay' ? cfg.alipayAppId : cfg.wxpayAppId)) return (log('app id'), 'refused');
    if (provider === 'wxpay' && p.mch_id !== cfg.wxpayMchId) return (log('merchant id'), 'refused');
    const paid =
      provider === 'alipay' ? /^TRADE_(SUCCESS|FINISHED)$/.test(p.trade_status ?? '') : p.result_code === 'SUCCESS';
    const no = p.out_trade_no ?? '';
    // A malformed number is not looked up and ends as an unknown order. The provider must match
    // too, so an Alipay notice cannot settle a WeChat order.
    const o = ORDER_NO_RE.test(no) ? await orderByNo(app.sql, no) : undefined;
    if (!o || o.provider !== provider) return (log('unknown order'), 'refused');
    // A genuine notice about a trade that is not paid is acknowledged and leaves the order as it
    // is.
    if (!paid) return 'ignored';
    // Providers repeat notices; one for an order already fulfilled is answered as done without
    // calling fulfil again.
    if (o.status === 'fulfilled') return 'done';
    // The provider echoes back the value sent with the order, which must equal the one stored on
    // the row.
    if ((provider === 'alipay' ? p.passback_params : p.attach) !== o.attach) return (log('other account'), 'refused');
    // Alipay sends yuan as decimal text and WeChat whole fen, so "19.90" and "1990" both become
    // 1990.
    const amountFen =
      provider === 'alipay' ? Math.round(Number(p.total_amount) * 100) : Number.parseInt(p.total_fee ?? '', 10);
    const tradeNo = (provider === 'alipay' ? p.trade_no : p.transaction_id) ?? '';
    const r = await fulfil(app.sql, no, { amountFen, providerTradeNo: tradeNo }, cfg.invite);
    if (!r.ok) return (log(r.reason), 'refused');
    // Only a fresh result is logged as paid; one that is ok but not fresh is still acknowledged as
    // done.
    if (r.fresh) app.log.info({ no, via, status: r.status }, 'order paid');
    return 'done';
  };

  // The provider posts a form and expects the bare word "success".
  await app.register(async (scope) => {
    // Fastify keeps a parser inside the scope that adds it, so form bodies are accepted for these
    // notice routes without opening the JSON routes to them. If a field is repeated, its last
    // value wins.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    scope.post('/wallet/alipay_notify.php', { schema: { body: NoticeBody } }, async (req, reply) => {
      const v = await settle('alipay', strings(req.body), 'notify');
      // An ignored notice also answers "success", because Alipay keeps sending a notice until it
      // reads that word.
      return reply.type('text/plain').send(v === 'refused' ? 'fail' : 'success');
    });
    scope.post('/wallet/wxpay_notify.php', { schema: { body: NoticeBody } }, async (req, reply) => {
      const v = await settle('wxpay', strings(req.body), 'notify');
      // WeChat gets the verdict twice, as the HTTP status and as the code in the body.
      return reply
        .code(v === 'refused' ? 400 : 200)
        .send(v === 'refused' ? { code: 'FAIL', message: '验签或订单不符' } : { code: 'SUCCESS', message: '成功' });
    });
  });

  // ---- queries -----------------------------------------------------------------------------------------

  const queryOrder = async (provider: ProviderName, noRaw: unknown) => {
    const no = typeof noRaw === 'string' ? noRaw.trim() : '';
    if (!ORDER_NO_RE.test(no)) throw new AppError('订单号有误');
    // Runs before the read, so an overdue order is seen with its current status.
    await expireOrders(app.sql);
    let o = await orderByNo(app.sql, no);
    // An order of the other provider is reported as missing, the same as an unknown number.
    if (!o || o.provider !== provider) throw new AppError('订单不存在', 1, 404);
    // A notice can be late or lost; asking the provider directly settles the order the same way.
    if ((o.status === 'created' || o.status === 'expired') && sandbox) {
      // Expired orders are asked about as well, since a payment may have gone through before its
      // notice arrived. The answer passes the same checks in settle as a notice does.
      const answer = await sandbox.query(no);
      if (answer) await settle(provider, answer, 'query');
      // The verdict of settle is not used; reading the row again shows whether the order moved.
      o = (await orderByNo(app.sql, no))!;
    }
    // An order that is paid but not yet fulfilled reports PAID with an empty tier and a gift of 0;
    // both are filled in only once it is fulfilled.
    const paid = o.status === 'fulfilled' || o.status === 'paid';
    const status = paid ? 'PAID' : o.status === 'refunded' ? 'REFUNDED' : o.status === 'expired' ? 'CLOSED' : 'WAIT';
    const done = o.status === 'fulfilled';
    return ok({
      status,
      out_trade_no: o.out_trade_no,
      amount: o.amount_fen / 100,
      tier: done && o.goods_type === 'upgrade' ? o.tier : '',
      gift: done ? giftOf(o) / 100 : 0,
    });
  };

  app.post('/wallet/alipay_query.php', { schema: { body: OrderQueryBody } }, async (req) =>
    queryOrder('alipay', (req.body as Body | null)?.out_trade_no),
  );
  app.post('/wallet/wxpay_query.php', { schema: { body: OrderQueryBody } }, async (req) =>
    queryOrder('wxpay', (req.body as Body | null)?.out_trade_no),
  );
  app.get<{ Querystring: { out_trade_no?: string } }>(
    '/wallet/wxpay_query.php',
    { schema: { querystring: OrderQueryBody } },
    async (req) => queryOrder('wxpay', req.query.out_trade_no),
  );
}

/**
 * Keeps string values only and drops the rest without converting them. A body that is not an
 * object gives an empty set.
 */
function strings(body: unknown): Params {
  const out: Params = {};
  if (body && typeof body === 'object')
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return out;
}
