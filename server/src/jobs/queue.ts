import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql';
import { currentRequestId } from '../ops/reqctx';
import { placeHold } from '../db/wallet';

export type JobStatus = 'QUEUED' | 'RUNNING' | 'SUCCESS' | 'FAILED';

export interface JobRow {
  id: string;
  account_id: number | null;
  kind: string;
  status: JobStatus;
  dedup_key: string | null;
  payload: string;
  result: string | null;
  reason: string | null;
  no_output: number;
  est_fen: number;
  charged_fen: number | null;
  attempts: number;
  max_attempts: number;
  run_after: number;
  lease_owner: string | null;
  lease_until: number | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  updated_at: number;
  /** The request that queued it, for the log. */
  req_id: string | null;
}

export interface EnqueueInput {
  accountId: number | null;
  kind: string;
  payload: unknown;
  dedupKey?: string | null;
  estFen?: number;
  maxAttempts?: number;
  /** Runs inside the same write transaction before the insert; throw to refuse (e.g. not enough balance). */
  guard?: () => Promise<void>;
}

export interface Enqueued {
  job: JobRow;
  reused: boolean;
}

export function newJobId(): string {
  return 't' + randomBytes(10).toString('hex');
}

export async function getJob(sql: Sql, id: string): Promise<JobRow | undefined> {
  return sql.get<JobRow>('SELECT * FROM jobs WHERE id = ?', [id]);
}

function activeDuplicate(sql: Sql, accountId: number | null, kind: string, key: string): Promise<JobRow | undefined> {
  return sql.get<JobRow>(
    `SELECT * FROM jobs WHERE account_id IS ? AND kind = ? AND dedup_key = ? AND status IN ('QUEUED', 'RUNNING')`,
    [accountId, kind, key],
  );
}

/** The ledger ref of a task's hold and of its one charge. */
export function taskRef(id: string): string {
  return `task:${id}`;
}

/**
 * Adds a job, or answers the job already queued or running with the same key. The lookup, the guard, the
 * insert and the hold of `estFen` share one write transaction, so two identical submissions racing each other
 * still make one job; the hold itself is refused by the database when the balance cannot cover it.
 */
export async function enqueue(sql: Sql, input: EnqueueInput, now = Date.now()): Promise<Enqueued> {
  return sql.tx(async (): Promise<Enqueued> => {
    const key = input.dedupKey ?? null;
    if (key) {
      // SQLite's write transaction already runs one at a time; PostgreSQL lets two miss the lookup together.
      if (sql.dialect === 'pg') {
        await sql.run('SELECT pg_advisory_xact_lock(hashtext(?))', [`${input.accountId ?? ''}/${input.kind}/${key}`]);
      }
      const dup = await activeDuplicate(sql, input.accountId, input.kind, key);
      if (dup) return { job: dup, reused: true };
    }
    await input.guard?.();
    const id = newJobId();
    await sql.run(
      `INSERT INTO jobs (id, account_id, kind, status, dedup_key, payload, est_fen, max_attempts, run_after, created_at, updated_at, req_id)
       VALUES (?, ?, ?, 'QUEUED', ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        input.accountId,
        input.kind,
        key,
        JSON.stringify(input.payload ?? {}),
        input.estFen ?? 0,
        input.maxAttempts ?? 3,
        now,
        now,
        now,
        currentRequestId(),
      ],
    );
    const est = input.estFen ?? 0;
    if (input.accountId !== null && est > 0) await placeHold(sql, input.accountId, est, taskRef(id), input.kind);
    return { job: (await getJob(sql, id))!, reused: false };
  });
}

/** Records a job that is finished at birth with nothing to deliver (the work cannot be done at all). */
export async function insertNoOutput(
  sql: Sql,
  input: Omit<EnqueueInput, 'guard'>,
  reason: string,
  now = Date.now(),
): Promise<JobRow> {
  const id = newJobId();
  await sql.run(
    `INSERT INTO jobs (id, account_id, kind, status, dedup_key, payload, reason, no_output, run_after, created_at, started_at, finished_at, updated_at)
     VALUES (?, ?, ?, 'FAILED', ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    [
      id,
      input.accountId,
      input.kind,
      input.dedupKey ?? null,
      JSON.stringify(input.payload ?? {}),
      reason,
      now,
      now,
      now,
      now,
      now,
    ],
  );
  return (await getJob(sql, id))!;
}

export const GAVE_UP = '生成失败：任务多次中断，已停止重试（未扣费）';

interface Candidate {
  id: string;
  status: JobStatus;
  lease_until: number | null;
  attempts: number;
  max_attempts: number;
}

/**
 * Takes the next runnable job of the given kinds: a queued one, or a running one whose lease ran out
 * (its worker died). Accounts take turns: the job of the account with the fewest renders in progress
 * goes first, oldest first among equals, so one account's batch or long script cannot hold every worker
 * while others wait. The status and lease read by the select are compared again by the update — the
 * compare and swap keeps a second process from taking the same job between the two statements.
 */
export async function claim(
  sql: Sql,
  kinds: string[],
  owner: string,
  leaseMs: number,
  now = Date.now(),
): Promise<JobRow | null> {
  if (kinds.length === 0) return null;
  const marks = kinds.map(() => '?').join(',');
  const pick = `WITH busy AS (
       SELECT account_id, COUNT(*) AS n FROM jobs WHERE status = 'RUNNING' AND lease_until >= ? GROUP BY account_id
     )
     SELECT j.id, j.status, j.lease_until, j.attempts, j.max_attempts FROM jobs j
       LEFT JOIN busy b ON b.account_id IS NOT DISTINCT FROM j.account_id
     WHERE j.kind IN (${marks}) AND ((j.status = 'QUEUED' AND j.run_after <= ?) OR (j.status = 'RUNNING' AND j.lease_until < ?))
     ORDER BY COALESCE(b.n, 0), j.created_at, j.id LIMIT 1`;
  return sql.tx(async (): Promise<JobRow | null> => {
    for (;;) {
      const c = await sql.get<Candidate>(pick, [now, ...kinds, now, now]);
      if (!c) return null;
      const job = await take(sql, c, owner, leaseMs, now);
      if (job) return job;
    }
  });
}

/**
 * Takes one task by id, when it is waiting or its lease ran out and this process `handles` its kind: how a worker
 * fed by the cluster's queue engine takes the row that a queue entry names.
 */
export async function claimById(
  sql: Sql,
  id: string,
  owner: string,
  leaseMs: number,
  handles: (kind: string) => boolean,
  now = Date.now(),
): Promise<JobRow | null> {
  return sql.tx(async () => {
    const c = await sql.get<Candidate & { kind: string }>(
      'SELECT id, kind, status, lease_until, attempts, max_attempts FROM jobs WHERE id = ?',
      [id],
    );
    if (!c || !handles(c.kind)) return null;
    // The queue entry already waited for run_after (its run_at); the clocks of two machines may differ slightly.
    const runnable = c.status === 'QUEUED' || (c.status === 'RUNNING' && (c.lease_until ?? 0) < now);
    return runnable ? take(sql, c, owner, leaseMs, now) : null;
  });
}

/**
 * The compare and swap on a candidate read a moment ago: the job is ours when its status, lease and attempts are
 * still what was read; one out of attempts is failed instead. Null when it was not taken.
 */
async function take(sql: Sql, c: Candidate, owner: string, leaseMs: number, now: number): Promise<JobRow | null> {
  if (c.attempts >= c.max_attempts) {
    await sql.run(
      `UPDATE jobs SET status = 'FAILED', reason = ?, lease_owner = NULL, lease_until = NULL, finished_at = ?, updated_at = ?
       WHERE id = ? AND status = ? AND lease_until IS ?`,
      [GAVE_UP, now, now, c.id, c.status, c.lease_until],
    );
    return null;
  }
  const r = await sql.run(
    `UPDATE jobs SET status = 'RUNNING', lease_owner = ?, lease_until = ?, attempts = attempts + 1,
       started_at = COALESCE(started_at, ?), updated_at = ?
     WHERE id = ? AND status = ? AND lease_until IS ? AND attempts = ?`,
    [owner, now + leaseMs, now, now, c.id, c.status, c.lease_until, c.attempts],
  );
  return r.changes === 1 ? ((await getJob(sql, c.id)) ?? null) : null;
}

/**
 * Jobs whose lease ran out belong to a worker that died: back to the queue, or failed once out of attempts.
 * Answers how many went back. (The embedded queue needs none of this: its claim takes such jobs itself.)
 */
export async function requeueExpired(sql: Sql, now = Date.now()): Promise<number> {
  await sql.run(
    `UPDATE jobs SET status = 'FAILED', reason = ?, lease_owner = NULL, lease_until = NULL, finished_at = ?, updated_at = ?
     WHERE status = 'RUNNING' AND lease_until < ? AND attempts >= max_attempts`,
    [GAVE_UP, now, now, now],
  );
  const r = await sql.run(
    `UPDATE jobs SET status = 'QUEUED', lease_owner = NULL, lease_until = NULL, run_after = ?, updated_at = ?
     WHERE status = 'RUNNING' AND lease_until < ?`,
    [now, now, now],
  );
  return r.changes;
}

/** Extends the lease; false when the job is no longer ours (it was reclaimed or finished). */
export async function heartbeat(
  sql: Sql,
  id: string,
  owner: string,
  leaseMs: number,
  now = Date.now(),
): Promise<boolean> {
  const r = await sql.run(
    `UPDATE jobs SET lease_until = ?, updated_at = ? WHERE id = ? AND lease_owner = ? AND status = 'RUNNING'`,
    [now + leaseMs, now, id, owner],
  );
  return r.changes === 1;
}

export async function complete(
  sql: Sql,
  id: string,
  owner: string,
  result: unknown,
  now = Date.now(),
): Promise<boolean> {
  const r = await sql.run(
    `UPDATE jobs SET status = 'SUCCESS', result = ?, reason = NULL, lease_owner = NULL, lease_until = NULL, finished_at = ?, updated_at = ?
     WHERE id = ? AND lease_owner = ? AND status = 'RUNNING'`,
    [JSON.stringify(result ?? {}), now, now, id, owner],
  );
  return r.changes === 1;
}

export async function failJob(
  sql: Sql,
  id: string,
  owner: string,
  reason: string,
  noOutput = false,
  now = Date.now(),
): Promise<boolean> {
  const r = await sql.run(
    `UPDATE jobs SET status = 'FAILED', reason = ?, no_output = ?, lease_owner = NULL, lease_until = NULL, finished_at = ?, updated_at = ?
     WHERE id = ? AND lease_owner = ? AND status = 'RUNNING'`,
    [reason, noOutput ? 1 : 0, now, now, id, owner],
  );
  return r.changes === 1;
}

/** Hands an interrupted job back to the queue without counting the attempt (used at shutdown). */
export async function release(sql: Sql, id: string, owner: string, now = Date.now()): Promise<boolean> {
  const r = await sql.run(
    `UPDATE jobs SET status = 'QUEUED', attempts = GREATEST(attempts - 1, 0), lease_owner = NULL, lease_until = NULL, run_after = ?, updated_at = ?
     WHERE id = ? AND lease_owner = ? AND status = 'RUNNING'`,
    [now, now, id, owner],
  );
  return r.changes === 1;
}

export async function hasRunnable(sql: Sql, kinds: string[], now = Date.now()): Promise<boolean> {
  if (kinds.length === 0) return false;
  const marks = kinds.map(() => '?').join(',');
  const hit = await sql.value(
    `SELECT 1 FROM jobs WHERE kind IN (${marks}) AND ((status = 'QUEUED' AND run_after <= ?) OR (status = 'RUNNING' AND lease_until < ?)) LIMIT 1`,
    [...kinds, now, now],
  );
  return hit !== undefined;
}
