/*
 * Drives the page's own API client through a proxy that can spoil chosen answers, and checks
 * registration, unreadable answers, token replacement and uploads. The proxy logs each request
 * with its device, token, status and fault, and most assertions count or compare those log
 * entries. A rule applies to one path for a given number of requests, so it has to be set after
 * the start-up traffic has passed, unless that traffic is the target. Where the log is not enough,
 * tests read the browser's localStorage or query and change the service's database directly.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, newPhoneAccount, seedStorage, signedInStorage, test } from './fixtures';
import type { FaultRule } from './faultproxy';

const CREATED = '已为你开通设备账户。在登录窗注册手机号，即领 500 Vessaro值体验金';
const PAGE_502 = '服务端返回非 JSON（HTTP 502）：502 Bad Gateway 502 Bad Gateway nginx/1.24.0';
const EMPTY_500 = '服务端返回非 JSON（HTTP 500）：空响应，通常是服务器内部错误';

/**
 * The envelope the client resolves with. A code may arrive as a number or as a string, so a
 * comparison with a number needs Number() first.
 */
interface Env {
  code: number | string;
  message: string;
  data?: Record<string, unknown>;
}
type ApiHandle = {
  api(path: string, payload?: object, timeout?: number): Promise<Env>;
  apiUpload(bytes: Blob, name: string, kind: string): Promise<{ ok: boolean; ref?: string; error?: string }>;
};

// The client's own handle, present in the end-to-end build only.
function callApi(page: Page, path: string, payload: object = {}, timeout = 0): Promise<Env> {
  // The call runs inside the page, where the handle lives. evaluate passes a single serialised
  // argument, hence the tuple that is unpacked on the other side; types are gone by then, so the
  // cast is repeated there.
  return page.evaluate(([p, b, t]) => (window as unknown as { __vessaroApi: ApiHandle }).__vessaroApi.api(p, b, t), [
    path,
    payload,
    timeout,
  ] as const);
}

/**
 * Reads localStorage of the origin the page is on at that moment, so it must come after a goto. A
 * missing key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Leaves a known baseline: one answered balance call and one registration already in the log.
 * Later counts include both, and a rule set after this hits the test's own call and not the
 * start-up one.
 */
async function startFresh(page: Page, origin: string, proxy: { requests(p: string): { status?: number }[] }) {
  await page.goto(origin + '/');
  // The start-up balance refresh is the first call of a fresh installation.
  await expect.poll(() => proxy.requests('/wallet/balance.php').filter((r) => r.status).length).toBe(1);
}

test.describe('device account', () => {
  test('first start registers once with both headers and the notice; a reload registers nothing', async ({
    page,
    faultProxy,
    service,
  }) => {
    await page.goto(faultProxy.url + '/');
    await expect(page.locator('#toastBox').getByText(CREATED)).toBeVisible();
    // Entries without a status are still waiting for their answer. Counting answered ones makes
    // sure the token and the log are settled before they are read below.
    await expect.poll(() => faultProxy.requests('/wallet/balance.php').filter((r) => r.status).length).toBe(1);

    const dev = await stored(page, 'dev');
    const token = await stored(page, 'tavo_token');
    expect(dev).toMatch(/^m-[0-9a-z]{1,8}$/);
    expect(token).toBeTruthy();
    expect(faultProxy.requests('/wallet/register.php')).toEqual([
      expect.objectContaining({ method: 'POST', device: dev, hasToken: false, status: 200 }),
    ]);
    expect(faultProxy.requests('/wallet/balance.php')[0]).toMatchObject({ device: dev, token, status: 200 });
    // The log shows one request; this shows that the service also holds just one account for the
    // device.
    expect(service.sql('SELECT COUNT(*) AS n FROM accounts WHERE device_id = ?', dev)).toEqual([{ n: 1 }]);
    await expect(page.locator('#toastBox').getByText(CREATED)).toHaveCount(1);

    await page.reload();
    // One call from the first start plus one from the reload. Waiting for the second answer gives
    // a wrong extra registration the chance to appear before the next line counts them.
    await expect.poll(() => faultProxy.requests('/wallet/balance.php').filter((r) => r.status).length).toBe(2);
    expect(faultProxy.requests('/wallet/register.php')).toHaveLength(1);
    expect(faultProxy.requests('/wallet/balance.php')[1]).toMatchObject({ device: dev, token, status: 200 });
    expect(await stored(page, 'dev')).toBe(dev);
    await expect(page.locator('#toastBox').getByText(CREATED)).toHaveCount(0);
  });

  test('calls made together on a fresh installation share one registration', async ({ page, faultProxy }) => {
    // Holding the start-up registration open makes every call below arrive while it is pending.
    faultProxy.rule('/wallet/register.php', { kind: 'delay', ms: 1500, times: 1 });
    await page.goto(faultProxy.url + '/');
    // The three calls start in the same turn and none waits for another, so each of them meets the
    // registration that is still pending.
    const envs = await page.evaluate(() => {
      const h = (window as unknown as { __vessaroApi: ApiHandle }).__vessaroApi;
      return Promise.all([h.api('/wallet/balance.php'), h.api('/wallet/balance.php'), h.api('/wallet/balance.php')]);
    });
    expect(envs.map((e) => e.code)).toEqual([0, 0, 0]);
    // The start-up refresh and the three calls above make four.
    await expect.poll(() => faultProxy.requests('/wallet/balance.php').filter((r) => r.status).length).toBe(4);
    expect(faultProxy.requests('/wallet/register.php')).toHaveLength(1);
    // A set of one token, equal to the stored one, shows that no call went out with an empty token
    // or with one from a registration of its own.
    const tokens = new Set(faultProxy.requests('/wallet/balance.php').map((r) => r.token));
    expect([...tokens]).toEqual([await stored(page, 'tavo_token')]);
  });

  test('a registration the service refuses fails the call; the next call registers again', async ({
    page,
    faultProxy,
  }) => {
    // Set before the goto because here the start-up registration itself is the target.
    faultProxy.rule('/wallet/register.php', { kind: 'html502', times: 1 });
    await page.goto(faultProxy.url + '/');
    await expect.poll(() => faultProxy.requests('/wallet/register.php').length).toBe(1);
    // Both outcomes come back as plain strings. A rejection left alone would make evaluate throw,
    // and the message could not be compared with 'resolved'.
    const err = await page.evaluate(() =>
      (window as unknown as { __vessaroApi: ApiHandle }).__vessaroApi.api('/wallet/balance.php').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    // The start-up call failed with the first attempt; this call made the second, which succeeded.
    expect(err).toBe('resolved');
    expect(faultProxy.requests('/wallet/register.php').map((r) => r.fault)).toEqual(['html502', null]);
  });
});

test.describe('answers the page cannot read', () => {
  // The messages are exact where the client builds them from the status, the body or the limit.
  // For broken connections the reason after the colon is left open, but it must not be empty.
  const cases: Array<{ name: string; rule: FaultRule; timeout?: number; message: string | RegExp }> = [
    { name: 'a gateway error page', rule: { kind: 'html502' }, message: PAGE_502 },
    { name: 'an empty 500', rule: { kind: 'empty500' }, message: EMPTY_500 },
    { name: 'a connection reset mid-answer', rule: { kind: 'reset' }, message: /^网络不通：\S/ },
    { name: 'a connection reset before the answer', rule: { kind: 'resetEarly' }, message: /^网络不通：\S/ },
    { name: 'a lost answer', rule: { kind: 'lost' }, message: /^网络不通：\S/ },
    {
      name: 'an answer slower than the limit',
      rule: { kind: 'delay', ms: 4000 },
      timeout: 1000,
      message: '网络不通：请求超时（1000 ms）',
    },
  ];
  for (const c of cases) {
    test(`${c.name} becomes an envelope with code -1 and is not repeated`, async ({ page, faultProxy }) => {
      await startFresh(page, faultProxy.url, faultProxy);
      // With times: 1 a silent repeat would reach the healthy service, so it would show up both as
      // a changed code and as an extra log entry.
      faultProxy.rule('/wallet/balance.php', { ...c.rule, times: 1 });
      // Cases without a timeout pass undefined, which selects callApi's default of 0. The slow
      // case allows 1000 ms against an answer held for 4000 ms.
      const env = await callApi(page, '/wallet/balance.php', {}, c.timeout);
      expect(env.code).toBe(-1);
      if (typeof c.message === 'string') expect(env.message).toBe(c.message);
      else expect(env.message).toMatch(c.message);
      // The start-up refresh plus this call make two. Entries flagged resend are left out of the
      // count.
      expect(faultProxy.requests('/wallet/balance.php').filter((r) => !r.resend)).toHaveLength(2);
    });
  }

  for (const [name, rule, shown] of [
    ['a gateway error page', 'html502', PAGE_502],
    ['an empty 500', 'empty500', EMPTY_500],
  ] as const) {
    test(`saving the user name through ${name} shows the exact reason`, async ({ page, faultProxy, service }) => {
      const acct = await newPhoneAccount(service.baseURL);
      // The signed-in state has to be in storage before the goto, since the page reads it while
      // starting.
      await seedStorage(page, faultProxy.url, signedInStorage(acct));
      await page.goto(faultProxy.url + '/');
      await page.locator('#tabMine').click();
      await expect(page.locator('#pfNick')).toBeVisible();
      // Let the calls of entering the view settle so the fault hits the save.
      await expect
        .poll(() => faultProxy.requests('/wallet/profile.php').filter((r) => r.status).length)
        .toBeGreaterThan(0);
      // Restricting the rule to POST keeps a profile read by another method from using up the
      // single fault before the save is sent.
      faultProxy.rule('/wallet/profile.php', { kind: rule, method: 'POST', times: 1 });
      await page.locator('#pfNick').fill('小满');
      await page.locator('#pfNickSave').click();
      // The exact match rules out a toast that wraps the reason in further words or cuts it short.
      await expect(page.locator('#toastBox').getByText('✖ ' + shown, { exact: true })).toBeVisible();
    });
  }
});

test.describe('token heal', () => {
  test('a token the service forgot is replaced once and the call repeated', async ({ page, faultProxy, service }) => {
    await seedStorage(page, faultProxy.url, { tavo_law: '1' });
    await startFresh(page, faultProxy.url, faultProxy);
    const dev = await stored(page, 'dev');
    const first = await stored(page, 'tavo_token');
    // Removes the token row but keeps the account, so the browser holds a token the service no
    // longer knows. The result of 1 proves that there was a row to remove.
    expect(
      service.exec('DELETE FROM tokens WHERE account_id = (SELECT id FROM accounts WHERE device_id = ?)', dev),
    ).toBe(1);

    await page.reload();
    // Three answers in total: the first start, the refused call after the reload, and its repeat
    // with the new token.
    await expect.poll(() => faultProxy.requests('/wallet/balance.php').filter((r) => r.status).length).toBe(3);
    const second = await stored(page, 'tavo_token');
    expect(second).toBeTruthy();
    expect(second).not.toBe(first);
    expect(faultProxy.requests('/wallet/balance.php').map((r) => [r.token, r.status])).toEqual([
      [first, 200],
      [first, 401],
      [second, 200],
    ]);
    // Both registrations carry the same device, so healing renews the token without giving the
    // browser a new identity.
    expect(faultProxy.requests('/wallet/register.php').map((r) => r.device)).toEqual([dev, dev]);
  });

  // Both cases end at three calls: start-up, the refused call and one repeat. With times: 1 the
  // repeat succeeds; with times: 2 it is refused as well and its 401 is returned. Registrations
  // stay at two, the start-up one and a single heal, so the client does not loop.
  for (const c of [
    { name: 'once: healed and answered', times: 1, code: 0, calls: 3, registrations: 2 },
    { name: 'twice: the second goes back to the caller', times: 2, code: 401, calls: 3, registrations: 2 },
  ]) {
    test(`a token error ${c.name}`, async ({ page, faultProxy }) => {
      await startFresh(page, faultProxy.url, faultProxy);
      faultProxy.rule('/wallet/balance.php', { kind: 'tokenError', times: c.times });
      const env = await callApi(page, '/wallet/balance.php');
      expect(Number(env.code)).toBe(c.code);
      expect(faultProxy.requests('/wallet/balance.php')).toHaveLength(c.calls);
      expect(faultProxy.requests('/wallet/register.php')).toHaveLength(c.registrations);
    });
  }

  test('a 401 without 令牌 is handed back without a new account', async ({ page, faultProxy }) => {
    await startFresh(page, faultProxy.url, faultProxy);
    // Status and code are both 401, as with a bad token, but the message lacks the word 令牌. That
    // wording alone must keep the client from registering again.
    const body = JSON.stringify({ code: 401, message: '请先登录', msg: '请先登录', data: {} });
    faultProxy.rule('/wallet/balance.php', {
      kind: 'status',
      status: 401,
      body,
      contentType: 'application/json',
      times: 1,
    });
    const token = await stored(page, 'tavo_token');
    // The whole envelope is compared, so the client must pass the refusal on without rewriting or
    // adding a field.
    expect(await callApi(page, '/wallet/balance.php')).toEqual({
      code: 401,
      message: '请先登录',
      msg: '请先登录',
      data: {},
    });
    expect(faultProxy.requests('/wallet/register.php')).toHaveLength(1);
    expect(await stored(page, 'tavo_token')).toBe(token);
  });
});

test.describe('upload', () => {
  // Kept as base64 because a string crosses into the page as an evaluate argument; the page turns
  // it back into bytes.
  const photo = readFileSync(join(import.meta.dirname, 'fixtures', 'portrait.jpg')).toString('base64');

  test('a photo uploads to a reference that serves the same bytes', async ({ page, faultProxy }) => {
    await startFresh(page, faultProxy.url, faultProxy);
    const res = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const h = (window as unknown as { __vessaroApi: ApiHandle }).__vessaroApi;
      return h.apiUpload(new Blob([bytes], { type: 'image/jpeg' }), 'person.jpg', 'image');
    }, photo);
    expect(res).toMatchObject({ ok: true, ref: expect.stringMatching(/f=[0-9a-f]{8,}\.jpg$/) });
    // Resolving against the proxy's address works for a relative reference as well as for an
    // absolute one.
    const served = await page.request.get(new URL(res.ref!, faultProxy.url).href);
    expect(served.status()).toBe(200);
    expect(Buffer.from(await served.body()).toString('base64')).toBe(photo);
    const up = faultProxy.requests('/proxy/rh_upload.php');
    // Comparing with a list of one also proves that the photo was sent a single time.
    expect(up).toEqual([expect.objectContaining({ hasToken: true, device: await stored(page, 'dev') })]);
  });

  test('text sent as a photo is refused with the service reason', async ({ page, faultProxy }) => {
    await startFresh(page, faultProxy.url, faultProxy);
    const res = await page.evaluate(() =>
      (window as unknown as { __vessaroApi: ApiHandle }).__vessaroApi.apiUpload(
        new Blob(['hello']),
        'person.jpg',
        'image',
      ),
    );
    expect(res.ok).toBe(false);
    expect(res.error).toBeTruthy();
    // The prefix 上传失败： marks a failed transfer, as in the reset case below. A refusal by the
    // service must carry its own reason without that prefix.
    expect(res.error).not.toMatch(/^上传失败：/);
  });

  test('a reset during upload gives 上传失败 with the reason', async ({ page, faultProxy }) => {
    await startFresh(page, faultProxy.url, faultProxy);
    faultProxy.rule('/proxy/rh_upload.php', { kind: 'reset', times: 1 });
    const res = await page.evaluate(() =>
      (window as unknown as { __vessaroApi: ApiHandle }).__vessaroApi.apiUpload(new Blob(['x']), 'person.jpg', 'image'),
    );
    expect(res).toMatchObject({ ok: false, error: expect.stringMatching(/^上传失败：\S/) });
  });
});
