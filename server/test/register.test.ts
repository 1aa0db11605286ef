/*
 * Drives the device sign-up endpoint through in-process requests and then checks its effect in the
 * database, by counting account rows and by resolving the returned tokens to account ids. The app
 * in `t` is shared by the helpers and replaced before each test, so counts such as 0 and 1 can be
 * absolute. The closures read `t` when called, which is why they can be defined before it is set.
 * Refusals are checked for both their envelope and the lack of a new row.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { lookupToken } from '../src/db/tokens';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

const accounts = async () => (await t.app.sql.value<number>('SELECT COUNT(*) AS n FROM accounts'))!;
const post = (headers: Record<string, string>, payload: unknown = {}) =>
  t.app.inject({ method: 'POST', url: '/wallet/register.php', headers, payload: payload as object });

describe('/wallet/register.php', () => {
  test.each([
    ['missing', undefined, '缺少设备标识'],
    ['empty', '', '缺少设备标识'],
    ['bare prefix', 'm-', '格式不正确'],
    ['upper case', 'm-ABC', '格式不正确'],
    ['too long', 'm-123456789', '格式不正确'],
    ['other prefix', 'x-abc', '格式不正确'],
    ['short web id', 'web_abc', '格式不正确'],
    ['path text', '../m-abc', '格式不正确'],
    ['quote', "m-a'b", '格式不正确'],
  ])('refuses a %s X-Device and opens nothing', async (_label, device, text) => {
    const r = await post(device === undefined ? {} : { 'x-device': device });
    expect(r.statusCode).toBe(400);
    const body = r.json();
    // The message is sent under two names, `message` and `msg`, and both must carry the same text.
    expect(body.code).not.toBe(0);
    expect(body.message).toContain(text);
    expect(body.msg).toBe(body.message);
    expect(await accounts()).toBe(0);
  });

  test('opens a device account once and reclaims it later', async () => {
    const first = (await post({ 'x-device': 'm-k3j9x2qa' })).json();
    expect(first).toMatchObject({ code: 0, data: { created: true } });
    const second = (await post({ 'x-device': 'm-k3j9x2qa' })).json();
    expect(second).toMatchObject({ code: 0, data: { created: false } });
    expect(second.data.token).not.toBe(first.data.token);
    expect(await accounts()).toBe(1);
    // The first token is looked up after the second was issued, so this also shows that reclaiming
    // an account does not revoke its earlier token.
    const a = await lookupToken(t.app.sql, first.data.token);
    const b = await lookupToken(t.app.sql, second.data.token);
    // Without this check two failed lookups would both give undefined and the comparison below
    // would pass.
    expect(a?.accountId).toBeDefined();
    expect(b?.accountId).toBe(a?.accountId);
  });

  test('first calls of one device at the same time open one account between them', async () => {
    // All three requests are started before any is awaited. The two that lose the race must still
    // answer code 0 with `created: false`, not an error about a row that already exists.
    const replies = await Promise.all([1, 2, 3].map(() => post({ 'x-device': 'm-twin' })));
    const bodies = replies.map((r) => r.json());
    expect(bodies.map((b) => b.code)).toEqual([0, 0, 0]);
    expect(bodies.filter((b) => b.data.created)).toHaveLength(1);
    expect(await accounts()).toBe(1);
  });

  test.each(['m-a', 'web_abcd1234'])('accepts the device id %s', async (device) => {
    expect((await post({ 'x-device': device })).json()).toMatchObject({ code: 0, data: { created: true } });
  });

  test('"web" names nobody: each call gets its own account', async () => {
    const a = (await post({ 'x-device': 'web' })).json().data.token;
    const b = (await post({ 'x-device': 'web' })).json().data.token;
    expect((await lookupToken(t.app.sql, a))!.accountId).not.toBe((await lookupToken(t.app.sql, b))!.accountId);
  });

  test('never hands out a phone account through its device id', async () => {
    await post({ 'x-device': 'm-phone1' });
    // The phone is written straight into the row, so its device_id still matches. The next call
    // must therefore succeed with some other account, one whose phone is null.
    await t.app.sql.run("UPDATE accounts SET phone = '13800000000' WHERE device_id = 'm-phone1'");
    const r = (await post({ 'x-device': 'm-phone1' })).json();
    expect(r.code).toBe(0);
    const owner = (await t.app.sql.get<{ phone: string | null }>('SELECT phone FROM accounts WHERE id = ?', [
      (await lookupToken(t.app.sql, r.data.token))!.accountId,
    ]))!;
    expect(owner.phone).toBeNull();
  });

  test.each([
    ['malformed JSON', '{"a":', 400, '不是有效的 JSON'],
    ['a JSON array', '[1]', 400, '请求参数有误'],
  ])('answers %s with an envelope and opens nothing', async (_l, payload, status, text) => {
    // The payload goes as raw text with an explicit content type, so the broken JSON reaches the
    // server's parser unchanged.
    const r = await t.app.inject({
      method: 'POST',
      url: '/wallet/register.php',
      headers: { 'x-device': 'm-bad', 'content-type': 'application/json' },
      payload,
    });
    expect(r.statusCode).toBe(status);
    expect(r.json().message).toContain(text);
    expect(await accounts()).toBe(0);
  });

  test('an empty JSON body counts as no fields', async () => {
    // The JSON content type with a zero-length body is the case here; `post` would send `{}`
    // instead.
    const r = await t.app.inject({
      method: 'POST',
      url: '/wallet/register.php',
      headers: { 'x-device': 'm-empty', 'content-type': 'application/json' },
      payload: '',
    });
    expect(r.json()).toMatchObject({ code: 0, data: { created: true } });
  });
});
