/*
 * Tests how stored files are served over HTTP and how the store shares one file between owners.
 * The serving tests read one 1000-byte file, put in once at the start, and check ranges,
 * downloads, revalidation and refused names against it. The sharing tests store equal bytes for
 * two accounts and take the owners away one by one, looking at both the HTTP answer and the
 * database rows. All of them run on a single app, so each sharing test uses bytes of its own.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { filesDir, makeApp, type TestApp } from './helpers';

let t: TestApp;
let name: string;
/**
 * Byte i holds i % 251, so a slice taken from the wrong offset nearly always differs: offset 500
 * holds 249, offset 501 holds 250.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
beforeAll(async () => {
  t = await makeApp();
  // Valid as an mp4 name; the bytes themselves do not matter for serving.
  name = (await t.app.files.put(bytes, 'mp4')).name;
});
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('/proxy/file.php', () => {
  test('answers the whole file with its type and range support', async () => {
    const r = await get(`/proxy/file.php?f=${name}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['content-length']).toBe('1000');
    expect(r.headers['content-disposition']).toBeUndefined();
    expect(r.rawPayload.equals(bytes)).toBe(true);
  });

  // The last byte is 999. A suffix counts from the end, so -5 starts at 995, and an end or suffix
  // beyond the file is cut to fit, still as a 206.
  test.each([
    ['bytes=0-9', 0, 9],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=500-5000', 500, 999],
    ['bytes=-5000', 0, 999],
  ])('serves %s as 206', async (range, start, end) => {
    const r = await get(`/proxy/file.php?f=${name}`, { range });
    expect(r.statusCode).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    // The end of a range is included, hence the + 1.
    expect(r.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // None of these selects a byte: 1000 is one past the last, -0 asks for zero bytes, and 9-3 runs
  // backwards. The 416 still tells the client the full size.
  test.each(['bytes=1000-', 'bytes=2000-3000', 'bytes=-0', 'bytes=9-3'])('answers %s with 416', async (range) => {
    const r = await get(`/proxy/file.php?f=${name}`, { range });
    expect(r.statusCode).toBe(416);
    expect(r.headers['content-range']).toBe('bytes */1000');
  });

  // Several ranges, another unit or an unreadable value make the header count as absent, so the
  // answer is a plain 200 and no error.
  test.each(['bytes=0-1,5-9', 'items=0-9', 'bytes=abc'])(
    'sends everything for a range it does not serve (%s)',
    async (range) => {
      const r = await get(`/proxy/file.php?f=${name}`, { range });
      expect(r.statusCode).toBe(200);
      expect(r.rawPayload.length).toBe(1000);
    },
  );

  test('dl=1 makes an attachment named Vessaro数字人_{ms}.{ext}', async () => {
    const before = Date.now();
    const r = await get(`/proxy/file.php?f=${name}&dl=1`);
    expect(r.statusCode).toBe(200);
    const cd = r.headers['content-disposition'] as string;
    // The plain filename is ASCII only for older clients; filename* carries the real name as
    // percent-encoded UTF-8, which is decoded below.
    expect(cd).toMatch(/^attachment; filename="?Vessaro_\d+\.mp4"?; filename\*=UTF-8''/);
    const encoded = /filename\*=UTF-8''(.+)$/.exec(cd)![1];
    const real = decodeURIComponent(encoded);
    expect(real).toMatch(/^Vessaro数字人_\d+\.mp4$/);
    // The number in the name is the time of the download in milliseconds, so it cannot lie before
    // the request.
    expect(Number(/_(\d+)\./.exec(real)![1])).toBeGreaterThanOrEqual(before);
  });

  test('HEAD answers the headers only', async () => {
    const r = await t.app.inject({ method: 'HEAD', url: `/proxy/file.php?f=${name}` });
    expect(r.statusCode).toBe(200);
    // The length is that of the body a GET would send, although none follows.
    expect(r.headers['content-length']).toBe('1000');
    expect(r.rawPayload.length).toBe(0);
  });

  test('revalidation by ETag answers 304', async () => {
    const etag = (await get(`/proxy/file.php?f=${name}`)).headers.etag as string;
    const r = await get(`/proxy/file.php?f=${name}`, { 'if-none-match': etag });
    expect(r.statusCode).toBe(304);
  });

  // Each value spoils an otherwise plausible name in one way: its path, alphabet, length or
  // extension. %5C and %00 reach the handler decoded, as a backslash and a NUL.
  test.each([
    ['parent path', '../vessaro.db'],
    ['parent path to a valid name', '../files/0123456789abcdef.mp4'],
    ['encoded parent path', '..%2F..%2Fetc%2Fpasswd'],
    ['slash', 'abc/0123456789abcdef.mp4'],
    ['backslash', '0123456789abcdef%5C.mp4'],
    ['NUL', '0123456789abcdef.mp4%00'],
    ['too short', 'abc1234.mp4'],
    ['upper case hex', '0123456789ABCDEF.mp4'],
    ['not hex', '0123456789abcdeg.mp4'],
    ['other extension', '0123456789abcdef.exe'],
    ['no extension', '0123456789abcdef'],
    ['double extension', '0123456789abcdef.mp4.mp4'],
    ['quote', "0123456789abcdef'.mp4"],
    ['space', '0123456789abcdef .mp4'],
    ['empty', ''],
  ])('refuses %s with a plain 404', async (_l, f) => {
    // Counted before and after, as a refused name must not leave anything new in the folder.
    const before = readdirSync(filesDir(t.app)).length;
    const r = await get(`/proxy/file.php?f=${f}`);
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    expect(readdirSync(filesDir(t.app)).length).toBe(before);
  });

  test.each([
    ['no f at all', '/proxy/file.php'],
    ['f twice', `/proxy/file.php?f=${'0'.repeat(16)}.mp4&f=x`],
  ])('refuses %s with a plain 404', async (_l, url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  test('a file that was deleted answers 404', async () => {
    const gone = await t.app.files.put(Buffer.from('soon gone, soon gone'), 'mp3');
    // Served once first, so the 404 afterwards can only come from the removal.
    expect((await get(gone.rel)).statusCode).toBe(200);
    await t.app.files.remove(gone.name);
    expect((await get(gone.rel)).statusCode).toBe(404);
  });
});

describe('file store references', () => {
  // A reference may be a bare name, a path or a full URL with further parameters, and all come
  // down to the name. Anything else gives null, even when a valid name follows a "../".
  test.each([
    ['/proxy/file.php?f=0123456789abcdef.jpg', '0123456789abcdef.jpg'],
    ['https://h.example/proxy/file.php?f=0123456789abcdef.mp4&dl=1', '0123456789abcdef.mp4'],
    ['0123456789abcdef.wav', '0123456789abcdef.wav'],
    ['/proxy/file.php?f=../0123456789abcdef.jpg', null],
    ['/etc/passwd', null],
    ['', null],
  ])('nameOfRef(%s) is %s', (ref, expected) => {
    expect(t.app.files.nameOfRef(ref)).toBe(expected);
  });
});

describe('shared stored files', () => {
  // A bare row is enough here, as these tests need only an id to own files and never sign in.
  const account = async () =>
    Number(await t.app.sql.value('INSERT INTO accounts (created_at, last_seen_at) VALUES (0, 0) RETURNING id'));
  const serves = async (rel: string) => (await get(rel)).statusCode === 200;

  test('the same bytes from two accounts survive the first owner leaving', async () => {
    const a = await account();
    const b = await account();
    const bytes = Buffer.from('a scene photo both picked');
    const f = await t.app.files.put(bytes, 'jpg', { accountId: a });
    // The second put of equal bytes adds an owner and answers the same name; it does not make a
    // second file.
    expect((await t.app.files.put(bytes, 'jpg', { accountId: b })).name).toBe(f.name);
    await t.app.sql.run('DELETE FROM accounts WHERE id = ?', [a]);
    // remove() takes no account. With a gone, this call leaves the file to b and moves the
    // catalogue row over, so it takes a second call to delete it.
    await t.app.files.remove(f.name);
    expect(await serves(f.rel)).toBe(true);
    expect(await t.app.sql.value('SELECT account_id FROM files WHERE name = ?', [f.name])).toBe(b);
    // The last owner's removal really deletes it.
    await t.app.files.remove(f.name);
    expect(await serves(f.rel)).toBe(false);
  });

  test('an expired copy of one owner leaves the other owner its file', async () => {
    const a = await account();
    const b = await account();
    const f = await t.app.files.put(Buffer.from('identical render output'), 'mp4', { accountId: a });
    await t.app.files.put(Buffer.from('identical render output'), 'mp4', { accountId: b });
    await t.app.files.remove(f.name);
    expect(await serves(f.rel)).toBe(true);
    // Looks at the owner rows as well, since the file would also still be served if a had wrongly
    // stayed an owner.
    expect(await t.app.sql.all('SELECT account_id FROM file_owners WHERE name = ?', [f.name])).toEqual([
      { account_id: b },
    ]);
  });

  test('two owners letting go at the same moment leave neither the file nor its row', async () => {
    const a = await account();
    const b = await account();
    const bytes = Buffer.from('a photo both let go of at once');
    const f = await t.app.files.put(bytes, 'jpg', { accountId: a, purpose: 'p' });
    await t.app.files.put(bytes, 'jpg', { accountId: b, purpose: 'p' });
    // Both calls run at once, so each could see the other's use still there and leave the file, or
    // both could try to delete it.
    const gone = await Promise.all([t.app.files.release(f.name, a, 'p'), t.app.files.release(f.name, b, 'p')]);
    // Exactly one call reports that the file went: the one that gave up the last use.
    expect(gone.filter(Boolean)).toHaveLength(1);
    expect(await serves(f.rel)).toBe(false);
    expect(await t.app.sql.value('SELECT COUNT(*) FROM files WHERE name = ?', [f.name])).toBe(0);
  });

  test('a file whose catalogue row was already dropped stays for its other owner', async () => {
    const a = await account();
    const b = await account();
    const f = await t.app.files.put(Buffer.from('avatar both uploaded'), 'png', { accountId: a });
    await t.app.files.put(Buffer.from('avatar both uploaded'), 'png', { accountId: b });
    // Drops a's ownership and the catalogue row by hand, leaving b's owner row as the only record
    // that the file is still in use.
    await t.app.sql.run('DELETE FROM file_owners WHERE account_id = ?', [a]);
    await t.app.sql.run('DELETE FROM files WHERE name = ?', [f.name]);
    await t.app.files.remove(f.name);
    expect(await serves(f.rel)).toBe(true);
    // remove() has to put the catalogue row back under b, not just spare the bytes.
    expect(await t.app.sql.value('SELECT account_id FROM files WHERE name = ?', [f.name])).toBe(b);
  });
});
