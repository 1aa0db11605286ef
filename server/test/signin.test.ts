/*
 * Covers accounts with a phone number: registration, login, logout, and the move of a device
 * account's data into a new phone account. Requests go to one app shared by the whole file, and
 * results are checked in the replies, by using the returned tokens and in the database. Rows pile
 * up from test to test, so counts are compared before and after or limited to one account. The app
 * logs into a string that grows throughout, and the last test searches it.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { moveAccountRows } from '../src/db/accounts';
import { credit } from '../src/db/wallet';
import { lookupToken } from '../src/db/tokens';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
let logText = '';
beforeAll(async () => {
  // Collects every log chunk in memory. The stream hands over the next chunk only after `cb` is
  // called.
  const sink = new Writable({
    write(chunk, _enc, cb) {
      logText += String(chunk);
      cb();
    },
  });
  // info level so request lines are written and can be searched for secrets.
  t = await makeApp({ LOG_LEVEL: 'info' }, { logStream: sink });
});
afterAll(() => t.close());

let phoneSeq = 0;
/**
 * Gives 13910000000, 13910000001 and so on, so each test registers numbers that no other test has
 * used.
 */
const newPhone = () => `139${String(10000000 + phoneSeq++).padStart(8, '0')}`;

interface AuthPayload {
  action?: unknown;
  phone?: unknown;
  password?: unknown;
  inv?: unknown;
}
/**
 * An object is serialised here, but a string goes out as it is, which lets a test send broken
 * JSON. The token header is added only when a token is given.
 */
const auth = (payload: AuthPayload | string, device = 'm-auth1', token?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/wallet/auth.php',
    headers: { 'content-type': 'application/json', 'x-device': device, ...(token ? { 'x-token': token } : {}) },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
const balance = (token: string) =>
  t.app.inject({ method: 'POST', url: '/wallet/balance.php', headers: { 'x-token': token }, payload: {} });
const count = async (sql: string, ...p: unknown[]) => (await t.app.sql.value<number>(sql, p))!;
/**
 * Gives undefined for a token that no longer resolves, so callers that need an id assert it.
 */
const accountOf = async (token: string) => (await lookupToken(t.app.sql, token))?.accountId;

describe('registration', () => {
  test('opens the phone account with the bonus, an invite code and a working token', async () => {
    const phone = newPhone();
    const r = await auth({ action: 'register', phone, password: 'secret12', inv: '' }, 'm-fresh1');
    // The new account starts with a balance of 5, the bonus alone, because the device m-fresh1 had
    // nothing to bring along.
    expect(r.json()).toMatchObject({
      code: 0,
      data: { phone, tier: 'trial', cloud_ok: false, balance: 5, nick: '', avatar: '' },
    });
    const data = r.json().data;
    expect(data.code).toMatch(/^[A-Za-z0-9]{4,12}$/);
    expect(data.token.length).toBeGreaterThanOrEqual(43);
    const b = await balance(data.token);
    // The token is used on another endpoint, which must name the same invite code and so the same
    // account.
    expect(b.json()).toMatchObject({ code: 0, data: { balance: 5, tier: 'trial', code: data.code } });
    const row = (await t.app.sql.get<{ pass_hash: string }>('SELECT pass_hash FROM accounts WHERE phone = ?', [
      phone,
    ]))!;
    // The hash is read from the row itself: algorithm, parameters and two base64 parts, joined by
    // dollar signs. The next line makes sure that the password is not in it as plain text.
    expect(row.pass_hash).toMatch(/^scrypt\$16384\$8\$5\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(row.pass_hash).not.toContain('secret12');
  });

  test('moves the device account balance, files and rows of later tables into the phone account', async () => {
    const device = 'm-merge1';
    const devToken = await t.register(device);
    const devId = (await accountOf(devToken))!;
    // The ledger counts in hundredths of the balance shown: 300 here adds 3, so the merged account
    // shows 5 + 3 = 8.
    await credit(t.app.sql, devId, 300, 'topup', 'test:merge1');
    await t.app.sql.run(
      "INSERT INTO files (name, account_id, kind, size, created_at) VALUES ('abcdef0123456789.jpg', ?, 'image', 1, 0)",
      [devId],
    );
    // A table a later feature might add: discovered by its account_id column, not by a list.
    await t.app.sql.exec(
      'CREATE TABLE IF NOT EXISTS later_feature (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, v TEXT)',
    );
    await t.app.sql.run("INSERT INTO later_feature (id, account_id, v) VALUES (1, ?, 'kept')", [devId]);

    const phone = newPhone();
    const r = await auth({ action: 'register', phone, password: 'secret12' }, device);
    expect(r.json()).toMatchObject({ code: 0, data: { balance: 8 } });
    const phoneId = (await accountOf(r.json().data.token))!;
    // The phone account is a new row; the device account is emptied, not turned into it.
    expect(phoneId).not.toBe(devId);
    expect(await count('SELECT COUNT(*) AS n FROM files WHERE account_id = ?', phoneId)).toBe(1);
    expect(await count("SELECT COUNT(*) AS n FROM later_feature WHERE account_id = ? AND v = 'kept'", phoneId)).toBe(1);
    // The device token still names the (now empty) device account and never the phone account.
    expect(await accountOf(devToken)).toBe(devId);
    expect((await balance(devToken)).json().data.balance).toBe(0);
  });

  test('a row that would clash with one the target already has stays behind; the others move', async () => {
    const from = (await accountOf(await t.register('m-clash1')))!;
    const to = (await accountOf(await t.register('m-clash2')))!;
    // Inserts an avatar whose id is chosen by the caller, so the same id can exist under both
    // accounts.
    const put = (acct: number, id: string, name: string) =>
      t.app.sql.run(
        'INSERT INTO avatars (account_id, id, name, created, last_used, updated_at) VALUES (?, ?, ?, 0, 0, 0)',
        [acct, id, name],
      );
    await put(from, 'same', 'source copy');
    await put(from, 'only', 'moves');
    await put(to, 'same', 'target copy');
    // Gives the source account one ledger row, so the move covers a second table that has no
    // clash.
    await credit(t.app.sql, from, 100, 'topup', 'test:clash1');
    // The move runs in a transaction and reports the rows moved per table. Of the two avatars only
    // one can go, since the target already has the id 'same'.
    const moved = await t.app.sql.tx(() => moveAccountRows(t.app.sql, from, to));
    expect(moved).toMatchObject({ avatars: 1, ledger: 1 });
    const held = async (acct: number) =>
      (
        await t.app.sql.all<{ id: string; name: string }>(
          'SELECT id, name FROM avatars WHERE account_id = ? ORDER BY id',
          [acct],
        )
      ).map((x) => `${x.id}: ${x.name}`);
    // The clashing row is neither deleted nor merged: both copies keep their own name under their
    // own account.
    expect(await held(from)).toEqual(['same: source copy']);
    expect(await held(to)).toEqual(['only: moves', 'same: target copy']);
  });

  test('a number that already has an account answers "已注册" and changes nothing', async () => {
    const phone = newPhone();
    await auth({ action: 'register', phone, password: 'secret12' }, 'm-dup1');
    // Taken after the first registration, so the bonus of that one is already included and any
    // further ledger row would show.
    const before = await count('SELECT COUNT(*) AS n FROM ledger');
    const r = await auth({ action: 'register', phone, password: 'other123' }, 'm-dup2');
    expect(r.json().code).not.toBe(0);
    expect(r.json().message).toContain('已注册');
    expect(await count('SELECT COUNT(*) AS n FROM ledger')).toBe(before);
    // The bonus entry's reference is built from the phone number, so exactly one such row means
    // that the bonus was paid once.
    expect(await count("SELECT COUNT(*) AS n FROM ledger WHERE ref = 'bonus:' || ?", phone)).toBe(1);
    // The first password still works: the second attempt did not overwrite it.
    expect((await auth({ action: 'login', phone, password: 'secret12' })).json().code).toBe(0);
  });

  test.each([
    ['second digit 2', '12800138000', 'secret12', '请填正确的 11 位手机号'],
    ['10 digits', '1380013800', 'secret12', '请填正确的 11 位手机号'],
    ['letters', '1380013800a', 'secret12', '请填正确的 11 位手机号'],
    ['5-character password', '13800138001', '12345', '密码至少 6 位'],
    ['33-character password', '13800138002', 'x'.repeat(33), '密码最多 32 位'],
  ])('refuses %s with its message and stores nothing', async (_name, phone, password, message) => {
    // Earlier tests left accounts behind, so the count is compared with its value before the
    // request, not with zero.
    const before = await count('SELECT COUNT(*) AS n FROM accounts');
    const r = await auth({ action: 'register', phone, password });
    expect(r.json()).toMatchObject({ code: 1, message, msg: message });
    expect(await count('SELECT COUNT(*) AS n FROM accounts')).toBe(before);
  });

  // Case does not matter in an invite code, but a hyphen does: it is put in after the third
  // character and is not stripped.
  test.each([
    ['a valid code of an existing account', (code: string) => code, true],
    ['the same code in lower case', (code: string) => code.toLowerCase(), true],
    ['a code with a hyphen', (code: string) => `${code.slice(0, 3)}-${code.slice(3)}`, false],
    ['an unknown code', () => 'ZZZZ9999', false],
    ['a two-character code', () => 'AB', false],
  ])('invite: %s', async (_name, make, recorded) => {
    const inviter = await auth({ action: 'register', phone: newPhone(), password: 'secret12' }, 'm-inv0');
    const code = inviter.json().data.code as string;
    const phone = newPhone();
    const r = await auth({ action: 'register', phone, password: 'secret12', inv: make(code) }, 'm-inv1');
    // A code that is not accepted does not stop the registration; it just leaves `inviter_id`
    // null.
    expect(r.json().code).toBe(0);
    const row = (await t.app.sql.get<{ inviter_id: number | null }>('SELECT inviter_id FROM accounts WHERE phone = ?', [
      phone,
    ]))!;
    // The inviter's id comes from the inviter's own token, so a code credited to another account
    // would fail here.
    expect(row.inviter_id).toBe(recorded ? await accountOf(inviter.json().data.token) : null);
  });
});

describe('login', () => {
  test('each sign-in issues a new token and earlier ones stay valid', async () => {
    const phone = newPhone();
    await auth({ action: 'register', phone, password: 'secret12' }, 'm-two0');
    // Both logins finish before either token is tried, so the first token is tested after the
    // second one was issued.
    const a = (await auth({ action: 'login', phone, password: 'secret12' }, 'm-two1')).json().data.token;
    const b = (await auth({ action: 'login', phone, password: 'secret12' }, 'm-two2')).json().data.token;
    expect(a).not.toBe(b);
    expect((await balance(a)).json().code).toBe(0);
    expect((await balance(b)).json().code).toBe(0);
  });

  test('an unknown number and a wrong password get the same answer', async () => {
    const phone = newPhone();
    await auth({ action: 'register', phone, password: 'secret12' }, 'm-same0');
    const wrong = await auth({ action: 'login', phone, password: 'wrongpass' }, 'm-same1');
    const unknown = await auth({ action: 'login', phone: newPhone(), password: 'wrongpass' }, 'm-same2');
    expect(wrong.statusCode).toBe(unknown.statusCode);
    // The bodies are compared as raw text. Any difference would tell a caller which numbers have
    // an account.
    expect(wrong.body).toBe(unknown.body);
    expect(wrong.json().code).not.toBe(0);
  });

  test('logout kills that session only', async () => {
    const phone = newPhone();
    await auth({ action: 'register', phone, password: 'secret12' }, 'm-out0');
    // Two sessions of one account, from the same default device, so they differ in nothing but the
    // token.
    const a = (await auth({ action: 'login', phone, password: 'secret12' })).json().data.token;
    const b = (await auth({ action: 'login', phone, password: 'secret12' })).json().data.token;
    // The session to end is named by the token header; the body holds only the action.
    expect((await auth({ action: 'logout' }, 'm-out0', a)).json().code).toBe(0);
    const dead = await balance(a);
    expect(dead.statusCode).toBe(401);
    expect(dead.json().message).toContain('令牌');
    // The other token must still work, which shows that logout does not end all sessions of the
    // account.
    expect((await balance(b)).json().code).toBe(0);
  });
});

describe('bad requests', () => {
  test.each([
    ['an unknown action', { action: 'hack', phone: '13800138000', password: 'secret12' }],
    ['no action', { phone: '13800138000', password: 'secret12' }],
    ['a number as action', { action: 5 }],
    ['malformed JSON', '{"action": "login", '],
  ])('%s answers an error envelope', async (_name, payload) => {
    const r = await auth(payload as AuthPayload | string);
    // The exact status is left open, but it must be a client error: bad input must not surface as
    // a server failure.
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    const body = r.json();
    expect(body.code).not.toBe(0);
    expect(typeof body.message).toBe('string');
    expect(body.message.length).toBeGreaterThan(0);
    // Looks for a stack frame such as "at run (x.ts:12", which would reveal source paths to the
    // caller.
    expect(r.body).not.toMatch(/at .*\.ts:\d+/);
  });
});

// Stands last because the log text then also holds the lines of all tests before it.
test('no password or token reaches the log', async () => {
  const phone = newPhone();
  const pw = 'LogSecret99';
  const r = await auth({ action: 'register', phone, password: pw }, 'm-log1');
  const token = r.json().data.token as string;
  await balance(token);
  // A failed login is included because errors may be logged differently from successes. Its
  // password differs from the right one, so a leak on either path is found.
  await auth({ action: 'login', phone, password: 'WrongSecret77' }, 'm-log1');
  // An empty log would pass the search below without proving anything.
  expect(logText.length).toBeGreaterThan(0);
  for (const secret of [pw, 'WrongSecret77', token]) expect(logText).not.toContain(secret);
});
