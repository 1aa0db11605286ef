/*
 * Tests the purchase card and the referral overview with the service, the toast and the balance
 * refresh mocked. The load function resets the modules and the logs, then imports both modules, so
 * tab, quantities and route flags start new in each test. A test sets answers before its first
 * service call and may replace it midway, since the mock reads the variable on each call. Timers
 * are fake, so the confirmation's waiting time has to be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

type Answer = { code: number; message: string; data?: Record<string, unknown> };

const calls: Array<{ path: string; body: unknown }> = [];
/**
 * Chooses the answer by path. It has no default, so a test that expects service calls must assign
 * it.
 */
let answers: (path: string) => Answer;
const toasts: string[] = [];

async function load() {
  vi.resetModules();
  calls.length = 0;
  toasts.length = 0;
  vi.doMock('../service/api', () => ({
    API_BASE: 'http://127.0.0.1',
    api: (path: string, body: unknown) => {
      calls.push({ path, body });
      return Promise.resolve(answers(path));
    },
  }));
  vi.doMock('../app/toast', () => ({ toast: (m: string) => void toasts.push(m) }));
  vi.doMock('./balance', () => ({ refreshBalance: () => Promise.resolve() }));
  const buy = await import('./buy');
  const referral = await import('./referral');
  return { buy, referral };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Empty hosts are enough, because the code under test paints its own markup into them.
  document.body.replaceChildren(
    ...['buyCard', 'bxMask', 'refMask'].map((id) => Object.assign(document.createElement('div'), { id })),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock('../service/api');
  vi.doUnmock('../app/toast');
  vi.doUnmock('./balance');
});

describe('order confirmation', () => {
  test('24 unpaid answers end in the time-out text, 1.5 s apart', async () => {
    answers = () => ({ code: 0, message: 'ok', data: { status: 'WAIT' } });
    const { buy } = await load();
    const done = buy.bxWxConfirm('W1_x');
    // There are 24 queries but only 23 pauses between them: 23 × 1.5 s = 34.5 s. The last query
    // returns without waiting, so advancing by that much must settle the promise.
    await vi.advanceTimersByTimeAsync(23 * 1500);
    expect(await done).toEqual({ ok: false, reason: '支付确认超时，请稍后在「我的」页查看档位' });
    expect(calls).toHaveLength(24);
  });

  test('a failing 24th query gives its own text; a PAID answer stops at once', async () => {
    let n = 0;
    // Queries 1 to 23 say "not paid yet" and the 24th fails. The last answer decides the text, so
    // the result is the failure text and not the time-out.
    answers = () => (++n < 24 ? { code: 0, message: 'ok', data: {} } : { code: -1, message: '网络不通' });
    const { buy } = await load();
    const failed = buy.bxAliConfirm('A1_x');
    await vi.advanceTimersByTimeAsync(23 * 1500);
    expect(await failed).toEqual({ ok: false, reason: '确认失败，请稍后在「我的」页查看档位' });
    answers = () => ({ code: 0, message: 'ok', data: { status: 'PAID' } });
    calls.length = 0;
    // Awaited without moving the clock: a first answer of PAID must return before any pause.
    expect(await buy.bxAliConfirm('A1_x')).toEqual({ ok: true });
    expect(calls).toEqual([{ path: '/wallet/alipay_query.php', body: { out_trade_no: 'A1_x' } }]);
  });
});

describe('purchase card', () => {
  test('the untouched upgrade asks for the selected 至尊版 at its own price', async () => {
    const { buy } = await load();
    buy.initBuyCard();
    buy.bxSwitchTab('upgrade');
    // Checks the card and the amount together, since a request takes the tier from the radio and
    // the price from the amount field.
    expect(document.querySelector('.bxTierCard.on')?.getAttribute('data-tier')).toBe('svip');
    expect((document.getElementById('bxAmt') as HTMLInputElement).value).toBe('699');
    buy.bxPickTier('pro');
    expect((document.getElementById('bxAmt') as HTMLInputElement).value).toBe('99');
    expect(document.querySelectorAll('.bxTierCard.on')).toHaveLength(1);
  });

  test('recharge with every quantity at 0 is refused by the page route and the manual form', async () => {
    answers = () => ({ code: 0, message: 'ok', data: { pay_url: 'http://x/' } });
    const { buy } = await load();
    buy.initBuyCard();
    // A valid number is filled in so that the refusal can only come from the empty selection.
    (document.getElementById('bxPhone') as HTMLInputElement).value = '13800138000';
    await buy.bxWapPay();
    expect(toasts).toEqual(['请先选要充值的份数']);
    // The form checks the screenshot first, so one has to be present before the quantity check is
    // reached.
    buy.BX.bxShotData = 'data:image/jpeg;base64,AAAA';
    await buy.bxSubmit();
    // The manual form shows its refusals on the submit button, whereas the page route uses a
    // toast.
    expect(document.getElementById('bxSubmitBtn')?.textContent).toBe('请先选要充值的份数');
    expect(calls).toEqual([]);
  });

  test('inside WeChat’s own browser the WeChat page route says why and never creates an order', async () => {
    const ua = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0.47');
    answers = () => ({ code: 0, message: 'ok', data: { h5_url: 'http://x/' } });
    const { buy } = await load();
    buy.initBuyCard();
    // Switches the route on as a successful probe would, so the WeChat page block is painted with
    // its message.
    buy.WXH.on = true;
    buy.bxPickPay('wechat');
    expect(document.getElementById('bxWxhMsg')?.textContent).toBe(buy.MSG_IN_WECHAT);
    // One pack and a phone number make the order otherwise complete, so the browser check alone is
    // what stops it.
    buy.bxReStep('r10', 1);
    (document.getElementById('bxPhone') as HTMLInputElement).value = '13800138000';
    await buy.bxWxPay();
    expect(calls).toEqual([]);
    ua.mockRestore();
  });

  test('a return without a valid order number does nothing and leaves the address alone', async () => {
    const { buy } = await load();
    // The order number decodes to <x>. It must be rejected before the address is rewritten, and
    // before the first pause, which is why no timer is advanced.
    history.replaceState(null, '', '/?ali_paid=1&no=%3Cx%3E');
    await buy.bxWapReturn();
    expect(location.search).toBe('?ali_paid=1&no=%3Cx%3E');
    expect(calls).toEqual([]);
  });
});

describe('referral overview', () => {
  test('sums in points, empty texts for a user without inviter or friends', async () => {
    answers = () => ({
      code: 0,
      message: 'ok',
      data: {
        reward: { total: 12.34 },
        counts: { l1: 0, l2: 0 },
        me: { member: false, tier: '' },
        level1: [],
        level2: [],
      },
    });
    const { referral } = await load();
    await referral.refLoad();
    const text = document.getElementById('refMask')!.textContent!;
    // Money is shown in points, 100 to the unit: 12.34 becomes 1,234.
    expect(document.getElementById('refTotal')?.textContent).toBe('1,234');
    expect(text).toContain('你是自然注册的，没有推荐人。');
    expect(text).toContain('还没推荐过人');
    expect(text).toContain('还没有二级好友');
    // An empty tier for a non-member reads as the free edition.
    expect(text).toContain('你当前是「免费版」');
  });

  test('rows escape service text and show level-2 provenance; a failed load says why', async () => {
    answers = () => ({
      code: 0,
      message: 'ok',
      data: {
        counts: { l1: 1, l2: 1, l1_paid: 1 },
        me: { member: true, tier: '正式版' },
        level1: [
          {
            nick: '<img src=x onerror=alert(1)>',
            tail: '8000',
            mask: '138****8000',
            joined: '2025-03-01 10:22:00',
            paid: true,
          },
        ],
        level2: [{ nick: '用户小李', tail: '9000', mask: '139****9000', via: '8000', paid: false }],
      },
    });
    const { referral } = await load();
    await referral.refLoad();
    const mask = document.getElementById('refMask')!;
    // The nickname contains markup. It must appear as text, character for character, and create no
    // image element.
    expect(mask.querySelector('img[src=x]')).toBeNull();
    expect(mask.querySelector('#refL1List .refName')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The joining time is cut to its date, while the level-2 row below shows the last digits of
    // the friend who brought that person in.
    expect(mask.querySelector('#refL1List .refSub')?.textContent).toBe('138****8000 · 2025-03-01');
    expect(mask.querySelector('#refL2List .refSub')?.textContent).toBe('139****9000 · 经尾号8000');
    // The avatar letter skips the generic 用户 prefix: 用户小李 gives 小.
    expect(mask.querySelector('#refL2List .refAvTxt')?.textContent).toBe('小');
    expect(mask.textContent).toContain('· 共 1 人，其中 1 人已出片');
    answers = () => ({ code: 1, message: '' });
    await referral.refLoad();
    // The refusal has an empty message, so the general text stands in after the colon.
    expect(document.getElementById('refInviter')?.textContent?.trim()).toBe('加载失败：请稍后再试');
  });
});
