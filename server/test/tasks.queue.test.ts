import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { migrate } from '../src/db/migrate';
import { openSqlite, type SqliteSql } from '../src/db/sqlite';
import { JobPool } from '../src/jobs/pool';
import { GAVE_UP, claim, complete, enqueue, getJob, heartbeat, type JobRow } from '../src/jobs/queue';

let dir: string;
let db: SqliteSql;
let acct: number;

async function account(): Promise<number> {
  const now = Date.now();
  return (await db.value<number>('INSERT INTO accounts (created_at, last_seen_at) VALUES (?, ?) RETURNING id', [
    now,
    now,
  ]))!;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vessaro-jobs-'));
  db = openSqlite(dir);
  await migrate(db);
  acct = await account();
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('enqueue', () => {
  test('an identical job while the first is queued or running is the same job; after it finished it is a new one', async () => {
    const a = await enqueue(db, { accountId: acct, kind: 'voice', payload: { t: 1 }, dedupKey: 'k' });
    const b = await enqueue(db, { accountId: acct, kind: 'voice', payload: { t: 1 }, dedupKey: 'k' });
    expect(b).toMatchObject({ reused: true, job: { id: a.job.id } });
    const taken = (await claim(db, ['voice'], 'w1', 1000))!;
    expect((await enqueue(db, { accountId: acct, kind: 'voice', payload: {}, dedupKey: 'k' })).job.id).toBe(a.job.id);
    await complete(db, taken.id, 'w1', {});
    const c = await enqueue(db, { accountId: acct, kind: 'voice', payload: {}, dedupKey: 'k' });
    expect(c.reused).toBe(false);
    expect(c.job.id).not.toBe(a.job.id);
  });

  test.each([
    ['another account', { kind: 'voice', dedupKey: 'k', other: true }],
    ['another kind', { kind: 'dh', dedupKey: 'k', other: false }],
    ['another key', { kind: 'voice', dedupKey: 'k2', other: false }],
  ])('%s makes a new job', async (_n, c) => {
    const other = await account();
    const a = await enqueue(db, { accountId: acct, kind: 'voice', payload: {}, dedupKey: 'k' });
    const b = await enqueue(db, { accountId: c.other ? other : acct, kind: c.kind, payload: {}, dedupKey: c.dedupKey });
    expect(b.reused).toBe(false);
    expect(b.job.id).not.toBe(a.job.id);
  });

  test('identical jobs enqueued together are one job', async () => {
    const rs = await Promise.all(
      [1, 2, 3, 4].map(() => enqueue(db, { accountId: acct, kind: 'voice', payload: {}, dedupKey: 'k' })),
    );
    expect(new Set(rs.map((r) => r.job.id)).size).toBe(1);
    expect(rs.filter((r) => !r.reused)).toHaveLength(1);
  });

  test('a refusing guard queues nothing', async () => {
    await expect(
      enqueue(db, {
        accountId: acct,
        kind: 'voice',
        payload: {},
        guard: async () => {
          throw new Error('余额不足');
        },
      }),
    ).rejects.toThrow('余额不足');
    expect(await db.get('SELECT COUNT(*) AS n FROM jobs')).toEqual({ n: 0 });
  });
});

describe('claim and lease', () => {
  test('a job is claimed once; a running job with a live lease is not claimed again', async () => {
    const { job } = await enqueue(db, { accountId: acct, kind: 'voice', payload: {} });
    const first = await claim(db, ['voice'], 'w1', 60000);
    expect(first?.id).toBe(job.id);
    expect(await claim(db, ['voice'], 'w2', 60000)).toBeNull();
  });

  test("a dead worker's job is claimed again after its lease, and the old owner can no longer finish it", async () => {
    const { job } = await enqueue(db, { accountId: acct, kind: 'voice', payload: {} });
    const t0 = Date.now();
    await claim(db, ['voice'], 'w1', 1000, t0);
    const again = await claim(db, ['voice'], 'w2', 1000, t0 + 1001);
    expect(again).toMatchObject({ id: job.id, lease_owner: 'w2', attempts: 2 });
    expect(await heartbeat(db, job.id, 'w1', 1000)).toBe(false);
    expect(await complete(db, job.id, 'w1', { x: 1 })).toBe(false);
    expect(await complete(db, job.id, 'w2', { x: 2 })).toBe(true);
    expect(await getJob(db, job.id)).toMatchObject({ status: 'SUCCESS', result: '{"x":2}' });
  });

  test('a job that keeps losing its worker gives up with a reason instead of running for ever', async () => {
    const { job } = await enqueue(db, { accountId: acct, kind: 'voice', payload: {}, maxAttempts: 2 });
    let t = Date.now();
    await claim(db, ['voice'], 'w1', 10, t);
    await claim(db, ['voice'], 'w2', 10, (t += 20));
    expect(await claim(db, ['voice'], 'w3', 10, (t += 20))).toBeNull();
    expect(await getJob(db, job.id)).toMatchObject({ status: 'FAILED', reason: GAVE_UP });
  });
});

describe('JobPool', () => {
  test('runs every job to its end with at most `concurrency` at a time; a throw fails the job with its message', async () => {
    const pool = new JobPool(db, { concurrency: 2, leaseMs: 1000 });
    let inFlight = 0;
    let most = 0;
    pool.register('voice', async (job) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await sleep(20);
      inFlight--;
      if (JSON.parse(job.payload).bad) throw new Error('语音合成失败');
      return { result: { ok: job.id } };
    });
    const ids: string[] = [];
    for (const i of [1, 2, 3, 4, 5])
      ids.push((await enqueue(db, { accountId: acct, kind: 'voice', payload: { bad: i === 3 } })).job.id);
    await pool.runUntilEmpty();
    expect(most).toBe(2);
    const rows: JobRow[] = [];
    for (const id of ids) rows.push((await getJob(db, id))!);
    expect(rows.map((r) => r.status)).toEqual(['SUCCESS', 'SUCCESS', 'FAILED', 'SUCCESS', 'SUCCESS']);
    expect(rows[2].reason).toBe('语音合成失败');
  });

  test('wakes arriving together while claims are on their way still keep to `concurrency`', async () => {
    const pool = new JobPool(db, { concurrency: 2, leaseMs: 1000, idleMs: 5 });
    let inFlight = 0;
    let most = 0;
    pool.register('voice', async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await sleep(20);
      inFlight--;
      return { result: {} };
    });
    for (let i = 0; i < 6; i++) await enqueue(db, { accountId: acct, kind: 'voice', payload: { i } });
    pool.start();
    for (let i = 0; i < 10; i++) pool.wake();
    await pool.runUntilEmpty();
    await pool.stop(1000);
    expect(most).toBe(2);
    expect(await db.all('SELECT status, COUNT(*) AS n FROM jobs GROUP BY status')).toEqual([
      { status: 'SUCCESS', n: 6 },
    ]);
  });

  test('shutdown waits for a job that finishes within the grace time', async () => {
    const pool = new JobPool(db, { concurrency: 1, leaseMs: 1000, idleMs: 10 });
    pool.register('dh', async () => {
      await sleep(50);
      return { result: { done: true } };
    });
    const { job } = await enqueue(db, { accountId: acct, kind: 'dh', payload: {} });
    pool.start();
    await sleep(5);
    await pool.stop(2000);
    expect((await getJob(db, job.id))?.status).toBe('SUCCESS');
  });

  test('shutdown past the grace time aborts the job and hands it back to the queue, attempt not counted', async () => {
    const pool = new JobPool(db, { concurrency: 1, leaseMs: 1000, idleMs: 10 });
    pool.register(
      'dh',
      (_job, { signal }) => new Promise((_res, rej) => signal.addEventListener('abort', () => rej(signal.reason))),
    );
    const { job } = await enqueue(db, { accountId: acct, kind: 'dh', payload: {} });
    pool.start();
    await sleep(5);
    expect((await getJob(db, job.id))?.status).toBe('RUNNING');
    await pool.stop(30);
    expect(await getJob(db, job.id)).toMatchObject({ status: 'QUEUED', attempts: 0, lease_owner: null });
    // The next process runs it from scratch.
    const next = new JobPool(db, { concurrency: 1, leaseMs: 1000 });
    next.register('dh', async () => ({ result: { again: true } }));
    await next.runUntilEmpty();
    expect(await getJob(db, job.id)).toMatchObject({ status: 'SUCCESS', attempts: 1 });
  });

  test('an undeliverable outcome finishes the job as failed with no output', async () => {
    const pool = new JobPool(db, { concurrency: 1 });
    pool.register('dh', async () => ({ noOutput: true, reason: '1080P 排队失败' }));
    const { job } = await enqueue(db, { accountId: acct, kind: 'dh', payload: {} });
    await pool.runUntilEmpty();
    expect(await getJob(db, job.id)).toMatchObject({ status: 'FAILED', no_output: 1, reason: '1080P 排队失败' });
  });
});
