/*
 * Takes long-text video jobs through /proxy/long.php with start, step and retry, and checks the
 * text splitter on its own. A test gets a fresh app with its job pool paused, so renders move on
 * when the test calls runUntilEmpty. The usual path is start, run the segments, step so that the
 * join is queued, run again, then step to read the result. Money is judged by the ledger rows in
 * the database as well as by the replies, and these are compared before and after retries, races
 * and a restart.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app';
import { credit } from '../src/db/wallet';
import { JOIN_KIND, SEG_KIND } from '../src/jobs/long';
import { SEG_CHARS, splitSegments } from '../src/jobs/longSplit';
import { claim } from '../src/jobs/queue';
import { makeApp, SAMPLES, type Env, type TestApp } from './helpers';

/**
 * Reassigned before each test. The helpers below read them when called, so a test that replaces
 * t.app redirects later calls as well.
 */
let t: TestApp;
let token: string;
let acctId: number;

/**
 * Default arguments are evaluated on each call, so token and t.app are the current ones. Pass tok
 * to act as another account, and app to reach a second instance. The HTTP status is not looked at;
 * callers judge by code in the body.
 */
async function call(payload: object, tok = token, app = t.app): Promise<Env> {
  const r = await app.inject({ method: 'POST', url: '/proxy/long.php', headers: { 'x-token': tok }, payload });
  return r.json() as Env;
}

/**
 * A row with a NULL ref fails the LIKE, so money moved by the tests themselves stays out of the
 * count. Ordering by id keeps earlier charges at the front, which lets a test compare a prefix of
 * the list before and after a retry.
 */
async function segCharges(sql = t.app.sql): Promise<Array<{ fen: number; ref: string }>> {
  return sql.all(`SELECT fen, ref FROM ledger WHERE account_id = ? AND ref LIKE 'task:%' ORDER BY id`, [acctId]);
}

// 400 characters in sentences of 20: three segments.
const SENT = '今天我们来聊一聊怎样把日子过得更好一点。';
const TEXT_400 = SENT.repeat(20);

/**
 * Both files are uploaded by tok, and a start by another account refuses them. A test for a second
 * account must therefore pass the same token here and to call.
 */
async function startBody(text = TEXT_400, tok = token) {
  return {
    action: 'start',
    text,
    person_rel: await t.upload(tok, 'image', SAMPLES.jpg, 'person.jpg'),
    voice_ref: await t.upload(tok, 'audio', SAMPLES.wav, 'voice.wav'),
    width: 720,
    height: 1280,
    subtitle: 1,
    hd: 0,
    maxResolution: 1280,
  };
}

beforeEach(async () => {
  t = await makeApp();
  // Without the pause a segment could finish before the first step, and the assertions on segDone
  // 0 or on QUEUED rows would depend on timing.
  t.app.jobs.pause();
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the outer variables.
  ({ tok: token, id: acctId } = await t.member(2000));
});
afterEach(async () => {
  await t.close();
});

describe('segmenting', () => {
  // The first row is one character over the limit, so it must split. The emoji row has 330 code
  // points but a string length of 660, so it tells counting by code point from counting by UTF-16
  // unit.
  test.each([
    ['exactly two segments', 'a'.repeat(SEG_CHARS + 1), 2],
    ['one sentence per 20 characters, 400 in all', TEXT_400, 3],
    ['2000 characters without punctuation', '字'.repeat(2000), 13],
    ['characters outside the basic plane count once', '😀'.repeat(330), 2],
  ])('%s', (_name, text, k) => {
    const segs = splitSegments(text);
    expect(segs).toHaveLength(k);
    // Joining the pieces must give back the trimmed text, so a cut may neither drop nor repeat a
    // character.
    expect(segs.join('')).toBe(text.trim());
    for (const s of segs) {
      // Spreading the string counts code points; s.length would count each emoji twice and fail
      // the upper bound for valid pieces.
      expect([...s].length).toBeGreaterThan(0);
      expect([...s].length).toBeLessThanOrEqual(SEG_CHARS);
    }
  });

  test('cuts after a sentence end when the count allows it', () => {
    const segs = splitSegments(TEXT_400);
    // The last piece ends where the text ends, so only the pieces that were cut are checked.
    for (const s of segs.slice(0, -1)) expect(s.endsWith('。')).toBe(true);
  });
});

describe('/proxy/long.php', () => {
  test('a job runs its segments, is joined, and charges each finished segment once however often it is stepped', async () => {
    const start = await call(await startBody());
    expect(start).toMatchObject({ code: 0, data: { segTotal: 3 } });
    const jobId = start.data.jobId as string;
    expect(await call({ action: 'step', jobId })).toMatchObject({
      data: { phase: 'working', segDone: 0, segTotal: 3 },
    });
    // Finishes the three segments but not the job: the join is queued by a later step, which is
    // why a step and a second run follow.
    await t.app.jobs.runUntilEmpty();
    // steps racing each other queue one join
    for (const r of await Promise.all([call({ action: 'step', jobId }), call({ action: 'step', jobId })])) {
      expect(r.data).toMatchObject({ phase: 'joining', segDone: 3 });
    }
    expect(await t.app.sql.value('SELECT COUNT(*) FROM jobs WHERE kind = ?', [JOIN_KIND])).toBe(1);
    expect((await call({ action: 'step', jobId })).data).toMatchObject({ phase: 'joining', segDone: 3 });
    await t.app.jobs.runUntilEmpty();
    const done = await call({ action: 'step', jobId });
    expect(done.data).toMatchObject({ phase: 'done', segDone: 3, segTotal: 3 });
    expect(done.data.finalUrl).toMatch(/^\/proxy\/file\.php\?f=[0-9a-f]{8,}\.mp4$/);
    const charges = await segCharges();
    expect(charges).toHaveLength(3);
    // Charges are negative ledger amounts in hundredths, so the sum is negated and divided. Rows
    // of -10, -10 and -5 would give 0.25.
    expect(done.data.charge).toBe(-charges.reduce((s, c) => s + c.fen, 0) / 100);
    // the joined video is as long as its pieces
    const pieces = await t.app.sql.all<{ result: string }>(`SELECT result FROM jobs WHERE kind = ?`, [SEG_KIND]);
    const sum = pieces.reduce((s, p) => s + (JSON.parse(p.result) as { seconds: number }).seconds, 0);
    // One decimal digit means a tolerance of 0.05 seconds, enough for small rounding differences
    // in the joined file.
    expect(done.data.seconds).toBeCloseTo(sum, 1);
    // Stepping a finished job must be repeatable: the same reply, and the same ledger rows below.
    expect(await call({ action: 'step', jobId })).toEqual(done);
    expect(await segCharges()).toEqual(charges);
    const file = await t.app.inject({ method: 'GET', url: done.data.finalUrl as string });
    expect(file.statusCode).toBe(200);
  });

  test('a failed segment costs nothing; retry re-runs only it and nothing is charged twice', async () => {
    await t.plan('clonedSpeech', { outcome: 'ok' });
    // Two outcomes are planned for three segments. The single failure leaves segDone at 2, and no
    // failure is left over for the retry, which can then succeed.
    await t.plan('clonedSpeech', { outcome: 'fail', reason: '上游繁忙' });
    const jobId = (await call(await startBody())).data.jobId as string;
    await t.app.jobs.runUntilEmpty();
    const failed = await call({ action: 'step', jobId });
    expect(failed.data).toMatchObject({ phase: 'failed', segDone: 2, segTotal: 3 });
    expect(failed.data.error).toContain('上游繁忙');
    expect(await segCharges()).toHaveLength(2);
    const before = await segCharges();
    expect(await call({ action: 'retry', jobId })).toMatchObject({
      code: 0,
      data: { retried: 1, segDone: 2, segTotal: 3 },
    });
    // The failed segment is already queued again, so a second retry finds nothing to do and says
    // so with retried 0 rather than an error.
    expect(await call({ action: 'retry', jobId })).toMatchObject({ code: 0, data: { retried: 0 } });
    await t.app.jobs.runUntilEmpty();
    // This step is what gets the join queued; without it the next run would have nothing to do and
    // the job would not reach done.
    await call({ action: 'step', jobId });
    await t.app.jobs.runUntilEmpty();
    expect((await call({ action: 'step', jobId })).data.phase).toBe('done');
    const after = await segCharges();
    // The two earlier charges must be the very same rows, with the retried segment's charge added
    // after them.
    expect(after.slice(0, 2)).toEqual(before);
    expect(after).toHaveLength(3);
    expect(new Set(after.map((c) => c.ref)).size).toBe(3);
  });

  test('when the balance runs out mid-job the re-run is refused clearly; finished segments stay, charged once', async () => {
    await t.plan('clonedSpeech', { outcome: 'fail', reason: '上游繁忙' });
    const jobId = (await call(await startBody())).data.jobId as string;
    await t.app.jobs.runUntilEmpty();
    expect((await call({ action: 'step', jobId })).data.phase).toBe('failed');
    const kept = await segCharges();
    expect(kept).toHaveLength(2);
    // spend what is left elsewhere
    const left = (await t.app.sql.value<number>('SELECT SUM(fen) AS b FROM ledger WHERE account_id = ?', [acctId]))!;
    // Taking off exactly the remaining sum brings the balance to zero. The NULL ref keeps this row
    // out of segCharges, so the comparison with kept still holds.
    await t.app.sql.run(
      `INSERT INTO ledger (account_id, fen, kind, ref, note, created_at) VALUES (?, ?, 'test', NULL, NULL, ?)`,
      [acctId, -left, Date.now()],
    );
    const refused = await call({ action: 'retry', jobId });
    expect(refused.code).not.toBe(0);
    expect(refused.message).toContain('余额不足');
    const after = await call({ action: 'step', jobId });
    expect(after.data).toMatchObject({ phase: 'failed', segDone: 2 });
    expect(await segCharges()).toEqual(kept);
    await credit(t.app.sql, acctId, 1000, 'test');
    // retries racing each other queue the failed segment once
    const retries = await Promise.all([call({ action: 'retry', jobId }), call({ action: 'retry', jobId })]);
    // Either retry may win the race, so the answers are sorted before comparing. The count below
    // stays at 1 because the paused pool has not taken the row.
    expect(retries.map((r) => r.data.retried).sort()).toEqual([0, 1]);
    expect(await t.app.sql.value(`SELECT COUNT(*) FROM jobs WHERE kind = ? AND status = 'QUEUED'`, [SEG_KIND])).toBe(1);
  });

  test('an identical start while the job works answers the same job; a start the balance cannot cover creates nothing', async () => {
    // One body is built and reused so that both starts carry the same file references and
    // settings.
    const body = await startBody();
    const a = await call(body);
    const b = await call(body);
    expect(b.data.jobId).toBe(a.data.jobId);
    // two starts racing each other make one job
    const [c, d] = await Promise.all([call({ ...body, subtitle: 0 }), call({ ...body, subtitle: 0 })]);
    expect(c.code, c.message).toBe(0);
    expect(d.data.jobId).toBe(c.data.jobId);
    expect(c.data.jobId).not.toBe(a.data.jobId);
    // Four starts, two jobs: one for the original body and one for the pair with subtitle 0.
    expect(await t.app.sql.value('SELECT COUNT(*) FROM long_jobs WHERE account_id = ?', [acctId])).toBe(2);
    const poor = await t.register();
    const poorBody = await startBody(TEXT_400, poor);
    const refused = await call(poorBody, poor);
    expect(refused.code).not.toBe(0);
    expect(refused.message).toContain('余额不足');
    const poorId = await t.accountId(poor);
    const made = await t.app.sql.get('SELECT COUNT(*) AS n FROM long_jobs WHERE account_id = ?', [poorId]);
    expect(made).toEqual({ n: 0 });
    expect(await t.app.sql.get('SELECT COUNT(*) AS n FROM jobs WHERE account_id = ?', [poorId])).toEqual({ n: 0 });
  });

  test('bad input gets a clear message and creates nothing', async () => {
    const good = await startBody();
    const other = await t.register();
    // The extra byte makes this file differ from the photo the first account uploaded itself, so
    // the refusal tests ownership of a file that really exists.
    const othersPhoto = await t.upload(other, 'image', Buffer.concat([SAMPLES.jpg, Buffer.from([0])]), 'person.jpg');
    // Each start case changes one field of a valid body, so the expected message can only come
    // from that field. The first text is one character over 2000; the second is 280 characters of
    // punctuation and spaces.
    const cases: Array<[object, string]> = [
      [{ ...good, text: '字'.repeat(2001) }, '超过 2000 字'],
      [{ ...good, text: '，。！？ 、；'.repeat(40) }, '没有可朗读的文字'],
      [{ ...good, text: '   ' }, '没有可朗读的文字'],
      [{ ...good, text: '短文案。' }, '无需分段'],
      [{ ...good, person_rel: othersPhoto }, '素材不存在或无权使用'],
      [{ ...good, voice_ref: '/proxy/file.php?f=0123456789abcdef.wav' }, '素材不存在或无权使用'],
      [{ action: 'step', jobId: 'Lnope' }, '任务不存在'],
      [{ action: 'retry', jobId: '' }, '任务不存在'],
      [{ action: 'pause', jobId: 'x' }, '暂不支持'],
    ];
    for (const [body, msg] of cases) {
      const r = await call(body);
      expect(r.code, JSON.stringify(body).slice(0, 80)).not.toBe(0);
      expect(r.message).toContain(msg);
    }
    // Counts the whole table, without an account filter, so a job made under either account would
    // show up.
    expect(await t.app.sql.get('SELECT COUNT(*) AS n FROM long_jobs')).toEqual({ n: 0 });
    // another account's job reads as one that does not exist
    const jobId = (await call(good)).data.jobId as string;
    expect((await call({ action: 'step', jobId }, other)).message).toContain('任务不存在');
    expect((await call({ action: 'retry', jobId }, other)).message).toContain('任务不存在');
  });

  test('a restart in the middle resumes the renders and charges every segment exactly once', async () => {
    const jobId = (await call(await startBody())).data.jobId as string;
    // one segment finished and charged before the crash, one taken by a worker that died with it
    await t.app.jobs.runUntilEmpty().catch(() => {});
    const sql = t.app.sql;
    // Puts every segment but the first back in the queue with its result cleared, as if it had not
    // been rendered yet.
    await sql.run(
      `UPDATE jobs SET status = 'QUEUED', result = NULL, finished_at = NULL WHERE kind = ? AND id IN (
      SELECT job_id FROM long_segments WHERE long_id = ? AND idx > 0)`,
      [SEG_KIND, jobId],
    );
    // Charges are written when a step sees a finished segment, not when the render ends. All three
    // were rendered above, yet this step finds only segment 0 finished, hence the single charge
    // below.
    await call({ action: 'step', jobId });
    expect(await claim(sql, [SEG_KIND], 'dead-worker', 1)).not.toBeNull();
    const charged = await segCharges();
    expect(charged).toHaveLength(1);
    await t.app.close();

    // Built from the same configuration, so it finds the job and the ledger that the first
    // instance left behind.
    const app2 = await buildApp(t.cfg);
    await app2.ready();
    try {
      app2.jobs.pause();
      // Lets the clock move on after the claim. The segment held by the dead worker must be taken
      // over in the next run, or segDone could not reach 3.
      await new Promise((r) => setTimeout(r, 5));
      await app2.jobs.runUntilEmpty();
      // The instance must be named here, since the default would still point at the closed one.
      await call({ action: 'step', jobId }, token, app2);
      await app2.jobs.runUntilEmpty();
      const done = await call({ action: 'step', jobId }, token, app2);
      expect(done.data).toMatchObject({ phase: 'done', segDone: 3 });
      const after = await segCharges(app2.sql);
      expect(after).toHaveLength(3);
      expect(after[0]).toEqual(charged[0]);
    } finally {
      await app2.close();
    }
    // makeApp's close shuts the first instance again; give it a fresh one to close
    t.app = await buildApp(t.cfg);
    await t.app.ready();
  });
});
