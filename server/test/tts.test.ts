/*
 * Drives the text-to-speech endpoint through in-process requests and checks both the answer
 * envelope and the account's balance. Every test gets a fresh app and closes it afterwards, so a
 * balance or a planned engine failure cannot reach the next test. A test usually registers a
 * member of some tier, posts an action with that member's token, and then compares the balance in
 * fen with what it was before.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { tokenHash } from '../src/db/tokens';
import { balanceFen, credit } from '../src/db/wallet';
import type { FakeEngine } from '../src/engine/fake';
import { makeApp, wavTone, type TestApp } from './helpers';

let t: TestApp;
type Env = { code: number; message: string; msg?: string; data: Record<string, unknown> };

async function call(token: string, payload: object): Promise<Env> {
  const r = await t.app.inject({
    method: 'POST',
    url: '/wallet/tts.php',
    headers: { 'x-token': token, host: '127.0.0.1:9999' },
    payload,
  });
  // The HTTP status is dropped here, so callers judge the outcome by the envelope: code 0 is
  // success, and a refusal carries its reason in message.
  return r.json() as Env;
}

async function accountOf(tok: string): Promise<number> {
  // The tokens table is searched by hash, so the plain token has to go through tokenHash before it
  // can match a row.
  return (await t.app.sql.value<number>('SELECT account_id AS id FROM tokens WHERE hash = ?', [tokenHash(tok)]))!;
}

/**
 * Registers through the app, then sets the tier directly in the database, so no purchase is
 * needed. The default 1000 fen is 10 yuan. Passing 0 skips the credit altogether, because credit
 * refuses an amount of zero.
 */
async function member(tier: 'trial' | 'pro' | 'vip' | 'svip', fen = 1000): Promise<{ token: string; id: number }> {
  const token = await t.register();
  const id = await accountOf(token);
  await t.app.sql.run('UPDATE accounts SET tier = ? WHERE id = ?', [tier, id]);
  if (fen) await credit(t.app.sql, id, fen, 'test');
  return { token, id };
}

beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

describe('list', () => {
  test.each([
    ['trial', 0, false],
    ['pro', 0, false],
    ['vip', 4, false],
    ['svip', 10, true],
  ] as const)('%s may use %i voices, free=%s', async (tier, n, free) => {
    const { token } = await member(tier);
    const r = await call(token, { action: 'list' });
    expect(r.code).toBe(0);
    // The total stays at 10 for each tier, while max and the items shrink to what the tier may
    // use: a vip sees 4 of the 10, a trial member none.
    expect(r.data.total).toBe(10);
    expect(r.data.max).toBe(n);
    expect(r.data.free).toBe(free);
    const items = r.data.items as Array<{ id: string; name: string; desc: string }>;
    expect(items).toHaveLength(n);
    // The && yields the first empty value of the two, so a voice fails when either its name or its
    // description is missing.
    for (const v of items) expect(v.name && v.desc).toBeTruthy();
  });

  test('the ten voices are distinct and include Cantonese and Taiwanese Mandarin', async () => {
    const { token } = await member('svip');
    const items = (await call(token, { action: 'list' })).data.items as Array<{
      id: string;
      name: string;
      desc: string;
    }>;
    // A Set drops duplicates, so a size of 10 needs ten different ids; the next line asks the same
    // of the names.
    expect(new Set(items.map((v) => v.id)).size).toBe(10);
    expect(new Set(items.map((v) => v.name)).size).toBe(10);
    // Name and description are joined because either of them may carry the word.
    expect(items.some((v) => /粤语/.test(v.name + v.desc))).toBe(true);
    expect(items.some((v) => /台湾/.test(v.name + v.desc))).toBe(true);
  });
});

describe('voice gating', () => {
  // The vip row takes v09 because a vip does have some voices, so the gate must look at the voice
  // as well as the tier.
  test.each([
    ['trial', 'v01'],
    ['pro', 'v01'],
    ['vip', 'v09'],
  ] as const)('%s may not use %s, for preview or synthesis, and pays nothing', async (tier, voice) => {
    const { token, id } = await member(tier);
    const before = await balanceFen(t.app.sql, id);
    // The member holds 1000 fen, so neither refusal can come from an empty balance. One balance
    // check after the loop covers both actions.
    for (const action of ['preview', 'synth']) {
      const r = await call(token, { action, voice, text: '你好', rate: '' });
      expect(r.code).not.toBe(0);
      expect(r.msg).toBe(r.message);
      expect(r.message).toMatch(/版/);
    }
    expect(await balanceFen(t.app.sql, id)).toBe(before);
  });

  // The member is svip, which may use all ten voices, so a refusal here has to come from the input
  // itself. Text of 2001 characters is one past the limit named in the message, and three spaces
  // count as empty. In the row with tempo 3 the audio is no real recording either, yet the message
  // must name the speed, so the tempo has to be judged first.
  test.each([
    [{ action: 'dance' }, '未知操作'],
    [{ action: 'synth', voice: 'v99', text: '你好' }, '没有这个音色'],
    [{ action: 'synth', voice: 'v01', text: '   ' }, '文案为空'],
    [{ action: 'synth', voice: 'v01', text: '字'.repeat(2001) }, '2000'],
    [{ action: 'synth', voice: 'v01', text: '你好', rate: 'fast' }, '语速'],
    [{ action: 'preview', voice: 'v01', rate: '+150%' }, '语速'],
    [{ action: 'tempo', tempo: 3, audio: 'data:audio/wav;base64,AAAA' }, '语速'],
    [{ action: 'tempo', tempo: 1.2, audio: 'hello' }, '录音'],
    [
      {
        action: 'tempo',
        tempo: 1.2,
        audio: 'data:audio/wav;base64,' + Buffer.from('not a sound file').toString('base64'),
      },
      '录音',
    ],
  ])('bad input %j is refused with a clear message', async (payload, text) => {
    const { token, id } = await member('svip');
    const before = await balanceFen(t.app.sql, id);
    const r = await call(token, payload);
    expect(r.code).not.toBe(0);
    expect(r.message).toContain(text);
    expect(await balanceFen(t.app.sql, id)).toBe(before);
  });
});

describe('synth', () => {
  // Each row gives the charge twice, in yuan as the answer states it and in fen as the wallet
  // counts it: 0.05 yuan is 5 fen, so a vip goes from 1000 to 995.
  test.each([
    ['vip', 0.05, 5],
    ['svip', 0, 0],
  ] as const)('%s pays %d yuan and gets a playable reference', async (tier, yuan, fen) => {
    const { token, id } = await member(tier);
    const before = await balanceFen(t.app.sql, id);
    const r = await call(token, { action: 'synth', voice: 'v01', text: '大家好，欢迎来到直播间', rate: '+25%' });
    // The second argument is printed when the check fails, so the refusal's own text shows up in
    // the test report.
    expect(r.code, r.message).toBe(0);
    expect(r.data.charge).toBe(yuan);
    expect(await balanceFen(t.app.sql, id)).toBe(before - fen);
    expect(Number(r.data.seconds)).toBeGreaterThan(0);
    const rel = r.data.rel as string;
    expect(rel).toMatch(/^\/proxy\/file\.php\?f=[0-9a-f]{8,}\.mp3$/);
    // The reference is a path on the same app, so it can be requested as it stands, and without a
    // token.
    const file = await t.app.inject({ method: 'GET', url: rel });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.length).toBeGreaterThan(0);
  });

  test('a faster rate gives shorter speech', async () => {
    const { token } = await member('svip');
    const text = '今天给大家介绍一款新品，它轻巧耐用，价格实惠，欢迎下单';
    const normal = await call(token, { action: 'synth', voice: 'v02', text, rate: '' });
    const fast = await call(token, { action: 'synth', voice: 'v02', text, rate: '+100%' });
    // Only the order of the two lengths is checked, which leaves the engine free in how long it
    // makes the speech.
    expect(Number(fast.data.seconds)).toBeLessThan(Number(normal.data.seconds));
  });

  test('without money a vip is refused before any work and nothing is charged', async () => {
    // With 0 the member is never credited, so even the 5 fen of one vip synthesis cannot be
    // covered.
    const { token, id } = await member('vip', 0);
    const r = await call(token, { action: 'synth', voice: 'v01', text: '你好' });
    expect(r.code).not.toBe(0);
    expect(r.message).toContain('余额不足');
    expect(await balanceFen(t.app.sql, id)).toBe(0);
  });

  test('a failed synthesis is not charged', async () => {
    const { token, id } = await member('vip');
    // Tells the fake engine to fail its preset speech. The reason given here must reach the caller
    // unchanged, as the exact match below requires.
    (t.app.engine as FakeEngine).plan('presetSpeech', { outcome: 'fail', reason: '语音合成失败' });
    const r = await call(token, { action: 'synth', voice: 'v01', text: '你好' });
    expect(r.code).not.toBe(0);
    expect(r.message).toBe('语音合成失败');
    // A charged vip would be left with 995.
    expect(await balanceFen(t.app.sql, id)).toBe(1000);
  });
});

describe('preview and tempo are free', () => {
  test('preview answers a playable data address', async () => {
    const { token, id } = await member('vip');
    const r = await call(token, { action: 'preview', voice: 'v03', rate: '-50%' });
    expect(r.code, r.message).toBe(0);
    // At least 16 characters must follow the prefix, so an address without sound in it does not
    // pass.
    expect(r.data.audio).toMatch(/^data:audio\/mpeg;base64,.{16,}/);
    expect(await balanceFen(t.app.sql, id)).toBe(1000);
  });

  test.each([0.5, 1.25, 2])('tempo %d keeps the length ratio of the sample', async (speed) => {
    // A trial member has no voices at all, yet may change the tempo of a recording.
    const { token, id } = await member('trial');
    const audio = 'data:audio/wav;base64,' + wavTone(4).toString('base64');
    const r = await call(token, { action: 'tempo', tempo: speed, audio });
    expect(r.code, r.message).toBe(0);
    expect(r.data.audio).toMatch(/^data:audio\/mpeg;base64,/);
    // With 0 digits toBeCloseTo allows a difference below half a second. Four seconds of tone
    // should become 8 at tempo 0.5, 3.2 at 1.25 and 2 at 2.
    expect(Number(r.data.seconds)).toBeCloseTo(4 / speed, 0);
    expect(await balanceFen(t.app.sql, id)).toBe(1000);
  });
});
