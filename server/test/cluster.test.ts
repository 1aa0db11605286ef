/*
 * Runs a whole cluster as separate processes and checks that killing one worker neither loses nor
 * doubles any work or money. The setup creates a database, starts the API, reads its address from
 * its output and then starts the workers. The test submits over HTTP but reads `jobs`, `ledger`
 * and `holds` directly through its own connection, and finds each worker's tasks by the pid inside
 * `lease_owner`. A second part stops the remaining worker with SIGTERM and brings in a new one.
 * The steps depend on each other, so they form a single long test.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPg, type PgSql } from '../src/db/postgres';
import { apiBase, freshDatabase, serviceClient, startProc, until, type Proc } from './cluster-procs';
import { SAMPLES, wavTone } from './helpers';

// One API process and two render workers on one PostgreSQL database and one shared data folder, as an operator
// runs them; one worker is killed with SIGKILL while it renders.
const PG_URL = process.env.TEST_DATABASE_URL;
/**
 * Four accounts with five submissions each give the twenty tasks.
 */
const ACCOUNTS = 4;
const PER_ACCOUNT = 5;
/**
 * Long enough for the 50 ms polling in `until` to catch a render while it is running.
 */
const RENDER_MS = 1500;

describe.skipIf(!PG_URL)('a cluster of one API process and two render workers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vessaro-cluster-'));
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let url = '';
  let sql: PgSql;
  let api: Proc;
  const workers: Proc[] = [];
  let base = '';

  // A function rather than a constant because `url` is still empty until `beforeAll` has made the
  // database. The 3 s lease keeps the wait short before a killed worker's tasks can be taken over.
  const common = () => ({
    DATABASE_URL: url,
    DATA_DIR: join(dir, 'data'),
    DIST_DIR: join(dir, 'dist'),
    ENGINE_MODE: 'fake',
    RATE_LIMIT_SCALE: '1000',
    JOB_LEASE_MS: '3000',
    FAKE_ENGINE_MS: String(RENDER_MS),
    LOG_LEVEL: 'info',
    HOST: '127.0.0.1',
  });

  beforeAll(async () => {
    db = await freshDatabase(PG_URL!);
    url = db.url;
    // Port 0 lets the system choose a free port, which is why `apiBase` has to read the address
    // from the process's output.
    api = startProc('server.ts', { ...common(), PORT: '0', WORKERS: '0' });
    base = await apiBase(api);
    for (let i = 0; i < 2; i++) workers.push(startProc('worker.ts', { ...common(), WORKERS: '2' }));
    // Both workers must be up before anything is submitted, or the first one might have no render
    // to be killed in.
    await until('both workers', async () => workers.every((w) => w.out.some((l) => l.includes('worker started'))));
    sql = openPg(url, 4);
  }, 120000);

  // The optional calls cover a setup that stopped halfway. Processes are killed before the
  // database is dropped and the folder removed, so nothing is still using either.
  afterAll(async () => {
    for (const p of [api, ...workers]) p?.child.kill('SIGKILL');
    await sql?.close();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('twenty renders, a worker killed mid-render: every task finishes once, is charged once, keeps its file', async () => {
    const ready = await fetch(base + '/readyz');
    expect(ready.status).toBe(200);

    const { post, upload, account } = serviceClient(base);
    const accounts: Array<{ token: string; id: number }> = [];
    for (let a = 0; a < ACCOUNTS; a++) accounts.push(await account(sql, `m-cluster${a}`, 5000));

    // Distinct audio per submission, so none is taken for a repeat of another.
    const tasks: Array<{ id: string; token: string; account: number }> = [];
    // Accounts submit in parallel, so `tasks` fills in no fixed order; each entry therefore
    // carries its own token for fetching the result later.
    await Promise.all(
      accounts.map(async (acct, a) => {
        const image = await upload(acct.token, 'image', 'p.jpg', SAMPLES.jpg);
        for (let k = 0; k < PER_ACCOUNT; k++) {
          // Lengths run from 0.20 s (a = 0, k = 0) to 0.39 s (a = 3, k = 4) in steps of 0.01, with
          // no value used twice.
          const audio = await upload(acct.token, 'audio', 'a.wav', wavTone(0.2 + (a * PER_ACCOUNT + k) * 0.01));
          const r = await post('/proxy/rh_submit.php', acct.token, {
            app: 'dh',
            image_url: image,
            audio_rel: audio,
            seconds: 5,
            maxResolution: 720,
          });
          expect(r.code, r.message).toBe(0);
          tasks.push({ id: r.data.taskId as string, token: acct.token, account: acct.id });
        }
      }),
    );
    expect(new Set(tasks.map((t) => t.id)).size).toBe(ACCOUNTS * PER_ACCOUNT);

    // Kill the first worker while it holds a render.
    const victim = workers[0]!;
    // The dash after the pid matters: without it the pattern for pid 12 would also match a worker
    // with pid 123.
    const owner = `w-${victim.child.pid}-`;
    // A count of 0 is falsy, so `until` keeps polling until at least one render is held.
    const held = await until('a render on the first worker', () =>
      sql.value<number>(`SELECT COUNT(*) FROM jobs WHERE status = 'RUNNING' AND lease_owner LIKE ?`, [owner + '%']),
    );
    expect(held).toBeGreaterThan(0);
    // The ids are recorded before the kill because the tasks get a new owner once they are taken
    // over.
    const interrupted = await sql.all<{ id: string }>(
      `SELECT id FROM jobs WHERE status = 'RUNNING' AND lease_owner LIKE ?`,
      [owner + '%'],
    );
    victim.child.kill('SIGKILL');

    const finished = await until(
      'every task to finish',
      async () => {
        const n = await sql.value<number>(
          `SELECT COUNT(*) FROM jobs WHERE id = ANY(?) AND status IN ('SUCCESS', 'FAILED')`,
          [tasks.map((t) => t.id)],
        );
        // Gives `false` until the count is complete, then the count itself. Failed tasks count as
        // finished too, so a failure shows up in the check below instead of as a timeout.
        return n === tasks.length && n;
      },
      90000,
    );
    expect(finished).toBe(tasks.length);
    const rows = await sql.all<{ id: string; status: string; attempts: number; reason: string | null }>(
      `SELECT id, status, attempts, reason FROM jobs WHERE id = ANY(?)`,
      [tasks.map((t) => t.id)],
    );
    expect(rows.filter((r) => r.status !== 'SUCCESS')).toEqual([]);
    // The interrupted ones ran again elsewhere.
    for (const i of interrupted) expect(rows.find((r) => r.id === i.id)!.attempts).toBeGreaterThanOrEqual(2);

    // Fetch every result as the app does, twice: one charge per task.
    for (const t of tasks) {
      for (let n = 0; n < 2; n++) {
        const out = await post('/proxy/rh_outputs.php', t.token, { taskId: t.id, app: 'dh', seconds: 5, subtitle: 0 });
        expect(out.code, out.message).toBe(0);
        // The file name is taken from the answered address, then checked both in the shared folder
        // and over HTTP; equal sizes show the API serves the complete file that a worker wrote.
        const file = new URL(out.data.videoUrl as string).searchParams.get('f')!;
        const p = join(dir, 'data', 'files', file);
        expect(existsSync(p) && statSync(p).size > 0, file).toBe(true);
        const res = await fetch(`${base}/proxy/file.php?f=${file}`);
        expect(res.status).toBe(200);
        expect((await res.arrayBuffer()).byteLength).toBe(statSync(p).size);
      }
    }
    // Charges are the negative ledger rows, so `fen < 0` keeps credits out, and grouping by `ref`
    // reveals a task billed twice.
    const charges = await sql.all<{ ref: string; n: number }>(
      `SELECT ref, COUNT(*) AS n FROM ledger WHERE fen < 0 AND ref = ANY(?) GROUP BY ref`,
      [tasks.map((t) => `task:${t.id}`)],
    );
    expect(charges).toHaveLength(tasks.length);
    expect(charges.every((c) => c.n === 1)).toBe(true);
    // Money reserved at submission must be released once the charge is booked, or it would keep
    // lowering the balance.
    expect(
      await sql.value<number>(`SELECT COUNT(*) FROM holds WHERE ref = ANY(?)`, [tasks.map((t) => `task:${t.id}`)]),
    ).toBe(0);

    // Each task completed in exactly one worker's log, under the id of the request that queued it.
    const done = workers.flatMap((w) => w.out).filter((l) => l.includes('"msg":"job done"'));
    for (const t of tasks) {
      const mine = done.filter((l) => l.includes(`"job":"${t.id}"`));
      expect(mine, t.id).toHaveLength(1);
      expect(JSON.parse(mine[0]!).reqId).toMatch(/\S/);
    }

    // SIGTERM on the remaining worker while it renders: it finishes what it holds and exits cleanly; a fresh
    // worker takes the rest.
    const more: string[] = [];
    const acct = accounts[0]!;
    const image = await upload(acct.token, 'image', 'p.jpg', SAMPLES.jpg);
    for (let k = 0; k < 4; k++) {
      // Lengths of 0.50 to 0.53 s lie above the 0.39 s maximum of the first round, so these aren't
      // taken for repeats either.
      const audio = await upload(acct.token, 'audio', 'a.wav', wavTone(0.5 + k * 0.01));
      const r = await post('/proxy/rh_submit.php', acct.token, {
        app: 'dh',
        image_url: image,
        audio_rel: audio,
        seconds: 5,
      });
      expect(r.code, r.message).toBe(0);
      more.push(r.data.taskId as string);
    }
    const second = workers[1]!;
    await until('a render on the second worker', () =>
      sql.value<number>(`SELECT COUNT(*) FROM jobs WHERE status = 'RUNNING' AND lease_owner LIKE ?`, [
        `w-${second.child.pid}-%`,
      ]),
    );
    // The listener is attached before the signal is sent, otherwise a quick exit could be missed
    // and the wait would never end.
    const exited = new Promise<number | null>((r) => second.child.on('exit', (code) => r(code)));
    second.child.kill('SIGTERM');
    // An exit code of 0 means the process ended by itself; death by the signal would give `null`.
    expect(await exited).toBe(0);
    // Added to `workers` so that `afterAll` stops it as well.
    workers.push(startProc('worker.ts', { ...common(), WORKERS: '2' }));
    await until(
      'the last tasks',
      async () =>
        (await sql.value<number>(`SELECT COUNT(*) FROM jobs WHERE id = ANY(?) AND status = 'SUCCESS'`, [more])) ===
        more.length,
      60000,
    );
    const attempts = await sql.all<{ attempts: number }>(`SELECT attempts FROM jobs WHERE id = ANY(?)`, [more]);
    // A render that was finished during the grace period was not started again.
    expect(attempts.filter((a) => a.attempts > 1)).toEqual([]);

    const metrics = await (await fetch(base + '/metrics')).text();
    expect(metrics).toMatch(/vessaro_queue_depth/);
    console.log(
      `cluster: ${tasks.length} tasks, ${interrupted.length} interrupted by kill -9 and run again, ` +
        `${charges.length} charges (1 each), ${done.length} completions`,
    );
  }, 180000);
});
