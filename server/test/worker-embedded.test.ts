/*
 * Runs the API and a worker as two separate processes over one SQLite data directory and follows a
 * job from submission to its final status. The API is started with no workers of its own, so only
 * the worker process can render the job. The test also opens the database itself, to set up the
 * account and to watch the job's status.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { openSqlite } from '../src/db/sqlite';
import { apiBase, serviceClient, startProc, until, type Proc } from './cluster-procs';
import { SAMPLES, wavTone } from './helpers';

// `npm run worker` beside `npm start` on one machine: the SQLite file and its own queue, no PostgreSQL.
const dir = mkdtempSync(join(tmpdir(), 'vessaro-worker-'));
/**
 * Each process is added as soon as it starts, so afterAll can kill it even when the test stops
 * halfway. Killing comes before the directory is removed.
 */
const procs: Proc[] = [];
afterAll(() => {
  for (const p of procs) p.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

test.skipIf(!!process.env.TEST_DATABASE_URL)(
  'a worker process renders what the API queued on the SQLite file',
  async () => {
    const env = {
      DATA_DIR: join(dir, 'data'),
      DIST_DIR: join(dir, 'dist'),
      ENGINE_MODE: 'fake',
      LOG_LEVEL: 'info',
      RATE_LIMIT_SCALE: '1000',
      HOST: '127.0.0.1',
    };
    // Port 0 lets the system pick a free port, which is why the base address is asked for
    // afterwards.
    const api = startProc('server.ts', { ...env, PORT: '0', WORKERS: '0' });
    procs.push(api);
    const base = await apiBase(api);
    const worker = startProc('worker.ts', { ...env, WORKERS: '1' });
    procs.push(worker);
    await until('the worker', async () => worker.out.some((l) => l.includes('worker started')));

    const { post, upload, account } = serviceClient(base);
    const sql = openSqlite(join(dir, 'data'));
    try {
      const { token } = await account(sql, 'm-wk1', 5000);
      const body = {
        app: 'dh',
        image_url: await upload(token, 'image', 'p.jpg', SAMPLES.jpg),
        audio_rel: await upload(token, 'audio', 'a.wav', wavTone(0.3)),
        seconds: 3,
      };
      // Submitted after the worker went idle: its own poll has to find it.
      await new Promise((r) => setTimeout(r, 1500));
      const task = (await post('/proxy/rh_submit.php', token, body)).data.taskId as string;
      const status = await until(
        'the render',
        async () => {
          const s = await sql.value<string>('SELECT status FROM jobs WHERE id = ?', [task]);
          // FAILED ends the wait as well, so a failed render shows up in the status check and not
          // as a timeout.
          return s === 'SUCCESS' || s === 'FAILED' ? s : null;
        },
        20000,
      );
      expect(status).toBe('SUCCESS');
      // exitCode stays null while the child runs, so the worker must not have quit after its job.
      expect(worker.child.exitCode).toBeNull();
      await until('the worker line', async () => worker.out.some((l) => l.includes(`"job":"${task}"`)));
    } finally {
      await sql.close();
    }
  },
  60000,
);
