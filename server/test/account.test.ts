/*
 * Exercises the account routes end to end: balance, deletion, reports and the operator's admin
 * command. The suite shares one app and one database, built before the first test, so rows left by
 * earlier tests remain and tests sign up fresh accounts instead of reusing one. Requests go in
 * through HTTP injection, while runAdmin, credit and raw SQL work on the same database behind the
 * routes, either to set up a state or to see what a request left there.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AdminError, runAdmin } from '../src/admin';
import { lookupToken } from '../src/db/tokens';
import { credit } from '../src/db/wallet';
import { makeApp, multipart, SAMPLES, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Runs over the whole suite so that no two sign-ups in the shared database ask for the same phone
 * number.
 */
let seq = 0;
async function signUp(): Promise<{ phone: string; token: string; id: number }> {
  // seq goes up while the number is built, so the first call registers 13630000000 but sends the
  // device name m-ac1.
  const phone = `136${String(30000000 + seq++).padStart(8, '0')}`;
  const r = await t.app.inject({
    method: 'POST',
    url: '/wallet/auth.php',
    headers: { 'x-device': `m-ac${seq}` },
    payload: { action: 'register', phone, password: 'secret12' },
  });
  const token = r.json().data.token as string;
  // The id is looked up through the new token, which therefore has to be live at this point.
  return { phone, token, id: (await lookupToken(t.app.sql, token))!.accountId };
}
const call = (url: string, token: string, payload: object = {}) =>
  t.app.inject({ method: 'POST', url, headers: { 'x-token': token }, payload });
/**
 * Suits queries that yield one number. The `!` only satisfies the type checker, so the query must
 * return a row, as COUNT(*) does.
 */
const n = async (sql: string, ...p: unknown[]) => (await t.app.sql.value<number>(sql, p))!;

describe('balance', () => {
  test('answers every field the account card reads, for device and phone accounts', async () => {
    // A device account starts at zero, on trial and without a code. toEqual also fails on an extra
    // field, so this pins the whole shape of the answer.
    const dev = await call('/wallet/balance.php', await t.register());
    expect(dev.json()).toEqual({
      code: 0,
      message: 'ok',
      data: { balance: 0, reward: 0, tier: 'trial', cloud_ok: false, code: '', nick: '', avatar: '', avatar_b64: '' },
    });
    const { phone, token, id } = await signUp();
    // credit counts in hundredths: 123 shows up as a reward of 1.23 and is part of the balance
    // too. A new phone account already holds 5.00, hence 6.23 below.
    await credit(t.app.sql, id, 123, 'invite_reward', `test:rew:${id}`);
    await runAdmin(t.app.sql, ['tier', phone, 'vip']);
    const r = (await call('/wallet/balance.php', token)).json();
    expect(r.data).toMatchObject({ balance: 6.23, reward: 1.23, tier: 'vip', cloud_ok: true });
    expect(r.data.code).toMatch(/^[A-Z0-9]{6,8}$/);
  });
});

describe('account deletion', () => {
  test('needs exactly "注销" after trimming', async () => {
    const { token, id } = await signUp();
    // Nothing, a space inside the word, a longer text and a different word. Trimming only touches
    // the ends, so ' 注销 ' passes in the next test while '注 销' fails here.
    for (const confirm of ['', '注 销', '注销了', '删除']) {
      const r = await call('/proxy/del_account.php', token, { confirm });
      expect(r.json()).toMatchObject({ code: 1, message: '请输入「注销」以确认' });
    }
    expect(await n('SELECT COUNT(*) AS n FROM accounts WHERE id = ?', id)).toBe(1);
  });

  test('removes the account and everything keyed by it; the old token stops working', async () => {
    const { phone, token, id } = await signUp();
    // A bystander: its row and token must survive, which shows that deletion goes by account and
    // does not empty whole tables.
    const other = await signUp();
    const mp = await multipart({ action: 'set_avatar', file: { name: 'a.jpg', data: SAMPLES.jpg } });
    const av = await t.app.inject({
      method: 'POST',
      url: '/wallet/profile.php',
      headers: { 'x-token': token, 'content-type': mp.contentType },
      payload: mp.payload,
    });
    // The avatar comes back as a URL with the stored name after "f=". The path is resolved before
    // the deletion because localPath gives null once the object is gone.
    const avatarName = (av.json().data.avatar as string).split('f=')[1];
    const avatarPath = (await t.app.files.localPath(avatarName))!;
    expect(existsSync(avatarPath)).toBe(true);
    // This table is created only now, after the app was built, and deletion is still expected to
    // clear the account's row from it.
    await t.app.sql.exec(
      'CREATE TABLE IF NOT EXISTS later_works (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, url TEXT)',
    );
    await t.app.sql.run("INSERT INTO later_works (id, account_id, url) VALUES (1, ?, 'x'), (2, ?, 'y')", [
      id,
      other.id,
    ]);
    // Filed before the deletion so that there is a reporter to be cleared from the row.
    await call('/proxy/report.php', token, { type: '其他', body: '测试举报', contact: '' });

    const r = await call('/proxy/del_account.php', token, { confirm: ' 注销 ' });
    expect(r.json().code).toBe(0);
    expect(await n('SELECT COUNT(*) AS n FROM accounts WHERE id = ? OR phone = ?', id, phone)).toBe(0);
    for (const table of ['tokens', 'ledger', 'files', 'later_works']) {
      expect(await n(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`, id)).toBe(0);
    }
    expect(existsSync(avatarPath)).toBe(false);
    expect(await n('SELECT COUNT(*) AS n FROM later_works WHERE account_id = ?', other.id)).toBe(1);
    // The report stays for the operator but no longer names anyone.
    expect(await n("SELECT COUNT(*) AS n FROM reports WHERE body = '测试举报' AND reporter_id IS NULL")).toBe(1);
    const dead = await call('/wallet/balance.php', token);
    expect(dead.statusCode).toBe(401);
    expect(dead.json().message).toContain('令牌');
    expect((await call('/wallet/balance.php', other.token)).json().code).toBe(0);
    // The number is free again.
    const again = await t.app.inject({
      method: 'POST',
      url: '/wallet/auth.php',
      payload: { action: 'register', phone, password: 'newpass1' },
    });
    expect(again.json().code).toBe(0);
  });
});

describe('report', () => {
  test('is stored with its fields for the operator', async () => {
    const { phone, token } = await signUp();
    const r = await call('/proxy/report.php', token, {
      type: '侵权（肖像/声音/版权）',
      body: '  盗用了我的照片  ',
      contact: ' a@b.cn ',
    });
    expect(r.json().code).toBe(0);
    const lines = (await runAdmin(t.app.sql, ['reports', '5'])).join('\n');
    expect(lines).toContain('[侵权（肖像/声音/版权）]');
    expect(lines).toContain('盗用了我的照片');
    // The contact was sent with a space at both ends; finding it right after the label shows that
    // the leading one was trimmed.
    expect(lines).toContain('联系: a@b.cn');
    // The operator sees the first three and last four digits: 13630000005 is listed as
    // 136****0005.
    expect(lines).toContain(`${phone.slice(0, 3)}****${phone.slice(7)}`);
  });

  test.each([
    ['an empty text', { type: '其他', body: '   ' }, '请填写举报内容'],
    ['an unknown type', { type: '随便', body: '内容' }, '请选择举报类型'],
    ['a text over 2000 characters', { type: '其他', body: '长'.repeat(2001) }, '举报内容最多 2000 字'],
  ])('refuses %s', async (_n, payload, message) => {
    const { token } = await signUp();
    // Earlier tests have left reports behind, so the count is compared with its own earlier value
    // and not with zero.
    const before = await n('SELECT COUNT(*) AS n FROM reports');
    expect((await call('/proxy/report.php', token, payload)).json()).toMatchObject({ code: 1, message });
    expect(await n('SELECT COUNT(*) AS n FROM reports')).toBe(before);
  });
});

describe('admin command', () => {
  test('sets a tier and credits points', async () => {
    const { phone, token } = await signUp();
    await runAdmin(t.app.sql, ['tier', phone, 'svip']);
    await runAdmin(t.app.sql, ['credit', phone, '12.34']);
    // The admin command takes an amount with decimals, unlike credit(): the starting 5.00 plus
    // 12.34 makes 17.34.
    expect((await call('/wallet/balance.php', token)).json().data).toMatchObject({ tier: 'svip', balance: 17.34 });
  });

  // Bad input has to surface as AdminError, not just any error. 13999999999 is a well-formed
  // number without an account, since signUp hands out numbers from 13630000000 upwards.
  test.each([
    [['tier', '13600000000', 'gold']],
    [['tier', '12345', 'vip']],
    [['tier', '13999999999', 'vip']],
    [['credit', '13600000000', '-5']],
    [['credit', '13600000000', 'abc']],
    [['reports', '0']],
    [['nonsense']],
  ])('refuses %j', async (argv) => {
    await expect(runAdmin(t.app.sql, argv)).rejects.toThrow(AdminError);
  });
});
