/*
 * Exercises sign-in, registration, sign-out, token expiry, the deletion dialog and the report form
 * on the real index.html body, with fetch, the toast and the dialogs replaced. A test seeds
 * storage, installs its routes with fakeService and then calls boot, which loads new copies of the
 * account modules, so whatever they should find at start has to be in place before that call.
 * Outcomes are read from the request log, the toast list, the key-value store and the page
 * elements.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kvGet, kvSet } from '../platform/kv';

// Parsed, not assigned as markup: the page is a constant fixture.
function setBody(markup: string): void {
  // DOMParser builds a separate document, so the nodes are deep-copied into the test's own
  // document before they replace the old body.
  const doc = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)));
}

const page = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
/**
 * Scripts are cut out so that only the static markup remains. An index.html without a body element
 * makes this line throw, which fails the whole suite at load.
 */
const bodyHtml = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1].replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * A route returns the JSON answer to send, or an Error that fetch should reject with.
 */
type Route = (body: Record<string, unknown>, headers: Record<string, string>) => unknown;

/**
 * Replaces fetch with a table keyed by path and returns the live log of requests. The log grows
 * before the route is looked up, so a call to a path without a route is recorded as well, and an
 * empty log proves that nothing was sent.
 */
function fakeService(routes: Record<string, Route>) {
  const sent: Array<{ path: string; body: Record<string, unknown>; headers: Record<string, string> }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const path = new URL(String(input)).pathname;
      const headers: Record<string, string> = {};
      // Names are lowercased so that tests can look up x-token and x-device without caring how the
      // caller wrote them.
      new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
      sent.push({ path, body, headers });
      const fn = routes[path];
      // A path without a route behaves like an unreachable host: the promise rejects with the
      // TypeError a browser gives.
      if (!fn) throw new TypeError('Failed to fetch');
      const out = fn(body, headers);
      if (out instanceof Error) throw out;
      // An answer whose code is 401 also gets HTTP status 401; other refusals, such as code 1,
      // travel with status 200 and are told apart by their body.
      const status = (out as { code?: number }).code === 401 ? 401 : 200;
      return new Response(JSON.stringify(out), { status, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return sent;
}

const toasts: string[] = [];
/**
 * Read at the moment the dialog is asked, so a test can change it after boot; beforeEach sets it
 * back to true.
 */
let confirmAnswer = true;

/**
 * The module reset gives each test new module state, such as the signed-in account and the busy
 * flag. The mocks must be registered before the import, since a module that is already loaded
 * keeps the real ones.
 */
async function boot() {
  vi.resetModules();
  toasts.length = 0;
  vi.doMock('../app/toast', () => ({ toast: (m: string) => void toasts.push(m) }));
  vi.doMock('../platform/dialog', () => ({ confirmDlg: () => confirmAnswer, promptDlg: () => null }));
  const acct = await import('./index');
  acct.initAccount();
  // Imported after the same reset, so this is the very instance the account code uses and
  // api.TOKEN shows its current token.
  const api = await import('../service/api');
  return { acct, api };
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Assigning value fires no event; a test that depends on an input or change listener has to
 * dispatch one itself.
 */
const type = (id: string, v: string) => ($<HTMLInputElement>(id).value = v);

/**
 * A successful login answer. Its balance of 5 is what the success toast shows as 500 points.
 */
const okAuth = (phone: string, extra: Record<string, unknown> = {}) => ({
  code: 0,
  message: 'ok',
  data: {
    token: 'PHONE-TOKEN',
    phone,
    tier: 'pro',
    cloud_ok: true,
    code: 'K7Q2M9',
    nick: '小王',
    avatar: '',
    avatar_b64: '',
    balance: 5,
    ...extra,
  },
});
const balanceOk = () => ({
  code: 0,
  message: 'ok',
  data: { balance: 5, reward: 0, tier: 'pro', cloud_ok: true, code: 'K7Q2M9', nick: '小王', avatar: '' },
});

beforeEach(() => {
  globalThis.localStorage.clear();
  setBody(bodyHtml);
  confirmAnswer = true;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('../app/toast');
  vi.doUnmock('../platform/dialog');
});

describe('authDo', () => {
  // One case per rule: eleven digits with a refused prefix, ten digits, and a password of five
  // characters where six are needed.
  test.each([
    ['12800138000', 'secret12', '请填正确的 11 位手机号'],
    ['1380013800', 'secret12', '请填正确的 11 位手机号'],
    ['13800138000', '12345', '密码至少 6 位'],
  ])('refuses %s / %s before any request', async (phone, pass, msg) => {
    const sent = fakeService({});
    const { acct } = await boot();
    type('authPhone', phone);
    type('authPass', pass);
    await acct.authDo('login');
    expect(toasts).toEqual([msg]);
    expect(sent).toEqual([]);
  });

  test('register needs the consent box, stores the consent and sends the stored invite code', async () => {
    kvSet('tavo_inv', 'AB12CD');
    const sent = fakeService({ '/wallet/auth.php': () => okAuth('13800138000'), '/wallet/balance.php': balanceOk });
    const { acct, api } = await boot();
    acct.gateShow();
    expect($('gateBtn').textContent).toBe('登录');
    $('gateSegReg').click();
    expect($<HTMLButtonElement>('gateBtn').disabled).toBe(true);
    expect($<HTMLInputElement>('authInv').value).toBe('AB12CD');
    // The surrounding spaces must be gone from the request body below, where the number is
    // compared exactly.
    type('authPhone', ' 13800138000 ');
    type('authPass', 'secret12');
    // The first attempt stops at the unticked consent box, although the number and password are
    // valid.
    await acct.authDo('register');
    expect(toasts).toEqual(['请先阅读并勾选同意《使用须知》《用户协议》《隐私政策》，方可注册']);
    // Setting checked from code fires no change event, and the button is enabled by the listener,
    // so the event is sent by hand.
    $<HTMLInputElement>('gateLawCk').checked = true;
    $('gateLawCk').dispatchEvent(new Event('change'));
    expect($<HTMLButtonElement>('gateBtn').disabled).toBe(false);
    await acct.authDo('register');
    const req = sent.find((s) => s.path === '/wallet/auth.php')!;
    expect(req.body).toEqual({ action: 'register', phone: '13800138000', password: 'secret12', inv: 'AB12CD' });
    // Registration goes out without a token and identifies the device by X-Device alone.
    expect(req.headers['x-token']).toBeUndefined();
    expect(req.headers['x-device']).toMatch(/^m-[0-9a-z]{1,8}$/);
    expect(kvGet('tavo_law')).toBe('1');
    // The stored invite is used up by the successful registration, while the law key stays as the
    // record of consent.
    expect(kvGet('tavo_inv')).toBeNull();
    expect(kvGet('tavo_phone')).toBe('13800138000');
    expect(kvGet('tavo_token')).toBe('PHONE-TOKEN');
    expect(kvGet('tavo_hadacct')).toBe('1');
    expect(kvGet('tavo_code')).toBe('K7Q2M9');
    expect(api.TOKEN).toBe('PHONE-TOKEN');
    expect(toasts).toContain('✅ 注册成功，余额 500 Vessaro值');
    expect($('gateMask').hidden).toBe(true);
    expect($('authWho').textContent).toBe('138****8000（当前账号）');
    expect($<HTMLInputElement>('authPass').value).toBe('');
  });

  test('a refused confirmation sends nothing', async () => {
    const sent = fakeService({});
    const { acct } = await boot();
    acct.gateShow();
    $('gateSegReg').click();
    $<HTMLInputElement>('gateLawCk').checked = true;
    // No change event is needed here, because authDo reads the box itself and is called directly
    // instead of through the button.
    type('authPhone', '13800138000');
    type('authPass', 'secret12');
    confirmAnswer = false;
    await acct.authDo('register');
    expect(sent).toEqual([]);
  });

  test('a number already registered switches to login with the typed values kept', async () => {
    // The switch to login depends on the words 已注册 in the message; the code 1 alone would give the
    // ordinary refusal toast.
    fakeService({ '/wallet/auth.php': () => ({ code: 1, message: '该手机号已注册，请直接登录', data: {} }) });
    const { acct } = await boot();
    acct.gateShow();
    $('gateSegReg').click();
    $<HTMLInputElement>('gateLawCk').checked = true;
    type('authPhone', '13800138000');
    type('authPass', 'secret12');
    await acct.authDo('register');
    expect(toasts.at(-1)).toBe('这个手机号已经注册过啦，已帮你切到「登录」——点下面的大按钮直接登录');
    expect($('gateBtn').textContent).toBe('登录');
    expect($('gateCkWrap').hidden).toBe(true);
    expect($<HTMLInputElement>('authPhone').value).toBe('13800138000');
    expect($<HTMLInputElement>('authPass').value).toBe('secret12');
  });

  // The three ways a login can fail: no answer, a refusal with its own text, and a refusal that
  // falls back to the general text. In each case the gate stays open, the password stays typed and
  // no phone is stored.
  test.each([
    ['an unreachable service', () => new TypeError('Failed to fetch'), '网络错误，请重试'],
    ['a refusal with a message', () => ({ code: 1, message: '手机号或密码错误' }), '✖ 手机号或密码错误'],
    ['a refusal without a message', () => ({ code: 1 }), '✖ 失败，请重试'],
  ])('%s leaves the gate as it was', async (_n, answer, msg) => {
    fakeService({ '/wallet/auth.php': answer });
    const { acct } = await boot();
    acct.gateShow();
    type('authPhone', '13800138000');
    type('authPass', 'secret12');
    await acct.authDo('login');
    expect(toasts.at(-1)).toBe(msg);
    expect($('gateMask').hidden).toBe(false);
    expect($<HTMLInputElement>('authPass').value).toBe('secret12');
    expect(kvGet('tavo_phone')).toBeNull();
  });
});

describe('sign-out', () => {
  // Seeds both the keys that sign-out must remove and those it must keep: consent, the hd choice,
  // the works list and the device id.
  const signedIn = () => {
    kvSet('tavo_phone', '13800138000');
    kvSet('tavo_token', 'PHONE-TOKEN');
    kvSet('tavo_tier', 'vip');
    kvSet('tavo_code', 'K7Q2M9');
    kvSet('tavo_nick', '小王');
    kvSet('tavo_law', '1');
    kvSet('tavo_hd', '1');
    kvSet('tavo_records', '[{"url":"x"}]');
    kvSet('dev', 'm-keepme1');
  };

  test('logout clears only the account keys and tells the service', async () => {
    signedIn();
    const sent = fakeService({
      '/wallet/auth.php': () => ({ code: 0, message: 'ok', data: {} }),
      '/wallet/register.php': () => ({ code: 0, message: 'ok', data: { token: 'DEV-TOKEN', created: false } }),
      '/wallet/balance.php': () => ({ code: 0, message: 'ok', data: { balance: 0, tier: 'trial' } }),
    });
    const { acct } = await boot();
    acct.authPaint();
    acct.authLogout();
    // authLogout is not awaited, so this also checks that the logout request leaves at once, still
    // carrying the old token.
    const out = sent.find((s) => s.path === '/wallet/auth.php')!;
    expect(out.body).toEqual({ action: 'logout' });
    expect(out.headers['x-token']).toBe('PHONE-TOKEN');
    for (const k of ['tavo_phone', 'tavo_tier', 'tavo_code', 'tavo_nick', 'tavo_avatar', 'tavo_avatar_rel']) {
      expect(kvGet(k)).toBeNull();
    }
    for (const [k, v] of [
      ['tavo_law', '1'],
      ['tavo_hd', '1'],
      ['tavo_records', '[{"url":"x"}]'],
      ['dev', 'm-keepme1'],
    ]) {
      expect(kvGet(k)).toBe(v);
    }
    expect(toasts).toContain('已退出登录');
    expect($('gateMask').hidden).toBe(false);
    // The new device registration runs in the background after logout returns, hence the wait.
    await vi.waitFor(() => expect(sent.some((s) => s.path === '/wallet/register.php')).toBe(true));
  });

  test('a token error on a phone session signs out, shows the gate and says the sign-in expired', async () => {
    signedIn();
    // The old phone token gets a 401 and any other token succeeds, so the retry with the newly
    // registered device token goes through. The session must still end as expired instead of
    // continuing on that device account.
    fakeService({
      '/wallet/balance.php': (_b, h) =>
        h['x-token'] === 'PHONE-TOKEN'
          ? { code: 401, message: '令牌无效或已过期，请重新登录' }
          : { code: 0, message: 'ok', data: { balance: 0, tier: 'trial' } },
      '/wallet/register.php': () => ({ code: 0, message: 'ok', data: { token: 'DEV-TOKEN', created: false } }),
    });
    const { acct, api } = await boot();
    acct.authPaint();
    expect($('gateMask').hidden).toBe(true);
    await acct.refreshBalance();
    expect(acct.isSignedIn()).toBe(false);
    expect(kvGet('tavo_phone')).toBeNull();
    expect(toasts).toContain('登录已过期，请重新登录');
    expect($('gateMask').hidden).toBe(false);
    expect($('tierChip').textContent).toBe('免费版');
    await vi.waitFor(() => expect(api.TOKEN).toBe('DEV-TOKEN'));
  });

  // Nobody is signed in by phone here, so the replaced token is all that changes and no expiry
  // text may appear.
  test('a token error on a device session heals quietly', async () => {
    kvSet('tavo_token', 'OLD-DEV');
    fakeService({
      '/wallet/balance.php': (_b, h) =>
        h['x-token'] === 'OLD-DEV'
          ? { code: 401, message: '令牌无效或已过期，请重新登录' }
          : { code: 0, message: 'ok', data: { balance: 0 } },
      '/wallet/register.php': () => ({ code: 0, message: 'ok', data: { token: 'NEW-DEV', created: false } }),
    });
    const { acct, api } = await boot();
    await acct.refreshBalance();
    expect(toasts).not.toContain('登录已过期，请重新登录');
    expect(api.TOKEN).toBe('NEW-DEV');
  });
});

describe('deletion dialog', () => {
  // Spaces around the word are forgiven; a space inside it, extra characters or an empty field
  // keep the button disabled.
  test.each([
    ['注销', false],
    ['  注销 ', false],
    ['注 销', true],
    ['注销吧', true],
    ['', true],
  ])('confirm button with %j disabled: %s', async (v, disabled) => {
    fakeService({});
    await boot();
    $('delAccountBtn').click();
    type('delAccountInput', v);
    $('delAccountInput').dispatchEvent(new Event('input'));
    expect($<HTMLButtonElement>('delAccountOk').disabled).toBe(disabled);
  });
});

test('the report confirmation shows even when sending fails', async () => {
  kvSet('tavo_token', 'DEV');
  // With no routes the report request fails, yet the user must still see the thanks, an emptied
  // field and a closed sheet.
  fakeService({});
  const { acct } = await boot();
  void acct;
  $('menuReport').click();
  type('repBody', '  违规内容  ');
  $('repSubmit').click();
  await vi.waitFor(() => expect(toasts).toContain('举报已提交，我们会尽快核实处理'));
  expect($<HTMLTextAreaElement>('repBody').value).toBe('');
  expect($('reportMask').hidden).toBe(true);
});
