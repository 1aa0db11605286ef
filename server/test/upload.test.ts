/*
 * Posts multipart forms to the upload endpoint and checks the reference it answers, the bytes
 * served back and what is left in storage. One app and one token serve all tests here, so stored
 * files pile up from test to test. For that reason the storage checks compare counts taken before
 * and after a request instead of fixed numbers.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { filesDir, multipart, makeApp, SAMPLES, type TestApp } from './helpers';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeApp();
  token = await t.register();
});
afterAll(() => t.close());

/**
 * Counts on disk and rows in the files table are read separately, so a refused upload can be shown
 * to leave neither a file nor a row.
 */
const stored = () => readdirSync(filesDir(t.app));
const fileRows = async () => (await t.app.sql.value<number>('SELECT COUNT(*) FROM files'))!;

/**
 * The default for tok is read at call time, after beforeAll has set the shared token; a test
 * passes its own to try a bad one.
 */
async function upload(fields: Parameters<typeof multipart>[0], tok = token) {
  const { payload, contentType } = await multipart(fields);
  // The content type has to be the one multipart returns, since it names the boundary that
  // separates the parts. The host header matters too: the absolute fileUrl is expected to be built
  // from it.
  return t.app.inject({
    method: 'POST',
    url: '/proxy/rh_upload.php',
    headers: { 'content-type': contentType, 'x-token': tok, 'x-device': 'm-up', host: 'svc.example:8787' },
    payload,
  });
}

describe('/proxy/rh_upload.php', () => {
  test.each([
    ['image', 'person.jpg', SAMPLES.jpg, 'jpg'],
    ['image', 'i2v_image.png', SAMPLES.png, 'png'],
    ['audio', 'voice.wav', SAMPLES.wav, 'wav'],
    ['audio', 'voice.m4a', SAMPLES.m4a, 'm4a'],
    ['audio', 'voice.webm', SAMPLES.webm, 'webm'],
    // The extension follows the content, not the name the phone gave it.
    ['audio', 'voice.wav', SAMPLES.mp4, 'm4a'],
    ['video', 'lipsync_video.mp4', SAMPLES.mp4, 'mp4'],
  ])('stores a %s sent as %s under .%s and serves it back', async (fileType, name, data, ext) => {
    const r = await upload({ fileType, file: { name, data } });
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body.code).toBe(0);
    // The pattern is anchored at the end, so the extension must be exactly the expected one. An
    // MP4 sent as voice.wav has to come back as .m4a.
    expect(body.data.fileName).toMatch(new RegExp(`^/proxy/file\\.php\\?f=[0-9a-f]{32}\\.${ext}$`));
    expect(body.data.fileUrl).toBe(`http://svc.example:8787${body.data.fileName}`);
    const back = await t.app.inject({ method: 'GET', url: body.data.fileName });
    expect(back.statusCode).toBe(200);
    expect(back.rawPayload.equals(data)).toBe(true);
  });

  test('fileType may come after the file', async () => {
    // The file part comes first here, so its bytes arrive before the server knows which type to
    // hold them to.
    const r = await upload({ file: { name: 'p.png', data: SAMPLES.png }, fileType: 'image' });
    expect(r.json()).toMatchObject({ code: 0, data: { fileName: expect.stringMatching(/\.png$/) } });
  });

  test('the same bytes twice give the same reference and one stored file', async () => {
    const before = stored().length;
    const a = (await upload({ fileType: 'image', file: { name: 'a.jpg', data: SAMPLES.jpg } })).json();
    const b = (await upload({ fileType: 'image', file: { name: 'b.jpg', data: SAMPLES.jpg } })).json();
    expect(a.data.fileName).toBe(b.data.fileName);
    // The count may grow by one or not at all: an earlier test may already have stored these same
    // bytes.
    expect(stored().length).toBeLessThanOrEqual(before + 1);
  });

  test.each([
    ['no fileType', { file: { name: 'p.jpg', data: SAMPLES.jpg } }, '缺少文件类型'],
    ['an unknown fileType', { fileType: 'doc', file: { name: 'p.jpg', data: SAMPLES.jpg } }, 'image、audio 或 video'],
    ['no file', { fileType: 'image' }, '缺少上传文件'],
    ['an empty file', { fileType: 'image', file: { name: 'p.jpg', data: Buffer.alloc(0) } }, '空的'],
    [
      'a photo announced as audio',
      { fileType: 'audio', file: { name: 'v.wav', data: SAMPLES.jpg } },
      '不是支持的音频格式',
    ],
    [
      'a sound announced as image',
      { fileType: 'image', file: { name: 'p.jpg', data: SAMPLES.wav } },
      '不是支持的图片格式',
    ],
    ['text named .jpg', { fileType: 'image', file: { name: 'p.jpg', data: SAMPLES.text } }, '不是支持的图片格式'],
    [
      'a sound announced as video',
      { fileType: 'video', file: { name: 'v.mp4', data: SAMPLES.wav } },
      '不是支持的视频格式',
    ],
  ] as const)('refuses %s with message, msg and error, storing nothing', async (_l, fields, text) => {
    const files = stored().length;
    const rows = await fileRows();
    // The table is declared as const and so is readonly, which is why the fields need a cast here.
    const r = await upload(fields as Parameters<typeof multipart>[0]);
    expect(r.statusCode).toBe(400);
    const body = r.json();
    expect(body.code).not.toBe(0);
    expect(body.message).toContain(text);
    // The same text must stand in message, error and msg, so a client reading any one of them sees
    // the reason.
    expect(body.error).toBe(body.message);
    expect(body.msg).toBe(body.message);
    expect(stored().length).toBe(files);
    expect(await fileRows()).toBe(rows);
  });

  test('refuses a file above 40 MiB with 413 and leaves no trace', async () => {
    const files = stored().length;
    // One byte above the limit: 41,943,041 where 41,943,040 is still accepted.
    const big = Buffer.alloc(40 * 1024 * 1024 + 1);
    // The real JPEG at the front makes the content pass as a photo, so size is the only ground for
    // refusal.
    SAMPLES.jpg.copy(big);
    const r = await upload({ fileType: 'image', file: { name: 'big.jpg', data: big } });
    expect(r.statusCode).toBe(413);
    expect(r.json()).toMatchObject({ message: '文件过大（上限 40MB）', error: '文件过大（上限 40MB）' });
    expect(stored().length).toBe(files);
    // Only the pids entry may remain in the scratch directory, so a partly received upload must
    // have been removed.
    expect(readdirSync(t.app.scratch.dir)).toEqual(['pids']);
  });

  test('accepts exactly 40 MiB', async () => {
    // The limit is inclusive and applies to the file alone; the form around it makes the request
    // body slightly larger.
    const big = Buffer.alloc(40 * 1024 * 1024);
    SAMPLES.jpg.copy(big);
    const r = await upload({ fileType: 'image', file: { name: 'big.jpg', data: big } });
    expect(r.json().code).toBe(0);
  });

  test('a JSON body instead of a form is refused with an envelope', async () => {
    // An object payload is sent by inject as JSON, so the request never has a multipart content
    // type.
    const r = await t.app.inject({
      method: 'POST',
      url: '/proxy/rh_upload.php',
      headers: { 'x-token': token },
      payload: { fileType: 'image' },
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toContain('multipart');
  });

  test('needs a valid token', async () => {
    // The form itself is valid, so the 401 can only come from the token.
    const r = await upload({ fileType: 'image', file: { name: 'p.jpg', data: SAMPLES.jpg } }, 'not-a-token');
    expect(r.statusCode).toBe(401);
    expect(r.json().message).toContain('令牌');
  });
});
