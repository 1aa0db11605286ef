/*
 * Drives the profile endpoint of one test app through injected HTTP requests: user names, the
 * content mark switch, avatar uploads, the inviter lookup and the answer to bad actions. The app
 * and its database are shared by the whole run of tests, so the cases take a fresh account instead
 * of cleaning up. Plain payloads go through profile and files through upload; neither checks its
 * answer, so that is left to the caller. Results are read from the `code` of the JSON envelope, 0
 * being success, and stored state is read back through the `get` action, the balance endpoint or
 * SQL.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin';
import { makeApp, multipart, SAMPLES, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Never reset, so no two sign-ups share a phone or a device id in the common database.
 */
let seq = 0;
async function signUp(): Promise<{ phone: string; token: string }> {
  // The first call gives 13720000000 and the next 13720000001. The counter is raised here, before
  // the header below reads it, so the first phone goes with device m-pf1.
  const phone = `137${String(20000000 + seq++).padStart(8, '0')}`;
  const r = await t.app.inject({
    method: 'POST',
    url: '/wallet/auth.php',
    headers: { 'x-device': `m-pf${seq}` },
    payload: { action: 'register', phone, password: 'secret12' },
  });
  // A refused registration that carries no data throws here, which stops the test before it goes
  // on with a missing token.
  return { phone, token: r.json().data.token };
}

const profile = (token: string, payload: object) =>
  t.app.inject({ method: 'POST', url: '/wallet/profile.php', headers: { 'x-token': token }, payload });
/**
 * With `file` null the form holds the action alone, which is how the missing file case is sent.
 */
const upload = async (
  token: string,
  file: { name: string; data: Buffer; type?: string } | null,
  action = 'set_avatar',
) => {
  const fields: Record<string, string | { name: string; data: Buffer; type?: string }> = { action };
  if (file) fields.file = file;
  const mp = await multipart(fields);
  // The content type has to come from the encoder, because it names the boundary that separates
  // the parts of the body.
  return t.app.inject({
    method: 'POST',
    url: '/wallet/profile.php',
    headers: { 'x-token': token, 'content-type': mp.contentType },
    payload: mp.payload,
  });
};

describe('user name', () => {
  // One of these emoji takes two UTF-16 units, so twelve have a string length of 24. Accepting
  // them shows that the limit of 12 counts characters, not `length`.
  test.each([
    ['two characters', '小王', '小王'],
    ['twelve emoji', '😀'.repeat(12), '😀'.repeat(12)],
    ['runs of white space folded and trimmed', '  小   王 \t 子 ', '小 王 子'],
  ])('accepts %s', async (_n, nick, stored) => {
    const { token } = await signUp();
    const r = await profile(token, { action: 'set_nick', nick });
    expect(r.json()).toMatchObject({ code: 0, data: { nick: stored } });
    // Reads the name from another endpoint, so an answer that merely echoed the input would not
    // pass.
    expect(
      (
        await t.app.inject({ method: 'POST', url: '/wallet/balance.php', headers: { 'x-token': token }, payload: {} })
      ).json().data.nick,
    ).toBe(stored);
  });

  // Thirteen is one above the limit and one character is one below it. The spaces are longer than
  // two characters as sent, but folding and trimming leave nothing.
  test.each([
    ['one character', '王'],
    ['thirteen characters', '一二三四五六七八九十一二三'],
    ['thirteen emoji', '😀'.repeat(13)],
    ['only spaces', '     '],
  ])('refuses %s and keeps the old name', async (_n, nick) => {
    const { token } = await signUp();
    // Gives the account a valid name first, so that the last check can tell a kept name from one
    // that was never set.
    await profile(token, { action: 'set_nick', nick: '旧名字' });
    const r = await profile(token, { action: 'set_nick', nick });
    expect(r.json()).toMatchObject({ code: 1, message: '用户名要 2~12 个字' });
    expect((await profile(token, { action: 'get' })).json().data.nick).toBe('旧名字');
  });

  test('a device account cannot set a name', async () => {
    // Takes its account from the test app's own register, not from signUp, which registers with a
    // phone and a password.
    const token = await t.register();
    const r = await profile(token, { action: 'set_nick', nick: '设备用户' });
    expect(r.json().code).not.toBe(0);
  });
});

describe('content mark', () => {
  // Every row sends `ack: 1`, so a refusal here comes from the tier and not from a missing
  // acknowledgement.
  test.each([
    ['trial', false],
    ['pro', false],
    ['vip', true],
    ['svip', true],
  ])('at %s switching off is allowed: %s', async (tier, allowed) => {
    const { phone, token } = await signUp();
    // The tier changes after the token was issued, so the same token must already act under the
    // new tier in the next request.
    await runAdmin(t.app.sql, ['tier', phone, tier]);
    const r = await profile(token, { action: 'set_aiwm', off: 1, ack: 1 });
    if (allowed) expect(r.json()).toMatchObject({ code: 0, data: { aiwm_off: true } });
    else expect(r.json()).toMatchObject({ code: 1, message: '免费版标识不可关闭，升级会员后可关闭' });
    expect((await profile(token, { action: 'get' })).json().data.aiwm_off).toBe(allowed);
  });

  test('switching off needs the acknowledgement; switching on needs none', async () => {
    const { phone, token } = await signUp();
    // A tier that may switch the mark off, so the refusal that follows can only be about `ack`.
    await runAdmin(t.app.sql, ['tier', phone, 'vip']);
    expect((await profile(token, { action: 'set_aiwm', off: 1, ack: 0 })).json().code).not.toBe(0);
    expect((await profile(token, { action: 'set_aiwm', off: 1, ack: 1 })).json().data.aiwm_off).toBe(true);
    expect((await profile(token, { action: 'set_aiwm', off: 0, ack: 0 })).json().data.aiwm_off).toBe(false);
  });

  test('a lapsed tier brings the mark back', async () => {
    const { phone, token } = await signUp();
    await runAdmin(t.app.sql, ['tier', phone, 'svip']);
    // Must run while the tier is still valid: without a successful switch-off, the final false
    // would hold for any account.
    await profile(token, { action: 'set_aiwm', off: 1, ack: 1 });
    // Only the expiry moves, to one second ago. The switch itself is not touched, so the false
    // below has to follow from the lapsed tier.
    await t.app.sql.run('UPDATE accounts SET tier_until = ? WHERE phone = ?', [Date.now() - 1000, phone]);
    expect((await profile(token, { action: 'get' })).json().data.aiwm_off).toBe(false);
  });
});

describe('avatar', () => {
  test('a JPEG is stored, answered inline and served at its path without headers', async () => {
    const { token } = await signUp();
    const r = await upload(token, { name: 'a.jpg', data: SAMPLES.jpg, type: 'image/jpeg' });
    const d = r.json().data;
    expect(r.json().code).toBe(0);
    expect(d.avatar).toMatch(/^\/proxy\/file\.php\?f=[0-9a-f]{32}\.jpg$/);
    // If the answer named another image type, the replace would leave the prefix in place and the
    // decoded bytes would no longer match the sample.
    expect(Buffer.from(d.avatar_b64.replace(/^data:image\/jpeg;base64,/, ''), 'base64').equals(SAMPLES.jpg)).toBe(true);
    // No token goes along, since an image address placed in a page cannot send one.
    const got = await t.app.inject({ method: 'GET', url: d.avatar });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(SAMPLES.jpg)).toBe(true);
    const bal = await t.app.inject({
      method: 'POST',
      url: '/wallet/balance.php',
      headers: { 'x-token': token },
      payload: {},
    });
    expect(bal.json().data.avatar).toBe(d.avatar);
  });

  test('a new avatar releases the old picture: its file and its row go', async () => {
    const { token } = await signUp();
    const first = (await upload(token, { name: 'a.png', data: SAMPLES.png, type: 'image/png' })).json().data.avatar;
    // Cuts `/proxy/file.php?f=<name>` down to the name, which is the value the files table is
    // searched by.
    const name = first.replace(/^.*f=/, '');
    expect((await upload(token, { name: 'a.jpg', data: SAMPLES.jpg, type: 'image/jpeg' })).json().code).toBe(0);
    expect(await t.app.sql.get('SELECT COUNT(*) AS n FROM files WHERE name = ?', [name])).toEqual({ n: 0 });
    expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
  });

  // The first two rows claim to be JPEG by name and type, so the refusal must rest on the bytes.
  // The large one starts with a real JPEG followed by 18 MiB of zeros, so that it is refused for
  // its size, with a different message.
  test.each([
    ['a text file named .jpg', { name: 'a.jpg', data: SAMPLES.text, type: 'image/jpeg' }, '请选图片文件'],
    ['an audio file', { name: 'a.jpg', data: SAMPLES.wav, type: 'image/jpeg' }, '请选图片文件'],
    [
      'an 18 MiB picture',
      { name: 'a.jpg', data: Buffer.concat([SAMPLES.jpg, Buffer.alloc(18 * 1024 * 1024)]) },
      '图片太大，请换一张',
    ],
    ['no file', null, '请选图片文件'],
  ])('refuses %s and keeps the old avatar', async (_n, file, message) => {
    const { token } = await signUp();
    const first = (await upload(token, { name: 'a.png', data: SAMPLES.png, type: 'image/png' })).json().data.avatar;
    // Counted after the first avatar is in place, and over the whole table, so a row left behind
    // by the refused upload would show whatever its name.
    const files = await t.app.sql.value<number>('SELECT COUNT(*) AS n FROM files');
    const r = await upload(token, file);
    expect(r.json()).toMatchObject({ code: 1, message });
    expect((await profile(token, { action: 'get' })).json().data.avatar).toBe(first);
    expect(await t.app.sql.value<number>('SELECT COUNT(*) AS n FROM files')).toBe(files);
  });
});

describe('inviter lookup', () => {
  test('answers the inviter’s name without a token, and refuses unknown or malformed codes', async () => {
    const { token } = await signUp();
    await profile(token, { action: 'set_nick', nick: '邀请人' });
    const code = (
      await t.app.inject({ method: 'POST', url: '/wallet/balance.php', headers: { 'x-token': token }, payload: {} })
    ).json().data.code;
    // Sent without a token: the code alone selects the account whose name is answered.
    const ok = await t.app.inject({ method: 'GET', url: `/wallet/profile.php?action=inv_info&code=${code}` });
    expect(ok.json()).toMatchObject({ code: 0, data: { nick: '邀请人' } });
    for (const bad of ['ZZZZ9999', 'A-B-C', 'ab']) {
      const r = await t.app.inject({ method: 'GET', url: `/wallet/profile.php?action=inv_info&code=${bad}` });
      expect(r.json().code).not.toBe(0);
    }
  });
});

// The last row has a valid action and a value of the wrong type, which must also end in an
// envelope with a message and not in a bare failure.
test.each([
  ['an unknown action', { action: 'drop_tables' }],
  ['no action', {}],
  ['an object as name', { action: 'set_nick', nick: { a: 1 } }],
])('%s answers an error envelope', async (_n, payload) => {
  const { token } = await signUp();
  const r = await profile(token, payload);
  expect(r.json().code).not.toBe(0);
  expect(r.json().message).toBeTruthy();
});
