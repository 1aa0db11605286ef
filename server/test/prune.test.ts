/*
 * Runs pruneJobs once over a table of cases and compares the jobs that remain with what each case
 * expects. Every case gets an account of its own with the given tier, and its rows are written
 * directly by SQL. Ages are counted back from a single `now` that is also handed to pruneJobs, so
 * the time the test takes cannot move a job over its limit.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tierOf } from '../src/plugins/auth';
import { pruneJobs } from '../src/jobs/prune';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const H = 3600000;
const now = Date.now();

/**
 * A case without `kind` or `status` is a successful `dh` job. `fileLeft` decides whether its
 * output still has a row in files.
 */
interface Case {
  label: string;
  tier: string;
  kind?: string;
  status?: string;
  ageH: number;
  fileLeft?: boolean;
  pruned: boolean;
}

/**
 * The svip limit is 15 days, or 360 hours, so 361 is just past it. The two `fileLeft` rows differ
 * in kind: a stored file holds back the video job but not the speech job.
 */
const cases: Case[] = [
  { label: 'trial video past 24 h, files swept', tier: 'trial', ageH: 25, pruned: true },
  { label: 'trial video inside 24 h', tier: 'trial', ageH: 20, pruned: false },
  { label: 'svip video at 2 days (kept 15)', tier: 'svip', ageH: 48, pruned: false },
  { label: 'svip video past 15 days', tier: 'svip', ageH: 361, pruned: true },
  { label: 'trial video past 24 h whose file is still stored', tier: 'trial', ageH: 30, fileLeft: true, pruned: false },
  { label: 'failed trial job past 24 h', tier: 'trial', status: 'FAILED', ageH: 30, pruned: true },
  {
    label: 'speech past 24 h, file kept for paused flows',
    tier: 'trial',
    kind: 'voice',
    ageH: 30,
    fileLeft: true,
    pruned: true,
  },
  { label: 'queued job, however old', tier: 'trial', status: 'QUEUED', ageH: 500, pruned: false },
];

describe('pruning finished jobs', () => {
  test('removes finished jobs past their owner’s retention once their result files are gone', async () => {
    const sql = t.app.sql;
    const ids: string[] = [];
    for (const [i, c] of cases.entries()) {
      const acc = (await sql.value<number>(
        'INSERT INTO accounts (device_id, tier, created_at, last_seen_at) VALUES (?, ?, ?, ?) RETURNING id',
        [`m-prune${i}`, c.tier, now, now],
      ))!;
      const id = `tprune${i}`;
      const at = now - c.ageH * H;
      const status = c.status ?? 'SUCCESS';
      // A queued job has no finish time, so `finished_at` is null for it; otherwise all times
      // equal the job's age.
      await sql.run(
        `INSERT INTO jobs (id, account_id, kind, status, payload, result, run_after, created_at, finished_at, updated_at)
         VALUES (?, ?, ?, ?, '{}', ?, ?, ?, ?, ?)`,
        [
          id,
          acc,
          c.kind ?? 'dh',
          status,
          JSON.stringify({ clean: `c${i}0000000.mp4` }),
          at,
          at,
          status === 'QUEUED' ? null : at,
          at,
        ],
      );
      const file = `${i}0000000a.mp4`;
      await sql.run(
        `INSERT INTO job_outputs (job_id, variant, file, seconds, created_at) VALUES (?, 'plain', ?, 3, ?)`,
        [id, file, at],
      );
      // The job_outputs row above exists in every case; leaving out this one is what stands for a
      // swept file.
      if (c.fileLeft)
        await sql.run('INSERT INTO files (name, account_id, created_at) VALUES (?, ?, ?)', [file, acc, at]);
      ids.push(id);
    }
    // A batch of two makes the walk page past rows it keeps.
    const n = await pruneJobs(sql, tierOf, now, 2);
    const left = new Set((await sql.all<{ id: string }>('SELECT id FROM jobs')).map((r) => r.id));
    // The label sits on both sides of the comparison so that a failure names its case.
    cases.forEach((c, i) => expect([c.label, !left.has(ids[i])]).toEqual([c.label, c.pruned]));
    // Four of the eight cases expect removal, so the returned count must add up over several
    // batches of two.
    expect(n).toBe(cases.filter((c) => c.pruned).length);
    // Outputs go with their job.
    const outs = await sql.all<{ job_id: string }>('SELECT job_id FROM job_outputs');
    expect(outs.every((o) => left.has(o.job_id))).toBe(true);
  });
});
