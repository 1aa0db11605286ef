/*
 * Checks through the HTTP API that a profile's photo and voice stay stored exactly as long as
 * something uses them. Each test saves profiles, takes uses away by deletion, eviction or
 * replacement, and then asks stored() about the bytes. As files are named by content, equal bytes
 * share one file, and the sharing tests build on that. Every test gets an app of its own, so no
 * earlier upload can keep a file alive.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeApp, multipart, SAMPLES, wavTone, type TestApp } from './helpers';

let t: TestApp;
type Env = { code: number; message: string; data: Record<string, unknown> };

async function avatar(tok: string, fields: Parameters<typeof multipart>[0]): Promise<Env> {
  const mp = await multipart(fields);
  const r = await t.app.inject({
    method: 'POST',
    url: '/wallet/avatar.php',
    headers: { 'x-token': tok, 'content-type': mp.contentType },
    payload: mp.payload,
  });
  return r.json() as Env;
}

/**
 * Registers an account and sets its tier straight in the database, as the tier decides how many
 * profiles it may keep.
 */
async function member(tier: string): Promise<string> {
  const tok = await t.register();
  const id = await t.accountId(tok);
  await t.app.sql.run('UPDATE accounts SET tier = ? WHERE id = ?', [tier, id]);
  return tok;
}

const photoA = { name: 'p.jpg', data: SAMPLES.jpg };
const photoB = { name: 'p.png', data: SAMPLES.png };
const voice = { name: 'v.wav', data: wavTone(0.5) };

/**
 * lastUsed can be set by the caller so that a test decides which profile is the oldest; it travels
 * as text because form fields are strings.
 */
function save(tok: string, id: string, files: Record<string, { name: string; data: Buffer }>, lastUsed = Date.now()) {
  return avatar(tok, { action: 'save', id, lastUsed: String(lastUsed), ...files });
}

/** Whether the stored copy of these bytes is on disk and in the catalogue (the store names files by content). */
async function stored(ext: string, data: Buffer): Promise<boolean> {
  // Must match the store's own naming, the first 32 hex digits of the SHA-256 plus the extension,
  // or every file would look absent.
  const name = `${createHash('sha256').update(data).digest('hex').slice(0, 32)}.${ext}`;
  const listed = !!(await t.app.sql.get('SELECT 1 FROM files WHERE name = ?', [name]));
  // Each call also fails when disk and catalogue disagree, so a row without its file, or a file
  // without its row, cannot pass as an answer.
  expect(await t.app.files.exists(name)).toBe(listed);
  return listed;
}

beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

describe('a stored file goes when its last use goes', () => {
  test('a refused save keeps none of the files it stored', async () => {
    const tok = await member('vip');
    // The photo is valid and only the voice is refused, so a photo left behind would show here.
    const r = await save(tok, 'a1', { photo: photoA, voice: { name: 'v.wav', data: SAMPLES.text } });
    expect(r.message).toBe('档案声音不是支持的音频格式');
    expect(await stored('jpg', SAMPLES.jpg)).toBe(false);
  });

  test.each([
    ['deleted', async (tok: string) => avatar(tok, { action: 'del', id: 'a1' })],
    // pro keeps 3 profiles: three newer saves push the first out.
    [
      'evicted',
      async (tok: string) => {
        // Times 2000 to 2002 are all later than the 1000 that a1 is saved with, so the third save
        // makes a1 the one to evict.
        for (const [i, id] of ['b1', 'b2', 'b3'].entries()) await save(tok, id, { photo: photoB }, 2000 + i);
      },
    ],
  ])('a %s profile takes its photo and voice along', async (_how, act) => {
    const tok = await member('pro');
    expect((await save(tok, 'a1', { photo: photoA, voice }, 1000)).code).toBe(0);
    // Proves the files were there first; otherwise the check after act() could pass with nothing
    // ever stored.
    expect([await stored('jpg', SAMPLES.jpg), await stored('wav', voice.data)]).toEqual([true, true]);
    await act(tok);
    expect([await stored('jpg', SAMPLES.jpg), await stored('wav', voice.data)]).toEqual([false, false]);
  });

  test('a photo two profiles share stays until the second one goes', async () => {
    const tok = await member('vip');
    await save(tok, 'a1', { photo: photoA });
    await save(tok, 'a2', { photo: photoA });
    await avatar(tok, { action: 'del', id: 'a1' });
    expect(await stored('jpg', SAMPLES.jpg)).toBe(true);
    await avatar(tok, { action: 'del', id: 'a2' });
    expect(await stored('jpg', SAMPLES.jpg)).toBe(false);
  });

  test('a new photo for a profile lets the old one go', async () => {
    const tok = await member('vip');
    await save(tok, 'a1', { photo: photoA });
    // Same id, so this replaces the photo of a1 instead of adding a profile.
    await save(tok, 'a1', { photo: photoB });
    expect([await stored('jpg', SAMPLES.jpg), await stored('png', SAMPLES.png)]).toEqual([false, true]);
  });

  test("another account's copy of the same bytes, or an upload of them, keeps the file", async () => {
    const a = await member('vip');
    const b = await member('vip');
    await save(a, 'a1', { photo: photoA });
    await save(b, 'b1', { photo: photoA });
    await avatar(a, { action: 'del', id: 'a1' });
    expect(await stored('jpg', SAMPLES.jpg)).toBe(true);
    // Gives b a second use of the same bytes, outside any profile. After b1 is deleted, this
    // upload alone keeps the file.
    const mp = await multipart({ fileType: 'image', file: photoA });
    await t.app.inject({
      method: 'POST',
      url: '/proxy/rh_upload.php',
      headers: { 'x-token': b, 'content-type': mp.contentType },
      payload: mp.payload,
    });
    await avatar(b, { action: 'del', id: 'b1' });
    expect(await stored('jpg', SAMPLES.jpg)).toBe(true);
  });
});
