/*
 * Checks how a request's x-token becomes an account, and which tokens are turned away. Tokens are
 * made through registration or issueToken, spoiled directly in the shared database where a case
 * needs it, and then sent to the ping route, whose answer shows whether the check let them
 * through. The tierOf cases at the end are plain function calls with a fixed clock and need no
 * app.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tierOf } from '../src/plugins/auth';
import { issueToken, lookupToken, revokeAllTokens, revokeToken } from '../src/db/tokens';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const ping = (headers: Record<string, string>) =>
  t.app.inject({ method: 'POST', url: '/proxy/ping.php', headers, payload: {} });
/**
 * Works only while the token is valid, as a failed lookup is null. Cases that spoil a token must
 * ask for the account first.
 */
const accountOf = async (token: string) => (await lookupToken(t.app.sql, token))!.accountId;

describe('token check', () => {
  test('a valid token reaches the route with its account', async () => {
    const token = await t.register();
    const r = await ping({ 'x-token': token });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ code: 0, data: { account: await accountOf(token) } });
  });

  // Each case is a function because the table is built before beforeAll has set `t`. undefined
  // sends no header at all, while '' sends an empty one.
  test.each([
    ['missing', async () => undefined],
    ['empty', async () => ''],
    ['unknown', async () => 'A'.repeat(43)],
    [
      'expired',
      async () => {
        const id = await accountOf(await t.register());
        // A negative lifetime gives a token that is already expired when issued, so the test need
        // not wait.
        return issueToken(t.app.sql, id, -1000);
      },
    ],
    [
      'revoked',
      async () => {
        const token = await t.register();
        await revokeToken(t.app.sql, token);
        return token;
      },
    ],
    [
      'of a deleted account',
      async () => {
        const token = await t.register();
        // The id is resolved before the DELETE runs, while the token still leads to an account.
        await t.app.sql.run('DELETE FROM accounts WHERE id = ?', [await accountOf(token)]);
        return token;
      },
    ],
  ])('a %s token gets 401 with "令牌"', async (_l, make) => {
    const token = await make();
    const r = await ping(token === undefined ? {} : { 'x-token': token });
    expect(r.statusCode).toBe(401);
    const body = r.json();
    expect(body.code).toBe(401);
    expect(body.message).toContain('令牌');
    expect(body.msg).toBe(body.message);
  });

  test('revokeAllTokens ends every session of the account', async () => {
    // Registering the same device twice gives two tokens for one account, which is why the
    // revocation below counts 2.
    const a = await t.register('m-many');
    const b = await t.register('m-many');
    expect(await revokeAllTokens(t.app.sql, await accountOf(a))).toBe(2);
    expect((await ping({ 'x-token': a })).statusCode).toBe(401);
    expect((await ping({ 'x-token': b })).statusCode).toBe(401);
  });

  test('tokens are stored only as hashes', async () => {
    const token = await t.register();
    const rows = (await t.app.sql.all<{ hash: string }>('SELECT hash FROM tokens')).map((r) => r.hash);
    expect(rows).not.toContain(token);
    // `every` would also pass on an empty list, but the token registered above guarantees at least
    // one row.
    expect(rows.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
  });

  test('a call marks the account as seen', async () => {
    const token = await t.register();
    const id = await accountOf(token);
    // Pushed back to 0 so that a recent time can only come from the ping that follows.
    await t.app.sql.run('UPDATE accounts SET last_seen_at = 0 WHERE id = ?', [id]);
    await ping({ 'x-token': token });
    const seen = (await t.app.sql.value<number>('SELECT last_seen_at FROM accounts WHERE id = ?', [id]))!;
    expect(Date.now() - seen).toBeLessThan(60_000);
  });
});

describe('tierOf', () => {
  const now = 1_000_000;
  // null means the tier has no end. With now at 1000000, an end of 1000001 still reads as vip and
  // 999999 has fallen back to trial, as do unknown and empty tier names.
  test.each([
    ['svip', null, 'svip'],
    ['vip', now + 1, 'vip'],
    ['vip', now - 1, 'trial'],
    ['gold', null, 'trial'],
    ['', null, 'trial'],
  ])('%s until %s reads as %s', (tier, until, expected) => {
    expect(tierOf(tier, until, now)).toBe(expected);
  });
});
