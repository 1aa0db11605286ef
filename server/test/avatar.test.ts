/*
 * Covers the stored profiles of a photo with an optional voice: saving, listing, loading, touching
 * and deleting them, and what each tier may do. Every request is a multipart form to one route,
 * with `action` choosing the operation. A test usually creates an account, sets its tier straight
 * in the database, saves profiles with chosen lastUsed times, and then reads the list back to see
 * which ones survived. Each test gets a new app, so changes to tiers and stored copies do not leak
 * into the next.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeApp, multipart, SAMPLES, type TestApp } from './helpers';

let t: TestApp;
type Env = { code: number; message: string; msg?: string; data: Record<string, unknown> };
type Tier = 'trial' | 'pro' | 'vip' | 'svip';

/**
 * Returns the raw response, needed for `load`, which answers with file bytes, and for checks on
 * the status. call() parses the same response as JSON.
 */
async function post(token: string, fields: Parameters<typeof multipart>[0]) {
  const mp = await multipart(fields);
  return t.app.inject({
    method: 'POST',
    url: '/wallet/avatar.php',
    headers: { 'x-token': token, 'content-type': mp.contentType },
    payload: mp.payload,
  });
}

async function call(token: string, fields: Parameters<typeof multipart>[0]): Promise<Env> {
  return (await post(token, fields)).json() as Env;
}

/**
 * Writes the tier straight into the account row, so no purchase or admin step is involved.
 */
async function member(tier: Tier): Promise<string> {
  const token = await t.register();
  const id = await t.accountId(token);
  await t.app.sql.run('UPDATE accounts SET tier = ? WHERE id = ?', [tier, id]);
  return token;
}

const photo = { name: 'p.jpg', data: SAMPLES.jpg, type: 'image/jpeg' };
const voice = { name: 'v.wav', data: SAMPLES.wav, type: 'audio/wav' };

/**
 * lastUsed also serves as the creation time, and small numbers such as 1000 make the eviction
 * order easy to read. `extra` is spread last, so it can replace any default field, the voice file
 * included.
 */
function save(token: string, id: string, lastUsed: number, extra: Record<string, unknown> = {}) {
  return call(token, {
    action: 'save',
    id,
    name: `数字人 ${id}`,
    ph: `${id}:100`,
    voiceSec: '3.5',
    created: String(lastUsed),
    lastUsed: String(lastUsed),
    photo,
    voice,
    ...(extra as Record<string, string>),
  });
}

/**
 * Keeps the order of the answer, which the eviction tests rely on: the most recently used comes
 * first.
 */
async function ids(token: string): Promise<string[]> {
  const r = await call(token, { action: 'list' });
  return (r.data.items as Array<{ id: string }>).map((i) => i.id);
}

beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

describe('save, list and load', () => {
  test('a saved profile comes back with its fields and both raw files', async () => {
    const tok = await member('vip');
    // Form fields travel as text, yet the list below must give voiceSec back as the number 3.5 and
    // the preset as an object.
    const r = await save(tok, 'a1', 1000, { preset: JSON.stringify({ id: 'v02', name: '沉稳男声' }) });
    expect(r.code, r.message).toBe(0);
    expect(r.data.deleted).toEqual([]);
    const list = await call(tok, { action: 'list' });
    expect(list.data.items).toEqual([
      {
        id: 'a1',
        name: '数字人 a1',
        ph: 'a1:100',
        voiceSec: 3.5,
        preset: { id: 'v02', name: '沉稳男声' },
        created: 1000,
        lastUsed: 1000,
        hasVoice: true,
      },
    ]);
    const p = await post(tok, { action: 'load', id: 'a1', kind: 'photo' });
    expect(p.statusCode).toBe(200);
    expect(p.headers['content-type']).toBe('image/jpeg');
    expect(Buffer.compare(p.rawPayload, SAMPLES.jpg)).toBe(0);
    const v = await post(tok, { action: 'load', id: 'a1', kind: 'voice' });
    expect(v.statusCode).toBe(200);
    expect(Buffer.compare(v.rawPayload, SAMPLES.wav)).toBe(0);
  });

  // The upload is named like a WAV but holds WebM, and loading it must report the type found in
  // the bytes.
  test('"v.wav" may hold any sound format; the content decides', async () => {
    const tok = await member('pro');
    const r = await save(tok, 'a1', 1000, { voice: { name: 'v.wav', data: SAMPLES.webm, type: 'audio/webm' } });
    expect(r.code, r.message).toBe(0);
    const v = await post(tok, { action: 'load', id: 'a1', kind: 'voice' });
    expect(v.headers['content-type']).toBe('video/webm');
  });

  test('a profile without a voice answers a non-success status for its voice', async () => {
    const tok = await member('pro');
    await call(tok, { action: 'save', id: 'a1', name: 'x', photo });
    const v = await post(tok, { action: 'load', id: 'a1', kind: 'voice' });
    expect(v.statusCode).toBeGreaterThanOrEqual(400);
    const other = await post(tok, { action: 'load', id: 'nope', kind: 'photo' });
    expect(other.statusCode).toBeGreaterThanOrEqual(400);
  });

  test('another account sees none of it', async () => {
    const a = await member('vip');
    const b = await member('vip');
    // Both accounts are vip, so only ownership can explain why the second one gets an empty list
    // and a 404.
    await save(a, 'a1', 1000);
    expect(await ids(b)).toEqual([]);
    expect((await post(b, { action: 'load', id: 'a1', kind: 'photo' })).statusCode).toBe(404);
  });

  // Each case pairs a request with a fragment of its expected message. The empty list afterwards
  // matters most where a good photo comes with a bad voice or preset: the photo must not be kept
  // alone.
  test.each([
    [{ action: 'dance' }, '未知操作'],
    [{ action: 'save', id: '../x', photo }, '编号'],
    [{ action: 'save', id: 'a1', photo: { name: 'p.jpg', data: SAMPLES.text } }, '图片'],
    [{ action: 'save', id: 'a1', photo, voice: { name: 'v.wav', data: SAMPLES.png } }, '音频'],
    [{ action: 'save', id: 'a1', photo, preset: '{oops' }, '预设音色'],
    [{ action: 'save', id: 'a1' }, '没有照片'],
    [{ action: 'load', id: 'a1', kind: 'video' }, 'kind'],
  ])('bad input %j is refused', async (fields, text) => {
    const tok = await member('vip');
    const r = await call(tok, fields as never);
    expect(r.code).not.toBe(0);
    expect(r.message).toContain(text);
    expect(await ids(tok)).toEqual([]);
  });
});

describe('limits per tier', () => {
  // For pro, a0, a1 and a2 are saved at 1000, 1001 and 1002. Touching a0 lifts it to 5000, so the
  // save at 6000 pushes out a1 and leaves new, a0, a2.
  test.each([
    ['pro', 3],
    ['vip', 9],
  ] as const)('%s keeps %i copies and evicts the least recently used, naming it', async (tier, max) => {
    const tok = await member(tier);
    // Filling up to the limit exactly must evict nothing.
    for (let i = 0; i < max; i++) expect((await save(tok, `a${i}`, 1000 + i)).data.deleted).toEqual([]);
    // A use moves the oldest one up, so the second oldest goes.
    await call(tok, { action: 'touch', id: 'a0', lastUsed: '5000' });
    const r = await save(tok, 'new', 6000);
    expect(r.data.deleted).toEqual(['a1']);
    const left = await ids(tok);
    expect(left).toHaveLength(max);
    expect(left[0]).toBe('new');
    expect(left[1]).toBe('a0');
    expect(left).not.toContain('a1');
  });

  // Five copies plus the new one make six, and pro keeps three, so one save removes a0, a1 and a2
  // and names them oldest first.
  test('after a downgrade each save evicts down to the new limit', async () => {
    const tok = await member('vip');
    for (let i = 0; i < 5; i++) await save(tok, `a${i}`, 1000 + i);
    // Without a WHERE this changes every account, which is harmless because the database belongs
    // to this test alone.
    await t.app.sql.run('UPDATE accounts SET tier = ?', ['pro']);
    const r = await save(tok, 'new', 9000);
    expect(r.data.deleted).toEqual(['a0', 'a1', 'a2']);
    expect(await ids(tok)).toEqual(['new', 'a4', 'a3']);
  });

  // A repeated id must not take a second slot: the list still has one entry, with the new name,
  // time and preset.
  test('saving an existing id updates it in place', async () => {
    const tok = await member('pro');
    await save(tok, 'a1', 1000);
    const r = await save(tok, 'a1', 2000, { name: '改名了', preset: JSON.stringify({ id: 'v01', name: '知性女声' }) });
    expect(r.data.deleted).toEqual([]);
    const items = (await call(tok, { action: 'list' })).data.items as Array<Record<string, unknown>>;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ name: '改名了', lastUsed: 2000, preset: { id: 'v01' }, hasVoice: true });
  });
});

describe('trial accounts read and never write', () => {
  test('save, touch and del are refused; what was stored before can still be read', async () => {
    // The copy is saved as vip first, because a trial account could not create it.
    const tok = await member('vip');
    await save(tok, 'a1', 1000);
    await t.app.sql.run('UPDATE accounts SET tier = ?', ['trial']);
    for (const fields of [
      { action: 'save', id: 'a2', photo },
      { action: 'touch', id: 'a1', lastUsed: '9999' },
      { action: 'del', id: 'a1' },
    ]) {
      const r = await call(tok, fields as never);
      expect(r.code).not.toBe(0);
      expect(r.msg).toBe(r.message);
    }
    const items = (await call(tok, { action: 'list' })).data.items as Array<{ id: string; lastUsed: number }>;
    // One comparison covers all three refusals: no a2 means nothing was saved, lastUsed still at
    // 1000 means no touch, and a1 being there means no deletion.
    expect(items).toEqual([expect.objectContaining({ id: 'a1', lastUsed: 1000 })]);
    expect((await post(tok, { action: 'load', id: 'a1', kind: 'photo' })).statusCode).toBe(200);
  });
});

test('del removes the copy', async () => {
  const tok = await member('svip');
  await save(tok, 'a1', 1000);
  await save(tok, 'a2', 2000);
  expect((await call(tok, { action: 'del', id: 'a1' })).code).toBe(0);
  expect(await ids(tok)).toEqual(['a2']);
});

test('without a token nothing is answered', async () => {
  // Built by hand because post() always sends an x-token header.
  const mp = await multipart({ action: 'list' });
  const r = await t.app.inject({
    method: 'POST',
    url: '/wallet/avatar.php',
    headers: { 'content-type': mp.contentType },
    payload: mp.payload,
  });
  expect(r.statusCode).toBe(401);
});
