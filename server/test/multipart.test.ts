/*
 * Sends damaged multipart bodies to three upload routes and checks that the reply is status 400
 * with the JSON envelope. One app serves all the cases; its log is captured in an array, and each
 * case looks only at the entries added since it started.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeApp, multipart, SAMPLES, type TestApp } from './helpers';

let t: TestApp;
const logged: string[] = [];
let device: string;
let phone: string;

beforeAll(async () => {
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      logged.push(chunk.toString());
      done();
    },
  });
  t = await makeApp({}, { logStream: sink });
  device = await t.register();
  const r = await t.app.inject({
    method: 'POST',
    url: '/wallet/auth.php',
    headers: { 'x-device': 'm-mpart1' },
    payload: { action: 'register', phone: '13700001234', password: 'pass123456' },
  });
  phone = r.json().data.token;
});
afterAll(() => t.close());

describe('a broken multipart body answers 400 with the envelope, and is not logged as an error', () => {
  // Tokens are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has filled device and phone.
  const routes: Array<[string, () => string, Record<string, string>]> = [
    ['/proxy/rh_upload.php', () => device, { fileType: 'image' }],
    ['/wallet/avatar.php', () => device, { action: 'save', id: 'a1' }],
    ['/wallet/profile.php', () => phone, { action: 'set_avatar' }],
  ];
  // Only the payload is damaged. The content-type header, with its boundary, is still sent as
  // built, so the refusal comes from reading the body.
  const bodies: Array<[string, (b: Buffer) => Buffer]> = [
    ['cut off inside the file', (b) => b.subarray(0, b.length - 40)],
    ['cut off inside the headers', (b) => b.subarray(0, 60)],
    ['not multipart at all', () => Buffer.from('garbage without any boundary')],
  ];
  test.each(
    routes.flatMap(([url, tok, fields]) => bodies.map(([what, cut]) => [url, what, tok, fields, cut] as const)),
  )('%s, %s', async (url, _what, tok, fields, cut) => {
    const mp = await multipart({ ...fields, file: { name: 'p.jpg', data: SAMPLES.jpg } });
    const before = logged.length;
    const r = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'x-token': tok(), 'content-type': mp.contentType },
      payload: cut(mp.payload),
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ code: 1, message: '上传内容不完整或格式有误，请重新上传' });
    // In pino's numbering 50 is the error level; lower levels may still be written for these
    // requests.
    expect(logged.slice(before).filter((l) => /"level":50/.test(l))).toEqual([]);
  });
});
