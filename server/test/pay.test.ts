/*
 * Exercises purchases from price to delivery in an app with the payment sandbox on: pricing, order
 * routes, provider notices, redeem codes, manual confirmation and referral rewards. The tests call
 * the HTTP routes, play the buyer by posting to the cashier page, run operator commands, and then
 * read balances, tiers, orders and ledger rows from the database. Each test gets a new app, so
 * order and ledger counts start from zero. Balances are in fen and are mostly compared as a
 * difference from one read earlier.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin';
import { mintCodes, redeem, type RedeemOutcome } from '../src/db/redeem';
import { tokenHash } from '../src/db/tokens';
import { balanceFen, credit } from '../src/db/wallet';
import { pricePurchase } from '../src/pay/catalog';
import { loadPayKeys, rsa2Sign, type Params } from '../src/pay/sign';
import { makeApp, SAMPLES, type TestApp } from './helpers';

/**
 * tail holds the last four digits of a phone number. On the second level, via holds the tail of
 * the person in between.
 */
interface Person {
  tail: string;
  paid: boolean;
  via?: string;
}
interface Overview {
  reward: { total: number };
  counts: object;
  me: object;
  inviter?: Person;
  level1: Person[];
  level2: Person[];
}

/**
 * Refusals of purchases are read from msg below and those of redeem codes from message, so both
 * are typed here.
 */
type Env = { code: number; message: string; msg?: string; data: Record<string, unknown> };

let t: TestApp;
/**
 * Not reset between tests, so generated phone numbers and device ids do not repeat within the run.
 */
let seq = 0;

/**
 * Without a token no x-token header is sent at all, which is how the stand-alone page tests buy
 * while signed out.
 */
async function post(url: string, payload: object, token = ''): Promise<Env> {
  const r = await t.app.inject({ method: 'POST', url, headers: token ? { 'x-token': token } : {}, payload });
  return r.json() as Env;
}

interface Acct {
  id: number;
  phone: string;
  token: string;
  code: string;
}

/**
 * With the default phone the counter moves twice per call: the first account gets 13910000000 and
 * device m-p2, the second 13910000002 and m-p4. Both steps happen before the first await, so
 * accounts created in parallel still get different values.
 */
async function phoneAccount(inv = '', phone = `139${String(10000000 + seq++).padStart(8, '0')}`): Promise<Acct> {
  seq++;
  const r = await t.app.inject({
    method: 'POST',
    url: '/wallet/auth.php',
    headers: { 'x-device': `m-p${seq.toString(36)}` },
    payload: { action: 'register', phone, password: 'secret-12', inv },
  });
  const env = r.json() as Env;
  expect(env.code, env.message).toBe(0);
  const token = env.data.token as string;
  // The tokens table is searched by hash, so the plain token has to be hashed first to find its
  // account.
  const id = (await t.app.sql.value<number>('SELECT account_id FROM tokens WHERE hash = ?', [tokenHash(token)]))!;
  return { id, phone, token, code: env.data.code as string };
}

const bal = (id: number) => balanceFen(t.app.sql, id);
const setTier = (id: number, tier: string) => t.app.sql.run('UPDATE accounts SET tier = ? WHERE id = ?', [tier, id]);
const tierOf = async (id: number) => (await t.app.sql.value<string>('SELECT tier FROM accounts WHERE id = ?', [id]))!;
const orderCount = async () => (await t.app.sql.value<number>('SELECT COUNT(*) AS n FROM orders'))!;
/**
 * Ledger rows of an order carry the reference "order:" plus its number. A result of 1 means the
 * order was credited exactly once, however many notices or queries came in.
 */
const creditsOf = async (no: string) =>
  (await t.app.sql.value<number>('SELECT COUNT(*) AS n FROM ledger WHERE ref = ?', [`order:${no}`]))!;
const statusOf = async (no: string) =>
  (await t.app.sql.value<string>('SELECT status FROM orders WHERE out_trade_no = ?', [no]))!;

/** A notice signed with the sandbox provider's key, as the provider would send it. */
async function aliNotice(no: string, over: Params = {}): Promise<Params> {
  // Amount and attach come from the stored order, so the notice matches it unless over says
  // otherwise; 5000 fen becomes "50.00".
  const o = (await t.app.sql.get<{ amount_fen: number; attach: string }>(
    'SELECT amount_fen, attach FROM orders WHERE out_trade_no = ?',
    [no],
  ))!;
  const p: Params = {
    app_id: t.cfg.pay.alipayAppId,
    out_trade_no: no,
    trade_no: `2026${no}`,
    trade_status: 'TRADE_SUCCESS',
    total_amount: (o.amount_fen / 100).toFixed(2),
    passback_params: o.attach,
    sign_type: 'RSA2',
    ...over,
  };
  // Signing comes after the overrides, so a changed field still carries a valid signature. Tests
  // that need a broken signature must alter the returned object instead.
  p.sign = rsa2Sign(p, loadPayKeys(t.cfg.dataDir).alipayProvider.privateKey);
  return p;
}

async function notifyAli(p: Params): Promise<string> {
  const r = await t.app.inject({
    method: 'POST',
    url: '/wallet/alipay_notify.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(p).toString(),
  });
  return r.body;
}

/**
 * Only the path of the payment address is used, because inject hands the request to the app
 * directly and the origin is not a running server.
 */
async function cashier(payUrl: string, action: 'pay' | 'cancel') {
  return t.app.inject({
    method: 'POST',
    url: new URL(payUrl).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `action=${action}`,
  });
}

/**
 * 2 × 10 yuan + 1 × 30 yuan = 50 yuan, which is 5000 fen.
 */
const TWO_PACKS = {
  goods_type: 'recharge',
  items: [
    { sku: 'r10', qty: 2 },
    { sku: 'r30', qty: 1 },
  ],
};

beforeEach(async () => {
  // The origin is fixed here because later tests compare return addresses and QR addresses against
  // it literally.
  t = await makeApp({ PAY_SANDBOX: '1', PAY_PUBLIC_ORIGIN: 'http://127.0.0.1:9999' });
});
afterEach(async () => {
  await t.close();
});

describe('prices', () => {
  test('two r10 and one r30 cost 50 yuan and bring 5,000 points; repeated skus are merged', () => {
    expect(pricePurchase(TWO_PACKS)).toMatchObject({ amountFen: 5000, pointsFen: 5000 });
    const merged = pricePurchase({
      goods_type: 'recharge',
      items: [
        { sku: 'r10', qty: 1 },
        { sku: 'r10', qty: 2 },
      ],
    });
    expect(merged.items).toEqual([{ sku: 'r10', qty: 3 }]);
  });

  test.each([
    ['quantity 0', { goods_type: 'recharge', items: [{ sku: 'r10', qty: 0 }] }, '份数'],
    ['negative', { goods_type: 'recharge', items: [{ sku: 'r10', qty: -1 }] }, '份数'],
    ['fractional', { goods_type: 'recharge', items: [{ sku: 'r10', qty: 1.5 }] }, '份数'],
    ['10 000', { goods_type: 'recharge', items: [{ sku: 'r30', qty: 10000 }] }, '份数'],
    ['text', { goods_type: 'recharge', items: [{ sku: 'r30', qty: '2' }] }, '份数'],
    ['nothing chosen', { goods_type: 'recharge', items: [] }, '请先选要充值的份数'],
    ['unknown pack', { goods_type: 'recharge', items: [{ sku: 'r1000', qty: 1 }] }, '档位'],
    ['svip at the pro price', { tier: 'svip', amount: 99 }, '付款金额与档位价格不符'],
    ['no tier', { amount: 99 }, '请先选档位'],
  ])('refuses %s', (_n, body, msg) => {
    // A string given to toThrow matches as a substring, so one shared word is enough for all the
    // quantity cases.
    expect(() => pricePurchase(body)).toThrow(msg);
  });
});

describe('route probes', () => {
  test('an empty body answers enabled and creates no order', async () => {
    const a = await phoneAccount();
    expect(await post('/wallet/alipay_wap_create.php', {}, a.token)).toMatchObject({
      code: 0,
      data: { enabled: true },
    });
    expect(await post('/wallet/wxpay_h5_create.php', {}, a.token)).toMatchObject({ code: 0, data: { enabled: true } });
    expect(await orderCount()).toBe(0);
    // Inside the Android host a payment page could not return to the app.
    const r = await t.app.inject({
      method: 'POST',
      url: '/wallet/wxpay_h5_create.php',
      headers: { 'x-token': a.token, 'user-agent': 'Mozilla/5.0 (Linux; Android 14) VessaroApp/2.9.100' },
      payload: {},
    });
    expect(r.json()).toMatchObject({ data: { enabled: false } });
  });

  test('without the sandbox the routes are off and purchases say so', async () => {
    // The app from beforeEach must be closed before t is overwritten, since afterEach closes only
    // the app that t holds at the end.
    await t.close();
    t = await makeApp();
    const a = await phoneAccount();
    expect(await post('/wallet/alipay_wap_create.php', {}, a.token)).toMatchObject({ data: { enabled: false } });
    const r = await post('/wallet/alipay_create.php', { phone: a.phone, tier: 'pro', amount: 99 }, a.token);
    expect(r.code).not.toBe(0);
    expect(r.msg).toContain('收款码');
    expect(await orderCount()).toBe(0);
  });
});

describe('payment page route and notices', () => {
  test('recharge of two packs: cashier pay → notice → paid once; the return address carries the order', async () => {
    const a = await phoneAccount();
    const before = await bal(a.id);
    const r = await post('/wallet/alipay_wap_create.php', { phone: a.phone, ...TWO_PACKS }, a.token);
    expect(r.code, r.message).toBe(0);
    const no = r.data.out_trade_no as string;
    expect(no).toMatch(/^[A-Za-z0-9_-]+$/);
    const page = await t.app.inject({ method: 'GET', url: new URL(r.data.pay_url as string).pathname });
    expect(page.body).toContain('¥50.00');
    const paid = await cashier(r.data.pay_url as string, 'pay');
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(`http://127.0.0.1:9999/?ali_paid=1&no=${no}`);
    // The balance is read straight after the redirect, so the delivery has to be finished by the
    // time the cashier answers.
    expect((await bal(a.id)) - before).toBe(5000);
    expect(await post('/wallet/alipay_query.php', { out_trade_no: no }, a.token)).toMatchObject({
      data: { status: 'PAID' },
    });

    // The provider repeats its notice; nothing moves again.
    const notice = await aliNotice(no);
    // The repeats are sent at once to overlap. Each must be acknowledged with success, not
    // refused, although the order was delivered long before.
    const replies = await Promise.all(Array.from({ length: 20 }, () => notifyAli(notice)));
    expect(new Set(replies)).toEqual(new Set(['success']));
    expect(await creditsOf(no)).toBe(1);
    expect((await bal(a.id)) - before).toBe(5000);
  });

  test('notice and query racing fulfil once', async () => {
    const a = await phoneAccount();
    const before = await bal(a.id);
    const r = await post('/wallet/alipay_wap_create.php', { phone: a.phone, tier: 'vip', amount: 399 }, a.token);
    const no = r.data.out_trade_no as string;
    // The buyer paid at the provider, whose notice is still on its way.
    await t.app.sql.run("UPDATE sandbox_trades SET status = 'TRADE_SUCCESS', paid_at = ? WHERE out_trade_no = ?", [
      Date.now(),
      no,
    ]);
    const notice = await aliNotice(no);
    // Odd indexes send the notice and even ones query the order, ten of each. Either path may find
    // the trade paid and try to deliver it, so the two compete for the same order.
    const racers = Array.from({ length: 20 }, (_, i) =>
      i % 2 ? notifyAli(notice) : post('/wallet/alipay_query.php', { out_trade_no: no }, a.token),
    );
    await Promise.all(racers);
    expect(await creditsOf(no)).toBe(1);
    // The vip purchase brings a gift of 9999 fen, so a double delivery would show as 19998.
    expect((await bal(a.id)) - before).toBe(9999);
    expect(await tierOf(a.id)).toBe('vip');
    expect(await statusOf(no)).toBe('fulfilled');
  });

  test.each([
    ['a tampered signature', (p: Params) => ({ ...p, total_amount: '0.01' })],
    ['a re-signed changed amount', () => ({ total_amount: '0.01' })],
    ['another app id', () => ({ app_id: '2021999999999999' })],
    ['an order of another account', () => ({ passback_params: 'acct:987654' })],
    ['an unknown order', () => ({ out_trade_no: 'A20260101000000_ffffffffffff' })],
  ] as Array<[string, (p: Params) => Params]>)('%s credits nothing', async (name, change) => {
    const a = await phoneAccount();
    const before = await bal(a.id);
    const r = await post('/wallet/alipay_wap_create.php', { phone: a.phone, ...TWO_PACKS }, a.token);
    const no = r.data.out_trade_no as string;
    const signed = await aliNotice(no);
    // The first case edits a notice that is already signed, so its signature no longer fits. The
    // others supply just the changed fields and are signed afresh, so their refusal has to come
    // from comparing the content with the app and the order.
    const p = name === 'a tampered signature' ? change(signed) : await aliNotice(no, change(signed));
    expect(await notifyAli(p)).toBe('fail');
    // The unaltered notice fails as well once its signature is replaced, which shows that matching
    // content alone is not enough.
    expect(await notifyAli({ ...signed, sign: 'AAAA' })).toBe('fail');
    expect(await bal(a.id)).toBe(before);
    expect(await statusOf(no)).toBe('created');
    // Looks at the whole ledger and not just this account, so a credit that went to someone else
    // would be noticed too.
    expect(await t.app.sql.get("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'recharge'")).toEqual({ n: 0 });
  });

  test('a cancelled payment returns to the app without the paid mark and moves nothing', async () => {
    const a = await phoneAccount();
    const r = await post('/wallet/wxpay_h5_create.php', { phone: a.phone, ...TWO_PACKS }, a.token);
    const back = await cashier(r.data.h5_url as string, 'cancel');
    expect(back.headers.location).toBe('http://127.0.0.1:9999/');
    expect(await post('/wallet/wxpay_query.php', { out_trade_no: r.data.out_trade_no }, a.token)).toMatchObject({
      data: { status: 'WAIT' },
    });
  });
});

describe('app route: order string and the Alipay app', () => {
  test('upgrade: the order string is signed; the sandbox app pays; tier and gift arrive; a lower tier is refused', async () => {
    const a = await phoneAccount();
    const before = await bal(a.id);
    const r = await post('/wallet/alipay_create.php', { phone: a.phone, tier: 'svip', amount: 699 }, a.token);
    expect(r.code, r.message).toBe(0);
    const os = r.data.order_string as string;
    expect(os).toMatch(/(^|&)app_id=/);
    expect(os).toMatch(/&sign=/);
    // The order string holds URL-encoded JSON, where %22%3A%22 stands for the characters ":"
    // between key and value. The replacement turns 699.00 into 0.01 and leaves the old signature
    // in place.
    const tampered = os.replace(/total_amount%22%3A%22699.00/, 'total_amount%22%3A%220.01');
    expect(await post('/sandbox/alipay/app_pay', { orderString: tampered })).not.toMatchObject({
      resultStatus: '9000',
    });
    expect(await post('/sandbox/alipay/app_pay', { orderString: os })).toMatchObject({ resultStatus: '9000' });
    expect(await tierOf(a.id)).toBe('svip');
    // The svip gift is 18888 fen. The tampered attempt above must have added nothing, or the
    // difference would be larger.
    expect((await bal(a.id)) - before).toBe(18888);
    const lower = await post('/wallet/alipay_create.php', { phone: a.phone, tier: 'pro', amount: 99 }, a.token);
    expect(lower.msg).toContain('已是「至尊版」');
  });

  test('an amount that disagrees with the tier is refused before any order exists', async () => {
    const a = await phoneAccount();
    const r = await post('/wallet/alipay_create.php', { phone: a.phone, tier: 'svip', amount: 99 }, a.token);
    expect(r.msg).toContain('付款金额与档位价格不符');
    expect(await orderCount()).toBe(0);
  });
});

describe('stand-alone pages', () => {
  test('WeChat plans, a QR order for another account by number, GET polling with tier and gift', async () => {
    const buyer = await phoneAccount();
    const plans = (await t.app.inject({ method: 'GET', url: '/wallet/wxpay_plans.php' })).json() as Env;
    expect(plans.data).toMatchObject({ pro: { price: 99 }, vip: { price: 399 }, svip: { price: 699 } });
    // No token is passed: the phone number alone decides which account receives the purchase.
    const r = await post('/wallet/wxpay_create.php', { phone: buyer.phone, tier: 'pro', amount: 99, note: '' });
    expect(r.code, r.message).toBe(0);
    expect(r.data.code_url).toMatch(/^http:\/\/127\.0\.0\.1:9999\/sandbox\/cashier\//);
    const q = () =>
      t.app.inject({ method: 'GET', url: `/wallet/wxpay_query.php?out_trade_no=${String(r.data.out_trade_no)}` });
    expect((await q()).json()).toMatchObject({ data: { status: 'WAIT', tier: '' } });
    const done = await cashier(r.data.code_url as string, 'pay');
    expect(done.body).toContain('付款成功');
    // The gift is reported in yuan here, so 33.33 means 3333 fen. The tier, empty while the order
    // was waiting, is filled in once it is paid.
    expect((await q()).json()).toMatchObject({ data: { status: 'PAID', tier: 'pro', gift: 33.33 } });
    expect(await tierOf(buyer.id)).toBe('pro');
  });

  test('a number without an account: paid, not matched, the page hears no tier', async () => {
    const r = await post('/wallet/wxpay_create.php', { phone: '13700000001', tier: 'vip', amount: 399 });
    await cashier(r.data.code_url as string, 'pay');
    const q = await t.app.inject({
      method: 'GET',
      url: `/wallet/wxpay_query.php?out_trade_no=${String(r.data.out_trade_no)}`,
    });
    expect(q.json()).toMatchObject({ data: { status: 'PAID', tier: '' } });
    const no = r.data.out_trade_no as string;
    // An order rests in paid when the money has arrived but no account has its number; fulfilled
    // is reached only on delivery.
    expect(await statusOf(no)).toBe('paid');
    expect((await runAdmin(t.app.sql, ['orders'])).join()).toContain(no);
    // This refusal must leave the order in paid, because the same command has to succeed further
    // down.
    await expect(runAdmin(t.app.sql, ['order-settle', no])).rejects.toThrow('还没有账户');
    // The buyer registers afterwards; the operator delivers the order once.
    const late = await phoneAccount('', '13700000001');
    // Settling still works at this point, so registering the number did not deliver the order by
    // itself. A second settle is refused because the order is then fulfilled.
    await runAdmin(t.app.sql, ['order-settle', no]);
    await expect(runAdmin(t.app.sql, ['order-settle', no])).rejects.toThrow('当前 fulfilled');
    expect(await tierOf(late.id)).toBe('vip');
    expect(await creditsOf(no)).toBe(1);
  });

  // One number is a digit short, one does not start with 1 and one is empty. The %j in the title
  // prints JSON, so the empty one shows as a pair of quotes.
  test.each([['1380013800'], ['23800138000'], ['']])('phone %j is refused before an order is made', async (phone) => {
    const r = await post('/wallet/alipay_create.php', { phone, tier: 'pro', amount: 99 });
    expect(r.code).not.toBe(0);
    expect(await orderCount()).toBe(0);
  });
});

describe('redeem', () => {
  test('a code pays once, to the first account only; case and dashes do not matter', async () => {
    const a = await phoneAccount();
    const b = await phoneAccount();
    const [code] = await mintCodes(t.app.sql, 1234, 1, null);
    const before = await bal(a.id);
    // The code is sent in lower case, without dashes and with a space at each end, and must still
    // be recognised as the minted one.
    const r = await post('/wallet/redeem.php', { code: ` ${code!.toLowerCase().replace(/-/g, '')} ` }, a.token);
    // The route answers in yuan while the ledger counts fen: 1234 fen is reported as 12.34, and
    // the balance is divided by 100 in the same way.
    expect(r).toMatchObject({ code: 0, data: { amount: 12.34, balance: (before + 1234) / 100 } });
    expect((await post('/wallet/redeem.php', { code }, a.token)).message).toContain('已经用过');
    expect((await post('/wallet/redeem.php', { code }, b.token)).message).toContain('已经用过');
    expect((await bal(a.id)) - before).toBe(1234);
  });

  test('one code raced by several accounts pays exactly one of them', async () => {
    const people = await Promise.all(Array.from({ length: 4 }, () => phoneAccount()));
    const [code] = await mintCodes(t.app.sql, 700, 1, null);
    const answers = await Promise.all(people.map((p) => post('/wallet/redeem.php', { code }, p.token)));
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    // Counting the answers is not enough, since a losing request could still have written a row.
    // One row with a sum of 700 rules that out.
    expect(await t.app.sql.get("SELECT COUNT(*) AS n, SUM(fen) AS f FROM ledger WHERE kind = 'redeem'")).toEqual({
      n: 1,
      f: 700,
    });
  });

  test('guessing is stopped after the failure limit, even with a good code in hand', async () => {
    const a = await phoneAccount();
    const [good] = await mintCodes(t.app.sql, 500, 1, null);
    // The failure limit comes from the app's configuration, so these direct calls and the route
    // below work with the same number. The window is one hour, far longer than the loop takes.
    const limit = { maxFails: t.cfg.pay.redeemMaxFails, windowMs: 3600e3 };
    const answers: RedeemOutcome[] = [];
    for (let i = 0; i < 1000; i++)
      answers.push(await redeem(t.app.sql, a.id, `ZZZZ-ZZZZ-${String(i).padStart(4, '0')}`, limit));
    // Ten of the 1000 attempts are turned down as wrong codes; the other 990 come back with waitMs
    // set, meaning the account is already held off.
    expect(answers.filter((x) => !x.ok && !x.waitMs)).toHaveLength(10);
    // The direct calls and the HTTP route share the record of failures, so the block applies here
    // even though the code is valid.
    const blocked = await post('/wallet/redeem.php', { code: good }, a.token);
    expect(blocked.message).toContain('尝试次数过多');
    expect(await t.app.sql.get("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'redeem'")).toEqual({ n: 0 });
  });

  test('a device account is asked to sign in first', async () => {
    // t.register gives an account known by its device and not by a phone number. The code was not
    // minted, yet the answer asks for a sign-in and does not call the code wrong.
    const token = await t.register();
    expect((await post('/wallet/redeem.php', { code: 'AAAA-BBBB-CCCC' }, token)).message).toContain('请先登录');
  });
});

describe('manual confirmation', () => {
  const shot = 'data:image/jpeg;base64,' + SAMPLES.jpg.toString('base64');

  test.each([
    [
      'not an image',
      { shot: 'data:image/jpeg;base64,' + Buffer.from('hello, this is not a picture').toString('base64') },
      '不是图片',
    ],
    [
      '30 MB',
      { shot: 'data:image/jpeg;base64,' + Buffer.alloc(30 * 1024 * 1024, 0xff).toString('base64') },
      '截图太大',
    ],
    ['missing', { shot: '' }, '请先上传付款截图'],
    ['an amount off the tier price', { shot, tier: 'svip', amount: 99 }, '付款金额与档位价格不符'],
    [
      'recharge total off the packs',
      { shot, goods_type: 'recharge', items: [{ sku: 'r10', qty: 2 }], amount: 30 },
      '不符',
    ],
  ])('refuses a screenshot that is %s', async (_n, over, msg) => {
    // The defaults describe a pro purchase without a screenshot, and each case overrides part of
    // them. In the recharge case two r10 packs come to 20 yuan, which disagrees with the 30
    // claimed.
    const r = await post('/wallet/buy_feedback.php', {
      phone: '13800138000',
      tier: 'pro',
      amount: 99,
      note: '',
      ...over,
    });
    expect(r.code).not.toBe(0);
    expect(r.msg).toContain(msg);
  });

  test('two approvals of one confirmation at the same time deliver it once', async () => {
    const a = await phoneAccount();
    const before = await bal(a.id);
    const r = await post('/wallet/buy_feedback.php', { phone: a.phone, tier: 'vip', amount: 399, note: '', shot });
    const id = String(r.data.id);
    // One of the two is expected to reject, so allSettled is needed; Promise.all would throw and
    // hide the other result.
    const both = await Promise.allSettled([
      runAdmin(t.app.sql, ['manual-approve', id]),
      runAdmin(t.app.sql, ['manual-approve', id]),
    ]);
    // Which approval wins is not fixed, so the outcomes are sorted before they are compared.
    expect(both.map((x) => x.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((both.find((x) => x.status === 'rejected') as PromiseRejectedResult).reason)).toContain('已处理');
    expect(await orderCount()).toBe(1);
    expect((await bal(a.id)) - before).toBe(9999);
  });

  test('stored for the operator, approved once into tier and gift, refunded back', async () => {
    const a = await phoneAccount();
    const before = await bal(a.id);
    // The tier is left empty although the amount equals the vip price. The tier is not inferred
    // from it: approval without one is refused and leaves the confirmation open, so the operator
    // can approve it again with vip.
    const r = await post('/wallet/buy_feedback.php', { phone: a.phone, tier: '', amount: 399, note: '已付', shot });
    expect(r.code, r.message).toBe(0);
    const id = String(r.data.id);
    expect((await runAdmin(t.app.sql, ['manual-list'])).join('\n')).toContain(a.phone);
    await expect(runAdmin(t.app.sql, ['manual-approve', id])).rejects.toThrow('没有选档位');
    const [line] = await runAdmin(t.app.sql, ['manual-approve', id, 'vip']);
    await expect(runAdmin(t.app.sql, ['manual-approve', id])).rejects.toThrow('已处理');
    expect(await tierOf(a.id)).toBe('vip');
    expect((await bal(a.id)) - before).toBe(9999);
    // The approval prints the number of the order it created, and refund takes that number.
    const no = /订单 ([A-Za-z0-9_-]+)/.exec(line!)![1]!;
    await runAdmin(t.app.sql, ['refund', no]);
    await expect(runAdmin(t.app.sql, ['refund', no])).rejects.toThrow('已经退过款');
    // The refund undoes both parts of the delivery: the tier goes back to trial and the 9999 fen
    // gift is taken off again.
    expect(await tierOf(a.id)).toBe('trial');
    expect(await bal(a.id)).toBe(before);
  });

  test('redeem codes are minted, listed and revoked from the command line', async () => {
    // The first line of the output is skipped; the code is the second.
    const [, code] = await runAdmin(t.app.sql, ['redeem-mint', '5', '1']);
    expect((await runAdmin(t.app.sql, ['redeem-list'])).join()).toContain(code);
    await runAdmin(t.app.sql, ['redeem-revoke', code!]);
    expect((await runAdmin(t.app.sql, ['redeem-list'])).join()).not.toContain(code);
    await expect(runAdmin(t.app.sql, ['redeem-mint', '-1'])).rejects.toThrow('面额');
  });
});

describe('referral rewards', () => {
  async function upload(kind: string, name: string, data: Buffer, token: string): Promise<string> {
    const fd = new FormData();
    fd.append('fileType', kind);
    fd.append('file', new Blob([data]), name);
    // Request is used here only to encode the form and produce the matching boundary header. Its
    // address is a placeholder and nothing is sent to it.
    const req = new Request('http://x/', { method: 'POST', body: fd });
    const r = await t.app.inject({
      method: 'POST',
      url: '/proxy/rh_upload.php',
      headers: { 'x-token': token, 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    return (r.json() as Env).data.fileName as string;
  }

  /** A finished talking video fetched by the friend, the way the app does it. */
  async function firstVideo(friend: Acct): Promise<void> {
    // The speech in the video is itself the output of a job: the sample goes into a voice job, and
    // the videoUrl of that job becomes the audio of the dh job. The queue must be run before each
    // rh_outputs call, or there would be no finished result to fetch.
    const sample = await upload('audio', 'v.wav', SAMPLES.wav, friend.token);
    const v = await post(
      '/proxy/cv_submit.php',
      { app: 'voice', prompt: '大家好', assets_rel: { audio: sample } },
      friend.token,
    );
    await t.app.jobs.runUntilEmpty();
    const vo = await post(
      '/proxy/rh_outputs.php',
      { taskId: v.data.taskId, app: 'cv_voice', seconds: 1 },
      friend.token,
    );
    const image = await upload('image', 'p.jpg', SAMPLES.jpg, friend.token);
    const d = await post(
      '/proxy/rh_submit.php',
      { app: 'dh', image_url: image, audio_rel: vo.data.videoUrl, seconds: 3, maxResolution: 1280 },
      friend.token,
    );
    expect(d.code, d.message).toBe(0);
    await t.app.jobs.runUntilEmpty();
    const out = await post('/proxy/rh_outputs.php', { taskId: d.data.taskId, app: 'dh', seconds: 3 }, friend.token);
    expect(out.code, out.message).toBe(0);
  }

  test('two levels: first video 500 / 250 once; purchases by rate for members only; the overview', async () => {
    // Each account registers with the code of the one before, so mid is leaf's first level and top
    // its second.
    const top = await phoneAccount();
    const mid = await phoneAccount(top.code);
    const leaf = await phoneAccount(mid.code);
    await setTier(top.id, 'pro');
    await setTier(mid.id, 'vip');
    // Only mid and top are measured, so this credit to leaf does not enter the sums below.
    await credit(t.app.sql, leaf.id, 10000, 'test');
    const t0 = await bal(top.id);
    const m0 = await bal(mid.id);
    await firstVideo(leaf);
    await firstVideo(leaf);
    // Two videos were made, but the amounts are those of one: the second adds nothing for either
    // level.
    expect([(await bal(mid.id)) - m0, (await bal(top.id)) - t0]).toEqual([500, 250]);

    // Orders are placed by leaf's phone number without a token, and the cashier payment completes
    // them.
    const buy = async (body: object) => {
      const r = await post('/wallet/wxpay_create.php', { phone: leaf.phone, ...body });
      await cashier(r.data.code_url as string, 'pay');
    };
    await buy({ tier: 'svip', amount: 699 });
    // 至尊 ¥699 × 30 % = 20,970 points; the second level half of it.
    expect([(await bal(mid.id)) - m0, (await bal(top.id)) - t0]).toEqual([500 + 20970, 250 + 10485]);
    await setTier(top.id, 'trial');
    await buy({ goods_type: 'recharge', items: [{ sku: 'r10', qty: 10 }] });
    // All sums run from the first reading of the balances. Ten r10 packs cost 100 yuan and bring
    // mid 1000 fen, a rate of 10 %. Half of that would be 500 for top, but top is now on trial and
    // gets nothing.
    expect([(await bal(mid.id)) - m0, (await bal(top.id)) - t0]).toEqual([500 + 20970 + 1000, 250 + 10485]);

    const midView = (await post('/wallet/invite.php', {}, mid.token)).data as unknown as Overview;
    expect(midView.reward.total).toBe((500 + 20970 + 1000) / 100);
    expect(midView.counts).toEqual({ l1: 1, l2: 0, l1_paid: 1 });
    expect(midView.me).toEqual({ member: true, tier: '正式版' });
    expect(midView.inviter).toMatchObject({ tail: top.phone.slice(-4), paid: false });
    expect(midView.level1[0]).toMatchObject({
      tail: leaf.phone.slice(-4),
      mask: expect.stringContaining('****'),
      paid: true,
    });
    const topView = (await post('/wallet/invite.php', {}, top.token)).data as unknown as Overview;
    // mid holds vip through setTier and has bought nothing, so it does not count as paid: that
    // mark follows purchases, not the tier.
    expect(topView.counts).toEqual({ l1: 1, l2: 1, l1_paid: 0 });
    expect(topView.level2[0]).toMatchObject({ via: mid.phone.slice(-4), paid: true });
    // top registered without an invitation code, so the field is absent altogether.
    expect(topView.inviter).toBeUndefined();
    expect(topView.me).toEqual({ member: false, tier: '免费版' });
  });
});
