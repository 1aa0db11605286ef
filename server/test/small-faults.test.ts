/*
 * Checks small behaviours at the edges of the API: how script length is counted, how schema errors
 * are worded, which avatars are refused and how report texts are printed for the operator. All
 * tests share one app and one well-funded account, so they run against the same database. Requests
 * go in through HTTP injection, and the report is read back through the admin command.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin';
import { credit } from '../src/db/wallet';
import { makeApp, multipart, SAMPLES, type TestApp } from './helpers';

let t: TestApp;
let tok: string;
type Env = { code: number; message: string; data: Record<string, unknown> };

/**
 * Flattens the HTTP status and the JSON envelope into one object, so a test can check both. The
 * default token is read at call time, after beforeAll has set it.
 */
async function call(path: string, payload: object, token = tok): Promise<{ status: number } & Env> {
  const r = await t.app.inject({ method: 'POST', url: path, headers: { 'x-token': token }, payload });
  return { status: r.statusCode, ...(r.json() as Env) };
}

beforeAll(async () => {
  t = await makeApp();
  // Accepted voice submissions stay queued, since only the answer to the submission matters here.
  t.app.jobs.pause();
  tok = await t.register();
  const id = await t.accountId(tok);
  // 100000 fen is 1000 yuan, so a script is never turned down for lack of money.
  await credit(t.app.sql, id, 100000, 'test');
});
afterAll(() => t.close());

describe('script length counts characters as the app does', () => {
  // One of these emoji takes two UTF-16 units, so 1500 of them have a string length of 3000 and
  // would fail a limit of 2000 based on length. Counting code points accepts them and refuses
  // 2001.
  test.each([
    ['1500 emoji', '😀'.repeat(1500), 0],
    ['2000 Chinese characters', '字'.repeat(2000), 0],
    ['2001 emoji', '😀'.repeat(2001), 1],
  ])('%s', async (_n, prompt, code) => {
    const mp = await multipart({ fileType: 'audio', file: { name: 'a.wav', data: SAMPLES.wav } });
    const up = await t.app.inject({
      method: 'POST',
      url: '/proxy/rh_upload.php',
      headers: { 'x-token': tok, 'content-type': mp.contentType },
      payload: mp.payload,
    });
    const sample = (up.json() as Env).data.fileName;
    const r = await call('/proxy/cv_submit.php', { app: 'voice', prompt, assets_rel: { audio: sample } });
    expect(r.code, r.message).toBe(code);
    if (code) expect(r.message).toBe('文案超过 2000 字，请先分段');
  });
});

describe('schema refusals are Chinese, in the envelope', () => {
  test.each([
    [
      'a 20,001-character subtitle',
      '/proxy/rh_outputs.php',
      { taskId: 't1', app: 'dh', text: 'x'.repeat(20001) },
      'text 最多 20000 个字',
    ],
    ['a missing task id', '/proxy/rh_outputs.php', { app: 'dh' }, '缺少 taskId'],
    ['seconds as text', '/proxy/rh_outputs.php', { taskId: 't1', app: 'dh', seconds: 'ten' }, 'seconds 应为数字'],
    ['negative seconds', '/proxy/rh_outputs.php', { taskId: 't1', app: 'dh', seconds: -1 }, 'seconds 不能小于 0'],
    ['an empty app', '/proxy/rh_submit.php', { app: '', image_url: 'a', audio_rel: 'b' }, 'app 不能为空'],
  ])('%s', async (_n, path, body, text) => {
    const r = await call(path, body);
    expect(r.status).toBe(400);
    expect(r.message).toBe(`请求参数有误：${text}`);
    // Catches English wording of the schema validator leaking into the Chinese message.
    expect(r.message).not.toMatch(/must|should|property/i);
  });
});

test('an avatar of three "JPEG" bytes is not a picture and is not kept', async () => {
  const reg = await t.app.inject({
    method: 'POST',
    url: '/wallet/auth.php',
    headers: { 'x-device': 'm-small1' },
    payload: { action: 'register', phone: '13600001234', password: 'secret12' },
  });
  const phone = (reg.json() as Env).data.token as string;
  const files = () => t.app.sql.value('SELECT COUNT(*) FROM files');
  const before = await files();
  // Both bodies start like a JPEG: one is just the three marker bytes, the other the first 200
  // bytes of a real picture. Neither may pass on its opening bytes.
  for (const data of [Buffer.from([0xff, 0xd8, 0xff]), Buffer.concat([SAMPLES.jpg.subarray(0, 200)])]) {
    const mp = await multipart({ action: 'set_avatar', file: { name: 'a.jpg', data } });
    const r = await t.app.inject({
      method: 'POST',
      url: '/wallet/profile.php',
      headers: { 'x-token': phone, 'content-type': mp.contentType },
      payload: mp.payload,
    });
    expect(r.statusCode).toBe(415);
    expect(r.json().message).toBe('请选图片文件');
  }
  // The count of stored files is unchanged, so a refused picture leaves no row behind.
  expect(await files()).toBe(before);
});

test('report texts reach the operator without terminal controls', async () => {
  // Mixes escape sequences that clear the screen and set the window title, a bell, a one-character
  // C1 sequence start, a right-to-left override and a line break.
  const nasty = '看这里\u001b[2J\u001b]0;owned\u0007\u009b31m\u202eevil\r\nnext';
  expect((await call('/proxy/report.php', { type: '其他', body: nasty, contact: '\u001b[5m' })).code).toBe(0);
  const out = (await runAdmin(t.app.sql, ['reports', '1'])).join('\n');
  // eslint-disable-next-line no-control-regex
  expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  expect(out).toContain('看这里\\u{1b}[2J\\u{1b}]0;owned\\u{7}\\u{9b}31m\\u{202e}evil next');
});
