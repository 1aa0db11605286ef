/*
 * Checks that money is held when a task is submitted, charged when its result is handed out, and
 * never spent twice in between. Most tests submit a video, run the paused job pool by hand, and
 * then ask for the outputs, reading balance and hold straight from the database. The balance
 * includes held money, so it drops only on delivery. Date is faked where a test needs hours to
 * pass.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { availableFen, balanceFen, charge, credit, heldFen, placeHold } from '../src/db/wallet';
import { makeApp, SAMPLES, wavTone, type Env, type TestApp } from './helpers';

let t: TestApp;

// A 3-second video costs 9 points; each distinct speech file makes a distinct task.
const VIDEO_FEN = 9;
/**
 * Not reset between tests; it only has to differ from one submission to the next.
 */
let tone = 0;
async function videoSubmit(tok: string, image: string): Promise<Env> {
  const audio = await t.upload(tok, 'audio', wavTone(3, 1000 + tone++));
  return t.call(tok, '/proxy/rh_submit.php', { app: 'dh', image_url: image, audio_rel: audio, seconds: 3 });
}

function outputs(tok: string, taskId: string, extra: object = {}): Promise<Env> {
  return t.call(tok, '/proxy/rh_outputs.php', { taskId, app: 'dh', seconds: 3, ...extra });
}

beforeEach(async () => {
  t = await makeApp();
  t.app.jobs.pause();
});
afterEach(async () => {
  // Undoes the faked Date of the tests that use it, so the next test starts on the real clock.
  vi.useRealTimers();
  await t.close();
});

describe('the database guards the balance', () => {
  test.each([
    ['a charge past the balance', (id: number) => charge(t.app.sql, id, 101, 'x')],
    ['a hold past the balance', (id: number) => placeHold(t.app.sql, id, 101, 'h:1', 'x')],
    [
      'a raw ledger row past the balance',
      (id: number) =>
        t.app.sql.run("INSERT INTO ledger (account_id, fen, kind, created_at) VALUES (?, -101, 'x', 0)", [id]),
    ],
  ])('%s is refused and nothing is written', async (_name, act) => {
    const { id } = await t.member(100);
    await expect(act(id)).rejects.toThrow();
    // Checks both figures, since a refused hold would leave the balance at 100 even if its row had
    // been written.
    expect([await balanceFen(t.app.sql, id), await heldFen(t.app.sql, id)]).toEqual([100, 0]);
  });

  test('held money cannot be charged elsewhere, and a released hold frees it', async () => {
    const { id } = await t.member(100);
    await placeHold(t.app.sql, id, 60, 'h:a', 'x');
    // With 60 of 100 held, 40 are available: 41 is refused and exactly 40 goes through, leaving
    // zero.
    await expect(charge(t.app.sql, id, 41, 'x')).rejects.toThrow(/余额不足/);
    expect(await charge(t.app.sql, id, 40, 'x')).toBe(true);
    expect(await availableFen(t.app.sql, id)).toBe(0);
  });
});

describe('tasks hold their price until delivery', () => {
  test('20 parallel submissions against the last points: only what the balance covers is accepted', async () => {
    // 49 points pay for five videos at 9 each, and the 4 left over cannot cover a sixth. The same
    // 4 must remain once the five are delivered.
    const { tok, id } = await t.member(VIDEO_FEN * 5 + 4);
    const image = await t.upload(tok, 'image', SAMPLES.jpg);
    const answers = await Promise.all(Array.from({ length: 20 }, () => videoSubmit(tok, image)));
    const taken = answers.filter((a) => a.code === 0);
    expect(taken).toHaveLength(5);
    for (const a of answers.filter((x) => x.code !== 0)) expect(a.message).toMatch(/^余额不足/);
    await t.app.jobs.runUntilEmpty();
    const got = await Promise.all(taken.map((a) => outputs(tok, a.data.taskId as string)));
    expect(got.every((g) => g.code === 0)).toBe(true);
    expect(await balanceFen(t.app.sql, id)).toBe(4);
    expect(await heldFen(t.app.sql, id)).toBe(0);
  });

  test('a preset synthesis cannot spend the points held for a running video', async () => {
    // The balance covers exactly one video, so after the submission all of it is held although
    // nothing has been charged yet.
    const { tok, id } = await t.member(VIDEO_FEN, 'vip');
    const image = await t.upload(tok, 'image', SAMPLES.jpg);
    const v = await videoSubmit(tok, image);
    expect(v.code, v.message).toBe(0);
    const voice = (await t.call(tok, '/wallet/tts.php', { action: 'list' })).data.items as Array<{ id: string }>;
    const s = await t.call(tok, '/wallet/tts.php', { action: 'synth', voice: voice[0].id, text: '你好' });
    expect(s.message).toMatch(/^余额不足/);
    await t.app.jobs.runUntilEmpty();
    expect((await outputs(tok, v.data.taskId as string)).code).toBe(0);
    expect(await balanceFen(t.app.sql, id)).toBe(0);
  });

  test('finished work nobody fetched keeps its hold past an hour, so later submissions cannot overspend', async () => {
    // Only Date is faked. Timers and promises stay real, so requests and the job pool still run
    // while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { tok, id } = await t.member(500);
    const image = await t.upload(tok, 'image', SAMPLES.jpg);
    const first: string[] = [];
    // Submits until one is refused. 500 points cover 55 videos, which hold 495 and leave 5, too
    // little for another.
    for (;;) {
      const r = await videoSubmit(tok, image);
      if (r.code !== 0) break;
      first.push(r.data.taskId as string);
    }
    expect(first).toHaveLength(Math.floor(500 / VIDEO_FEN));
    await t.app.jobs.runUntilEmpty();
    // Two hours on, the results are still unfetched. Had the holds lapsed, the next submission
    // would be accepted and the 55 deliveries could no longer all be paid.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    const late = await videoSubmit(tok, image);
    expect(late.message).toMatch(/^余额不足/);
    // This id is a task id and hides the account id inside the loop; the line after it uses the
    // account id again.
    for (const id of first) expect((await outputs(tok, id)).code).toBe(0);
    expect(await balanceFen(t.app.sql, id)).toBe(500 - first.length * VIDEO_FEN);
  });

  test('after the result expires the delivery is refused uncharged and the money is free again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { tok, id } = await t.member(VIDEO_FEN);
    const v = await videoSubmit(tok, await t.upload(tok, 'image', SAMPLES.jpg));
    await t.app.jobs.runUntilEmpty();
    // After 25 hours the result has expired, whereas the two hours of the test before leave it
    // deliverable. Expiry must also end the hold, or the 9 points would stay locked.
    vi.setSystemTime(Date.now() + 25 * 3600_000);
    const late = await outputs(tok, v.data.taskId as string);
    expect(late.message).toMatch(/已过期.*未扣费/);
    expect([await balanceFen(t.app.sql, id), await heldFen(t.app.sql, id)]).toEqual([VIDEO_FEN, 0]);
  });

  test('a delivery costing more than its hold is refused while the money cannot cover it, and handed out after a top-up', async () => {
    const { tok, id } = await t.member(VIDEO_FEN);
    const v = await videoSubmit(tok, await t.upload(tok, 'image', SAMPLES.jpg));
    // The task was submitted as 3 seconds and holds 9 points, but the engine now delivers 10
    // seconds. The price follows the real length, 30 points, although outputs still sends seconds
    // as 3.
    await t.app.inject({ method: 'POST', url: '/__test/engine', payload: { kind: 'talkingVideo', seconds: 10 } });
    await t.app.jobs.runUntilEmpty();
    const refused = await outputs(tok, v.data.taskId as string);
    expect(refused.message).toMatch(/^余额不足：交付需要 30 Vessaro值.*未扣费/);
    // The refusal must not carry the video address, or the result could be had without paying.
    expect(refused.data).toEqual({});
    expect(await balanceFen(t.app.sql, id)).toBe(VIDEO_FEN);
    // 9 plus 21 is exactly the 30 needed. The reply gives the charge in hundreds of points, hence
    // 0.3, and the balance ends at zero.
    await credit(t.app.sql, id, 21, 'test');
    const paid = await outputs(tok, v.data.taskId as string);
    expect(paid.code).toBe(0);
    expect(paid.data.charge).toBe(0.3);
    expect(await balanceFen(t.app.sql, id)).toBe(0);
  });
});

describe('subtitles on outputs', () => {
  test('20 distinct texts on one task: one burn on the job pool, one address, one charge', async () => {
    const { tok, id } = await t.member(100);
    const v = await videoSubmit(tok, await t.upload(tok, 'image', SAMPLES.jpg));
    await t.app.jobs.runUntilEmpty();
    const taskId = v.data.taskId as string;
    const ask = (i: number) => outputs(tok, taskId, { subtitle: 1, text: `第 ${i} 版字幕` });
    const first = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(i)));
    // Nothing is burnt inside a request.
    for (const f of first) expect(f.data).toEqual({ status: 'RUNNING' });
    await t.app.jobs.runUntilEmpty();
    // These texts are numbered 100 to 119 and the first round's 0 to 19, so the stored text shows
    // which round it came from.
    const later = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(100 + i)));
    expect(new Set(later.map((l) => l.data.videoUrl)).size).toBe(1);
    // The cast reaches the call list that the test engine keeps, which its declared type does not
    // offer.
    const calls = (t.app.engine as unknown as { calls: Array<{ kind: string }> }).calls;
    expect(calls.filter((c) => c.kind === 'burnSubtitles')).toHaveLength(1);
    // The first round raced: whichever of its texts arrived first is kept, none of the later round's.
    const fixed = await t.app.sql.value<string>('SELECT text FROM task_subtitles WHERE job_id = ?', [taskId]);
    expect(Array.from({ length: 20 }, (_, i) => `第 ${i} 版字幕`)).toContain(fixed);
    expect(await t.app.sql.value('SELECT COUNT(*) FROM job_outputs WHERE job_id = ?', [taskId])).toBe(2);
    // Of 40 requests for outputs, one charge of 9 may remain, so 91 points are left.
    expect(await balanceFen(t.app.sql, id)).toBe(100 - VIDEO_FEN);
  });

  test('a failed burn is reported uncharged and tried again on the next call', async () => {
    const { tok, id } = await t.member(100);
    const v = await videoSubmit(tok, await t.upload(tok, 'image', SAMPLES.jpg));
    // Plans a single failed burn. The video itself still renders, and the second burn finds no
    // planned failure and succeeds.
    await t.app.inject({
      method: 'POST',
      url: '/__test/engine',
      payload: { kind: 'burnSubtitles', outcome: 'fail', reason: '字体缺失' },
    });
    await t.app.jobs.runUntilEmpty();
    const taskId = v.data.taskId as string;
    const ask = () => outputs(tok, taskId, { subtitle: 1, text: '字幕' });
    expect((await ask()).data).toEqual({ status: 'RUNNING' });
    await t.app.jobs.runUntilEmpty();
    // The failure is reported once and takes no money. The call after it answers RUNNING again,
    // and only the delivery that follows the second run is charged.
    expect((await ask()).message).toMatch(/^字幕渲染失败：字体缺失（本次未扣费/);
    expect(await balanceFen(t.app.sql, id)).toBe(100);
    expect((await ask()).data).toEqual({ status: 'RUNNING' });
    await t.app.jobs.runUntilEmpty();
    expect((await ask()).code).toBe(0);
    expect(await balanceFen(t.app.sql, id)).toBe(100 - VIDEO_FEN);
  });
});
