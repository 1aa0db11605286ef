/*
 * Runs the purchase rules of ./buyCalc on fixed inputs and compares the results with exact
 * literals. Nothing touches a page, a clock or the network: the location, the current time and the
 * return address are all passed in as arguments. The functions keep no state, so the tests can run
 * in any order. Most cases are table rows, and each row becomes a test of its own with its values
 * filled into the title.
 */
import { describe, expect, test } from 'vitest';
import {
  alipaysLink,
  collectRecharge,
  decideRoute,
  inviteLink,
  pageApiBase,
  paidReturn,
  pendingOrder,
  scaledSize,
  stepQty,
  sumLine,
  type RouteInput,
} from './buyCalc';

describe('recharge selection', () => {
  test('two r10 and one r30: 50 yuan, 5,000 points, both items with their quantities', () => {
    // 2×10 + 1×30 gives 50 yuan and 2×1000 + 1×3000 gives 5000 points. Items follow the order of
    // PACKS, not of the keys passed in, and toEqual checks that order.
    const sel = collectRecharge({ r10: 2, r30: 1 });
    expect(sel).toEqual({
      items: [
        { sku: 'r10', qty: 2 },
        { sku: 'r30', qty: 1 },
      ],
      yuan: 50,
      points: 5000,
    });
    expect(sumLine(sel)).toBe('合计：¥50 · 5,000 Vessaro值');
  });

  test('all zero is no selection; a quantity never goes below 0', () => {
    expect(collectRecharge({ r10: 0, r30: 0 })).toBeNull();
    expect(sumLine(null)).toBe('合计：¥0 · 0 Vessaro值');
    expect(stepQty(0, -1)).toBe(0);
    expect(stepQty(2, -1)).toBe(1);
  });
});

describe('route choice', () => {
  const base: RouteInput = { way: 'alipay', tab: 'upgrade', nativeAli: false, wapOn: false, wxhOn: false };
  test.each<[string, Partial<RouteInput>, Partial<ReturnType<typeof decideRoute>>]>([
    ['web, no probes, Alipay', {}, { direct: false, aliQrOpen: true, manual: true, amountField: true }],
    ['web, no probes, WeChat', { way: 'wechat' }, { direct: false, wxQrOpen: true, manual: true }],
    ['web, Alipay page on', { wapOn: true }, { aliPage: true, direct: true, aliQrOpen: false, manual: false }],
    ['web, Alipay page on, WeChat way keeps its QR', { wapOn: true, way: 'wechat' }, { direct: false, wxQrOpen: true }],
    [
      'app edition with the plugin',
      { nativeAli: true, wapOn: true },
      { nativeAli: true, aliPage: false, direct: true },
    ],
    ['WeChat page on', { way: 'wechat', wxhOn: true }, { wxPage: true, direct: true, wxQrOpen: false }],
    ['recharge tab has no amount field', { tab: 'recharge' }, { manual: true, amountField: false }],
  ])('%s', (_n, over, want) => {
    // A row's overrides are spread last so they win over the base. toMatchObject compares just the
    // fields the row lists.
    expect(decideRoute({ ...base, ...over })).toMatchObject(want);
  });
});

// 4000×3000 is scaled by 1600/4000 = 0.4 to 1600×1200. A longest side of exactly 1600 is already
// within the limit and stays as it is.
test.each([
  [4000, 3000, 1600, 1200],
  [1200, 3000, 640, 1600],
  [800, 600, 800, 600],
  [1600, 1600, 1600, 1600],
])('screenshot %i×%i is scaled to %i×%i', (w, h, ew, eh) => {
  expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
});

// The number is checked after URL decoding, so %3Cscript%3E is tested as <script> and refused for
// its angle brackets.
describe('return from a payment page', () => {
  test.each([
    ['https://x.cn/app/?ali_paid=1&no=A2026_ab-9#top', 'ali_paid', { no: 'A2026_ab-9', clean: '/app/#top' }],
    ['https://x.cn/?wx_paid=1&no=W1', 'wx_paid', { no: 'W1', clean: '/' }],
    ['https://x.cn/?ali_paid=1', 'ali_paid', null],
    ['https://x.cn/?ali_paid=1&no=%3Cscript%3E', 'ali_paid', null],
    ['https://x.cn/?ali_paid=0&no=A1', 'ali_paid', null],
    ['https://x.cn/?wx_paid=1&no=W1', 'ali_paid', null],
  ] as const)('%s', (href, flag, want) => {
    expect(paidReturn(href, flag)).toEqual(want);
  });
});

test('the Alipay app link drops app_id and carries the rest encoded', () => {
  // The values are already encoded and get encoded once more as a whole: %7B becomes %257B, and
  // one decoding restores the original order string.
  const link = alipaysLink('app_id=2021&biz_content=%7B%7D&method=alipay.trade.app.pay&sign=a%2Bb', '2021');
  expect(link).toBe(
    'alipays://platformapi/startapp?appId=2021&orderSuffix=' +
      encodeURIComponent('biz_content=%7B%7D&method=alipay.trade.app.pay&sign=a%2Bb'),
  );
});

// The hostname carries no port, so loopback addresses match on any port. A file page reports its
// origin as the text 'null'.
test.each([
  [{ protocol: 'https:', hostname: 'pay.vessaro.cn', origin: 'https://pay.vessaro.cn' }, 'https://pay.vessaro.cn'],
  [{ protocol: 'http:', hostname: '127.0.0.1', origin: 'http://127.0.0.1:8787' }, 'https://api.vessaro.cn'],
  [{ protocol: 'http:', hostname: 'localhost', origin: 'http://localhost:5173' }, 'https://api.vessaro.cn'],
  [{ protocol: 'file:', hostname: '', origin: 'null' }, 'https://api.vessaro.cn'],
])('stand-alone page API base at %o', (loc, want) => {
  expect(pageApiBase(loc, 'https://api.vessaro.cn/')).toBe(want);
});

test('invite link, with and without a code', () => {
  expect(inviteLink('https://a.cn', 'K7Q2M9')).toBe('https://a.cn/m/i.html?inv=K7Q2M9');
  expect(inviteLink('https://a.cn', '')).toBe('https://a.cn/m/i.html?inv=');
});

test.each([
  [10, { no: 'A1_x', ts: 0 }],
  [20, null],
])('a pending order %i minutes old resumes: %o', (min, want) => {
  const ts = 1_000_000_000_000;
  const raw = JSON.stringify({ no: 'A1_x', ts });
  // The limit is 15 minutes, so 10 passes and 20 gives null. The row's ts of 0 is replaced by the
  // real one here, while a null row stays null.
  expect(pendingOrder(raw, ts + min * 60_000)).toEqual(want && { ...want, ts });
});
