/*
 * Checks how a render task moves between its `jobs` row and its entry in the graphile-worker
 * queue, which carries the task id as key. Every test starts with a new app and a paused pool, so
 * a submitted task stays queued until `start` or `sweep` is called. The cases cover a normal run,
 * a shutdown in mid-render and a worker that died. They need a real PostgreSQL and are skipped
 * without one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ClusterPool } from '../src/jobs/cluster';
import { GAVE_UP } from '../src/jobs/queue';
import { makeApp, SAMPLES, wavTone, type TestApp } from './helpers';

// The pool that takes render work from graphile-worker on PostgreSQL, inside one service process.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the queue-fed pool', () => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await makeApp({ JOB_LEASE_MS: '3000' });
    t.app.jobs.pause();
    ({ tok: token } = await t.member(500));
  });
  afterEach(async () => {
    await t.close();
  });

  // Uploads a photo and a 0.4 s tone, submits them and returns the task id. A refusal fails the
  // test here, with the server's message.
  async function submit(): Promise<string> {
    const r = await t.call(token, '/proxy/rh_submit.php', {
      app: 'dh',
      image_url: await t.upload(token, 'image', SAMPLES.jpg),
      audio_rel: await t.upload(token, 'audio', wavTone(0.4)),
      seconds: 3,
    });
    expect(r.code, r.message).toBe(0);
    return r.data.taskId as string;
  }
  const row = (id: string) =>
    t.app.sql.get<{ status: string; attempts: number; reason: string | null }>(
      'SELECT status, attempts, reason FROM jobs WHERE id = ?',
      [id],
    );
  // The queue's entry for a task: waiting (not locked) and due.
  const waiting = (id: string) =>
    t.app.sql.value<number>('SELECT COUNT(*) FROM graphile_worker.jobs WHERE key = ? AND locked_at IS NULL', [id]);

  test('a task is put on the queue when it is submitted, and run from there once', async () => {
    // Confirms which pool the app picked; the sweep test below casts to this class without
    // checking.
    expect(t.app.jobs).toBeInstanceOf(ClusterPool);
    const id = await submit();
    expect(await waiting(id)).toBe(1);
    t.app.jobs.start();
    await expect.poll(async () => (await row(id))?.status, { timeout: 10000 }).toBe('SUCCESS');
    expect((await row(id))!.attempts).toBe(1);
  });

  test('shutdown past the grace period hands a running render back to the queue', async () => {
    // The render takes 5000 ms against a grace period of 50 ms, so it is still running when `stop`
    // gives up on it.
    await t.plan('talkingVideo', { outcome: 'ok', ms: 5000 });
    const id = await submit();
    t.app.jobs.start();
    await expect.poll(async () => (await row(id))?.status, { timeout: 10000 }).toBe('RUNNING');
    await t.app.jobs.stop(50);
    // Attempts return to 0: a run cut off by shutdown doesn't use up one of the task's tries.
    expect(await row(id)).toMatchObject({ status: 'QUEUED', attempts: 0 });
    expect(await waiting(id)).toBe(1);
  });

  // With three attempts allowed, a task that has used one is queued again, while one that has used
  // all three fails.
  test.each([
    ['a dead worker’s task goes back on the queue', 1, 'QUEUED', null],
    ['one out of attempts fails with the reason', 3, 'FAILED', GAVE_UP],
  ])('%s', async (_name, attempts, status, reason) => {
    const id = await submit();
    // A lease that ended a minute ago marks the owner as gone.
    const past = Date.now() - 60000;
    await t.app.sql.run(
      `UPDATE jobs SET status = 'RUNNING', lease_owner = 'w-1-dead', lease_until = ?, attempts = ?, max_attempts = 3 WHERE id = ?`,
      [past, attempts, id],
    );
    // Its queue entry is still held by the worker that died.
    await t.app.sql.run(
      `UPDATE graphile_worker._private_jobs SET locked_at = now(), locked_by = 'w-1-dead' WHERE key = ?`,
      [id],
    );
    // Called directly, so the test needn't wait for a timer and no worker picks the task up before
    // it is inspected.
    await (t.app.jobs as ClusterPool).sweep();
    expect(await row(id)).toMatchObject({ status, reason });
    expect(await waiting(id)).toBe(status === 'QUEUED' ? 1 : 0);
  });
});
