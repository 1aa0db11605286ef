import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { credit } from '../src/db/wallet';
import { openDatabase } from '../src/plugins/db';
import { makeApp, SAMPLES, type Env, type TestApp } from './helpers';

let t: TestApp;
let token: string;
let acctId: number;

// Outputs are answered as absolute addresses on the host the app called.
const call = (path: string, payload: object, tok = token) => t.call(tok, path, payload, { host: '127.0.0.1:9999' });

function ledger(id = acctId): Promise<Array<{ fen: number; kind: string; ref: string | null }>> {
  return t.app.sql.all('SELECT fen, kind, ref FROM ledger WHERE account_id = ? ORDER BY id', [id]);
}

const SCRIPT = '大家好，欢迎来到直播间，今天给大家介绍新品';

async function voiceTask(text = SCRIPT, tok = token): Promise<string> {
  const sample = await t.upload(tok, 'audio', SAMPLES.wav, 'voice.wav');
  const r = await call('/proxy/cv_submit.php', { app: 'voice', prompt: text, assets_rel: { audio: sample } }, tok);
  expect(r.code, r.message).toBe(0);
  return r.data.taskId as string;
}

/** A finished voice task's address, fetched as the app does. */
async function spokenScript(text = SCRIPT): Promise<string> {
  const id = await voiceTask(text);
  await t.app.jobs.runUntilEmpty();
  const out = await call('/proxy/rh_outputs.php', { taskId: id, app: 'cv_voice', seconds: 1 });
  expect(out.code, out.message).toBe(0);
  return out.data.videoUrl as string;
}

async function dhTask(audio: string, extra: Record<string, unknown> = {}): Promise<Env> {
  const image = await t.upload(token, 'image', SAMPLES.jpg, 'person.jpg');
  return call('/proxy/rh_submit.php', {
    app: 'dh',
    image_url: image,
    audio_rel: audio,
    seconds: 10,
    maxResolution: 1280,
    ...extra,
  });
}

beforeEach(async () => {
  t = await makeApp();
  t.app.jobs.pause();
  ({ tok: token, id: acctId } = await t.member(500));
});
afterEach(async () => {
  await t.close();
});

describe('cloned voice task', () => {
  test('finishes, answers an absolute address with f= first, and charges 0.10 once however often it is fetched', async () => {
    const id = await voiceTask();
    expect(await call('/proxy/rh_query.php', { taskId: id })).toMatchObject({ code: 0, data: { status: 'QUEUED' } });
    expect(await call('/proxy/rh_outputs.php', { taskId: id, app: 'cv_voice', seconds: 1 })).toMatchObject({
      code: 0,
      data: { status: 'RUNNING' },
    });
    await t.app.jobs.runUntilEmpty();
    expect(await call('/proxy/rh_query.php', { taskId: id })).toMatchObject({ data: { status: 'SUCCESS' } });
    const a = await call('/proxy/rh_outputs.php', { taskId: id, app: 'cv_voice', seconds: 1 });
    const b = await call('/proxy/rh_outputs.php', { taskId: id, app: 'cv_voice', seconds: 1 });
    expect(a.data.videoUrl).toMatch(/^http:\/\/127\.0\.0\.1:9999\/proxy\/file\.php\?f=[0-9a-f]{8,}\.mp3$/);
    expect(a.data.url).toBe(a.data.videoUrl);
    expect(b.data).toEqual(a.data);
    expect(a.data.charge).toBe(0.1);
    expect((await ledger()).filter((l) => l.ref?.startsWith('task:'))).toEqual([
      { fen: -10, kind: 'voice', ref: `task:${id}` },
    ]);
    const file = await t.app.inject({
      method: 'GET',
      url: new URL(a.data.videoUrl as string).pathname + new URL(a.data.videoUrl as string).search,
    });
    expect(file.statusCode).toBe(200);
  });

  test('an identical submission while the first is queued or running answers the same task; after it finished a new one', async () => {
    const sample = await t.upload(token, 'audio', SAMPLES.wav, 'voice.wav');
    const body = { app: 'voice', prompt: SCRIPT, assets_rel: { audio: sample } };
    const a = await call('/proxy/cv_submit.php', body);
    const b = await call('/proxy/cv_submit.php', body);
    expect(b.data.taskId).toBe(a.data.taskId);
    const other = await call('/proxy/cv_submit.php', { ...body, prompt: SCRIPT + '。' });
    expect(other.data.taskId).not.toBe(a.data.taskId);
    await t.app.jobs.runUntilEmpty();
    const c = await call('/proxy/cv_submit.php', body);
    expect(c.data.taskId).not.toBe(a.data.taskId);
  });

  test('identical submissions arriving together make one task and hold its estimate once', async () => {
    const sample = await t.upload(token, 'audio', SAMPLES.wav, 'voice.wav');
    const body = { app: 'voice', prompt: SCRIPT, assets_rel: { audio: sample } };
    const rs = await Promise.all([1, 2, 3, 4].map(() => call('/proxy/cv_submit.php', body)));
    expect(rs.map((r) => r.code)).toEqual([0, 0, 0, 0]);
    expect(new Set(rs.map((r) => r.data.taskId)).size).toBe(1);
    expect(rs.filter((r) => r.data.reused === false)).toHaveLength(1);
    expect(await t.app.sql.value('SELECT COUNT(*) FROM jobs WHERE account_id = ?', [acctId])).toBe(1);
    expect(await t.app.sql.value('SELECT COUNT(*) FROM holds WHERE account_id = ?', [acctId])).toBe(1);
  });

  test('a failed task answers FAILED with its reason and is never charged', async () => {
    await t.plan('clonedSpeech', { outcome: 'fail', reason: '语音合成失败' });
    const id = await voiceTask();
    await t.app.jobs.runUntilEmpty();
    expect(await call('/proxy/rh_query.php', { taskId: id })).toMatchObject({
      data: { status: 'FAILED', reason: '语音合成失败' },
    });
    const out = await call('/proxy/rh_outputs.php', { taskId: id, app: 'cv_voice', seconds: 1 });
    expect(out.code).not.toBe(0);
    expect(out.data.videoUrl).toBeUndefined();
    expect((await ledger()).filter((l) => l.ref?.startsWith('task:'))).toEqual([]);
  });
});

describe('talking-video task', () => {
  test('renders from the spoken script, subtitles at outputs time, charges 0.03 per second once across both copies', async () => {
    const audio = await spokenScript();
    const sub = await dhTask(audio);
    expect(sub).toMatchObject({ code: 0, data: { reused: false } });
    const id = sub.data.taskId as string;
    await t.app.jobs.runUntilEmpty();
    const plain = await call('/proxy/rh_outputs.php', {
      taskId: id,
      app: 'dh',
      seconds: 10,
      subtitle: 0,
      text: SCRIPT,
    });
    const ask = { taskId: id, app: 'dh', seconds: 10, subtitle: 1, text: SCRIPT };
    // The burn runs on the job pool: the first call answers RUNNING and the app asks again.
    expect((await call('/proxy/rh_outputs.php', ask)).data).toEqual({ status: 'RUNNING' });
    await t.app.jobs.runUntilEmpty();
    const subbed = await call('/proxy/rh_outputs.php', ask);
    const again = await call('/proxy/rh_outputs.php', {
      taskId: id,
      app: 'cv_dh',
      seconds: 10,
      subtitle: 1,
      text: SCRIPT,
    });
    expect(plain.code, plain.message).toBe(0);
    expect(again.data).toEqual(subbed.data);
    // The subtitled copy is rendered once from the clean copy, then served again.
    const calls = (t.app.engine as unknown as { calls: Array<{ kind: string }> }).calls;
    expect(calls.filter((c) => c.kind === 'burnSubtitles')).toHaveLength(1);
    const variants = await t.app.sql.all<{ variant: string }>(
      'SELECT variant FROM job_outputs WHERE job_id = ? ORDER BY variant',
      [id],
    );
    expect(variants.map((v) => v.variant)).toEqual(['plain', 'sub']);
    for (const u of [plain.data.videoUrl, subbed.data.videoUrl]) expect(u).toMatch(/\?f=[0-9a-f]{8,}\.mp4$/);
    expect(plain.data.thumb).toMatch(/\?f=[0-9a-f]{8,}\.jpg$/);
    const secs = plain.data.seconds as number;
    expect(plain.data.charge).toBeCloseTo(0.03 * Math.max(1, Math.round(secs)), 5);
    const video = (await ledger()).filter((l) => l.kind === 'video');
    expect(video).toEqual([{ fen: -3 * Math.max(1, Math.round(secs)), kind: 'video', ref: `task:${id}` }]);
  });

  test('an identical submission while rendering is reused and charged nothing more', async () => {
    const audio = await spokenScript();
    const image = await t.upload(token, 'image', SAMPLES.jpg, 'person.jpg');
    const body = { app: 'dh', image_url: image, audio_rel: audio, seconds: 10, maxResolution: 1280 };
    const a = await call('/proxy/rh_submit.php', body);
    const b = await call('/proxy/rh_submit.php', body);
    expect(b.data).toEqual({ taskId: a.data.taskId, reused: true });
    await t.app.jobs.runUntilEmpty();
    await call('/proxy/rh_outputs.php', { taskId: a.data.taskId, app: 'dh', seconds: 10, subtitle: 0, text: '' });
    await call('/proxy/rh_outputs.php', { taskId: b.data.taskId, app: 'dh', seconds: 10, subtitle: 0, text: '' });
    expect((await ledger()).filter((l) => l.kind === 'video')).toHaveLength(1);
    expect(await t.app.sql.get(`SELECT COUNT(*) AS n FROM jobs WHERE kind = 'dh'`)).toEqual({ n: 1 });
  });

  test('a failed render is not charged', async () => {
    const audio = await spokenScript();
    await t.plan('talkingVideo', { outcome: 'fail', reason: '视频合成失败' });
    const id = (await dhTask(audio)).data.taskId as string;
    await t.app.jobs.runUntilEmpty();
    expect(await call('/proxy/rh_query.php', { taskId: id })).toMatchObject({
      data: { status: 'FAILED', reason: '视频合成失败' },
    });
    expect((await call('/proxy/rh_outputs.php', { taskId: id, app: 'dh', seconds: 10 })).code).not.toBe(0);
    expect((await ledger()).filter((l) => l.kind === 'video')).toEqual([]);
  });

  test.each([
    ['1080P asked by a tier without it', 'vip', false],
    ['1080P the engine cannot deliver', 'svip', true],
  ])(
    '%s: query says finished, outputs give no address and no RUNNING, nothing charged',
    async (_n, tier, engineFails) => {
      await t.app.sql.run('UPDATE accounts SET tier = ? WHERE id = ?', [tier, acctId]);
      const audio = await spokenScript();
      if (engineFails) await t.plan('talkingVideo', { outcome: 'fail', reason: '显卡排队超时' });
      const id = (await dhTask(audio, { maxResolution: 1920 })).data.taskId as string;
      await t.app.jobs.runUntilEmpty();
      expect(await call('/proxy/rh_query.php', { taskId: id })).toMatchObject({ data: { status: 'SUCCESS' } });
      const out = await call('/proxy/rh_outputs.php', {
        taskId: id,
        app: 'dh',
        seconds: 10,
        subtitle: 1,
        text: SCRIPT,
      });
      expect(out.code).not.toBe(0);
      expect(String(out.data.status ?? '').toUpperCase()).not.toBe('RUNNING');
      expect(out.data.videoUrl).toBeUndefined();
      expect((await ledger()).filter((l) => l.kind === 'video')).toEqual([]);
      // The 720P submission that follows renders and is charged.
      const again = (await dhTask(audio, { maxResolution: 1280 })).data.taskId as string;
      await t.app.jobs.runUntilEmpty();
      expect((await call('/proxy/rh_outputs.php', { taskId: again, app: 'dh', seconds: 10 })).code).toBe(0);
    },
  );

  test.each([
    ['trial with the mark switched off keeps it', 'trial', 1, true],
    ['vip with the mark switched off drops it', 'vip', 1, false],
    ['vip with the mark on keeps it', 'vip', 0, true],
  ])('%s', async (_n, tier, off, mark) => {
    await t.app.sql.run('UPDATE accounts SET tier = ?, aiwm_off = ? WHERE id = ?', [tier, off, acctId]);
    const audio = await spokenScript();
    const id = (await dhTask(audio)).data.taskId as string;
    const payload = (await t.app.sql.value<string>('SELECT payload FROM jobs WHERE id = ?', [id]))!;
    expect(JSON.parse(payload).mark).toBe(mark);
  });
});

describe('money', () => {
  test('a submission the balance cannot cover is refused with 余额不足 and nothing is queued', async () => {
    const poor = await t.register();
    const r = await call(
      '/proxy/cv_submit.php',
      { app: 'voice', prompt: SCRIPT, assets_rel: { audio: await t.upload(poor, 'audio', SAMPLES.wav, 'voice.wav') } },
      poor,
    );
    expect(r.code).not.toBe(0);
    expect(r.message).toMatch(/^余额不足/);
    expect(r.msg).toBe(r.message);
    expect(
      await t.app.sql.get('SELECT COUNT(*) AS n FROM jobs WHERE account_id = ?', [await t.accountId(poor)]),
    ).toEqual({ n: 0 });
  });

  test('work already queued holds its estimate, so two submissions cannot spend the same balance', async () => {
    await t.app.sql.run('DELETE FROM ledger WHERE account_id = ?', [acctId]);
    // 0.10 voice + 0.03 × 3 s video is 19 points; 30 covers one submission, not two.
    await credit(t.app.sql, acctId, 30, 'test');
    const sample = await t.upload(token, 'audio', SAMPLES.wav, 'voice.wav');
    const a = await call('/proxy/cv_submit.php', { app: 'voice', prompt: '你好', assets_rel: { audio: sample } });
    const b = await call('/proxy/cv_submit.php', { app: 'voice', prompt: '你好呀', assets_rel: { audio: sample } });
    expect(a.code).toBe(0);
    expect(b.message).toMatch(/^余额不足/);
  });

  test('the registration bonus covers a first short video', async () => {
    const dev = 'm-bonus1';
    const reg = await t.app.inject({
      method: 'POST',
      url: '/wallet/auth.php',
      headers: { 'x-device': dev },
      payload: { action: 'register', phone: '13900001111', password: 'pass123456', inv: '' },
    });
    const phoneTok = (reg.json() as Env).data.token as string;
    expect(phoneTok).toBeTruthy();
    const id = await voiceTask('你好，这是我的第一条数字人视频', phoneTok);
    await t.app.jobs.runUntilEmpty();
    const audio = (await call('/proxy/rh_outputs.php', { taskId: id, app: 'cv_voice', seconds: 1 }, phoneTok)).data
      .videoUrl;
    const image = await t.upload(phoneTok, 'image', SAMPLES.jpg, 'person.jpg');
    const v = await call(
      '/proxy/rh_submit.php',
      { app: 'dh', image_url: image, audio_rel: audio, seconds: 7, maxResolution: 1280 },
      phoneTok,
    );
    expect(v.code, v.message).toBe(0);
    await t.app.jobs.runUntilEmpty();
    const out = await call(
      '/proxy/rh_outputs.php',
      { taskId: v.data.taskId, app: 'dh', seconds: 7, subtitle: 1, text: '你好' },
      phoneTok,
    );
    expect(out.code, out.message).toBe(0);
  });
});

describe('bad input', () => {
  test.each([
    ['an unknown app', '/proxy/cv_submit.php', { app: 'nope', prompt: 'x' }],
    ['an empty script', '/proxy/cv_submit.php', { app: 'voice', prompt: '   ', assets_rel: { audio: 'x' } }],
    [
      'a script over 2000 characters',
      '/proxy/cv_submit.php',
      { app: 'voice', prompt: '字'.repeat(2001), assets_rel: { audio: 'x' } },
    ],
    [
      'a path as sample',
      '/proxy/cv_submit.php',
      { app: 'voice', prompt: 'x', assets_rel: { audio: '/proxy/file.php?f=../../vessaro.db' } },
    ],
    [
      'a sample that does not exist',
      '/proxy/cv_submit.php',
      { app: 'voice', prompt: 'x', assets_rel: { audio: '/proxy/file.php?f=0123456789abcdef.wav' } },
    ],
    ['no sample', '/proxy/cv_submit.php', { app: 'voice', prompt: 'x' }],
    [
      'a photo that is not one',
      '/proxy/rh_submit.php',
      { app: 'dh', image_url: 'http://evil/x.jpg', audio_rel: 'x', seconds: 3 },
    ],
    ['a missing field', '/proxy/rh_submit.php', { app: 'dh', seconds: 3 }],
  ])('%s is refused with a message and queues nothing', async (_n, path, body) => {
    const r = await call(path, body);
    expect(r.code).not.toBe(0);
    expect(r.message).toBeTruthy();
    expect(r.message).not.toMatch(/at |Error:/);
    expect(await t.app.sql.get('SELECT COUNT(*) AS n FROM jobs')).toEqual({ n: 0 });
  });

  test("an unknown task, or another account's, answers FAILED on query and an error on outputs", async () => {
    const id = await voiceTask();
    await t.app.jobs.runUntilEmpty();
    const other = await t.register();
    for (const [taskId, tok] of [
      ['t-nothing', token],
      [id, other],
    ]) {
      expect(await call('/proxy/rh_query.php', { taskId }, tok)).toMatchObject({ code: 0, data: { status: 'FAILED' } });
      const out = await call('/proxy/rh_outputs.php', { taskId, app: 'cv_voice', seconds: 1 }, tok);
      expect(out.code).not.toBe(0);
      expect(out.data.videoUrl).toBeUndefined();
    }
  });

  test('outputs of a task asked as the wrong kind give no address', async () => {
    const id = await voiceTask();
    await t.app.jobs.runUntilEmpty();
    const out = await call('/proxy/rh_outputs.php', { taskId: id, app: 'dh', seconds: 3 });
    expect(out.code).not.toBe(0);
    expect((await ledger()).filter((l) => l.ref?.startsWith('task:'))).toEqual([]);
  });

  test('every task route needs a token', async () => {
    for (const path of [
      '/proxy/cv_submit.php',
      '/proxy/rh_submit.php',
      '/proxy/rh_query.php',
      '/proxy/rh_outputs.php',
    ]) {
      const r = await t.app.inject({ method: 'POST', url: path, payload: { taskId: 'x', app: 'voice' } });
      expect(r.statusCode).toBe(401);
      expect((r.json() as Env).message).toContain('令牌');
    }
  });
});

describe('shutdown', () => {
  test('closing the service lets a render in progress finish and record its result', async () => {
    const audio = await spokenScript();
    await t.plan('talkingVideo', { outcome: 'ok', ms: 400 });
    const id = (await dhTask(audio)).data.taskId as string;
    t.app.jobs.start();
    await new Promise((r) => setTimeout(r, 100));
    await t.app.close();
    const db = await openDatabase(t.cfg);
    try {
      expect(await db.get('SELECT status FROM jobs WHERE id = ?', [id])).toEqual({ status: 'SUCCESS' });
    } finally {
      await db.close();
    }
  });
});
