// The clustered service on this machine: render throughput with 1, 2 and 4 worker processes (the real engine,
// jobs per minute), and the queue latency from a submission to a worker starting it (idle workers, LISTEN/NOTIFY).
// Needs PostgreSQL: BENCH_DATABASE_URL (a server address), or a throwaway one from Debian's package.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPg } from '../server/src/db/postgres';
import { apiBase, freshDatabase, ROOT, serviceClient, startProc, until, type Proc } from '../server/test/cluster-procs';
import { wavTone } from '../server/test/helpers';

const JOBS = Number(process.env.BENCH_CLUSTER_JOBS ?? 16);
const LATENCY_JOBS = Number(process.env.BENCH_LATENCY_JOBS ?? 200);

/**
 * Returns the server address with a matching stop(). For a server named in BENCH_DATABASE_URL
 * stop() does nothing, so only a server started here is shut down; the scratch script is loaded
 * only in that case.
 */
async function pgServer(): Promise<{ url: string; stop: () => void }> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  const scratch = (await import(join(ROOT, 'scripts/pg-scratch.mjs'))) as {
    start: (dir: string) => Promise<string>;
    stop: (dir: string) => void;
  };
  const dir = mkdtempSync(join(tmpdir(), 'vessaro-bench-pg-'));
  const url = await scratch.start(dir);
  return { url, stop: () => scratch.stop(dir) };
}

interface Cluster {
  base: string;
  procs: Proc[];
  sql: ReturnType<typeof openPg>;
  close(): Promise<void>;
}

/**
 * Starts one API process and the given number of worker processes on a fresh database and a shared
 * data folder. WORKERS is 0 for the API and 1 for each worker process, and both are set after the
 * spread of common, so env cannot change them. The caller must close the result, since the
 * processes, the database and the folder outlive this call.
 */
async function cluster(server: string, workers: number, env: Record<string, string>): Promise<Cluster> {
  const db = await freshDatabase(server, 'vt_bench');
  const dir = mkdtempSync(join(tmpdir(), 'vessaro-bench-cluster-'));
  const common = {
    DATABASE_URL: db.url,
    DATA_DIR: join(dir, 'data'),
    DIST_DIR: join(dir, 'dist'),
    RATE_LIMIT_SCALE: '1000',
    LOG_LEVEL: 'warn',
    HOST: '127.0.0.1',
    ...env,
  };
  // Port 0 lets the system pick a free port, so the address has to be learnt from the running
  // process.
  const api = startProc('server.ts', { ...common, PORT: '0', WORKERS: '0' });
  const base = await apiBase(api);
  const procs = [api];
  for (let i = 0; i < workers; i++) procs.push(startProc('worker.ts', { ...common, WORKERS: '1' }));
  const sql = openPg(db.url, 4);
  // A worker is ready when graphile-worker has registered it; give them a moment to connect and listen.
  await until('the workers', async () => (await fetch(base + '/readyz')).ok);
  await new Promise((r) => setTimeout(r, 1500));
  return {
    base,
    procs,
    sql,
    // The order matters: the processes must be gone and the pool closed before the database is
    // dropped, as PostgreSQL normally refuses to drop one with open sessions. The folder goes
    // last, when nothing writes to it.
    async close() {
      for (const p of procs) p.child.kill('SIGTERM');
      // A process that has already exited will not emit 'exit' again, so its exitCode is checked
      // first; otherwise this would wait forever.
      await Promise.all(
        procs.map((p) => new Promise((r) => (p.child.exitCode !== null ? r(0) : p.child.on('exit', r)))),
      );
      await sql.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function account(c: Cluster, device: string): Promise<string> {
  return (await serviceClient(c.base).account(c.sql, device, 1_000_000)).token;
}

function upload(c: Cluster, token: string, kind: string, name: string, data: Buffer): Promise<string> {
  return serviceClient(c.base).upload(token, kind, name, data);
}

/**
 * Throws when the service refuses the job, so a refusal stops the bench instead of leaving a
 * missing id to wait for.
 */
async function submit(c: Cluster, token: string, image: string, audio: string): Promise<string> {
  const b = await serviceClient(c.base).post('/proxy/rh_submit.php', token, {
    app: 'dh',
    image_url: image,
    audio_rel: audio,
    seconds: 3,
    maxResolution: 720,
  });
  if (b.code !== 0) throw new Error(`submit refused: ${b.message}`);
  return b.data.taskId as string;
}

/**
 * Percentile by position in a sorted copy, without interpolation. For 200 values, p99 takes index
 * 198, the second largest, and p50 takes index 100. The Math.min keeps p = 100 inside the array,
 * and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function throughput(server: string, workers: number): Promise<number> {
  // One render at a time per process, two frame threads each: the processes, not the threads, are what scales.
  const c = await cluster(server, workers, { ENGINE_MODE: 'real', RENDER_WORKERS: '2' });
  try {
    const token = await account(c, `m-bench${workers}`);
    const image = await upload(c, token, 'image', 'face.jpg', readFileSync(join(ROOT, 'e2e/fixtures/face.jpg')));
    const audios: string[] = [];
    // Uploads finish before the clock starts. With 16 jobs the tones run from 3.00 to 3.30 s, so
    // no two files are the same.
    for (let i = 0; i < JOBS; i++) audios.push(await upload(c, token, 'audio', 'a.wav', wavTone(3 + i * 0.02)));
    // The clock covers the submissions too, so the rate is for the whole run from the first
    // submission to the last finished job.
    const t0 = Date.now();
    const ids: string[] = [];
    for (const a of audios) ids.push(await submit(c, token, image, a));
    // FAILED counts as finished; otherwise one failed render would keep the wait from ever being
    // met.
    await until(
      'the renders',
      async () =>
        (await c.sql.value<number>(`SELECT COUNT(*) FROM jobs WHERE id = ANY(?) AND status IN ('SUCCESS', 'FAILED')`, [
          ids,
        ])) === ids.length,
      20 * 60000,
    );
    const failed = await c.sql.value<number>(`SELECT COUNT(*) FROM jobs WHERE id = ANY(?) AND status = 'FAILED'`, [
      ids,
    ]);
    if (failed) console.log(`  (${failed} of ${ids.length} failed)`);
    // Failed jobs are still in this count, which is why they are reported above. 16 jobs in 48 s
    // give 16 / 48000 × 60000 = 20 jobs per minute.
    return (ids.length / (Date.now() - t0)) * 60000;
  } finally {
    await c.close();
  }
}

/**
 * Uses the fake engine so that rendering takes little time, and sends jobs one by one to two
 * workers. Returns one wait in milliseconds per job.
 */
async function latency(server: string): Promise<number[]> {
  const c = await cluster(server, 2, { ENGINE_MODE: 'fake', FAKE_ENGINE_MS: '20' });
  try {
    const token = await account(c, 'm-benchlat');
    const image = await upload(c, token, 'image', 'p.jpg', readFileSync(join(ROOT, 'e2e/fixtures/face.jpg')));
    const waits: number[] = [];
    for (let i = 0; i < LATENCY_JOBS; i++) {
      const audio = await upload(c, token, 'audio', 'a.wav', wavTone(0.2 + i * 0.001));
      const id = await submit(c, token, image, audio);
      const row = await until('the job to start', () =>
        c.sql.get<{ created_at: number; started_at: number | null }>(
          'SELECT created_at, started_at FROM jobs WHERE id = ? AND started_at IS NOT NULL',
          [id],
        ),
      );
      // The wait is the difference of two times stored in the job's row, so the polling interval
      // of until() and the upload before it do not enter the figure.
      waits.push(row.started_at! - row.created_at);
      // Idle workers between submissions: this measures the queue, not a backlog.
      await until('the job to end', async () =>
        ['SUCCESS', 'FAILED'].includes((await c.sql.value<string>('SELECT status FROM jobs WHERE id = ?', [id])) ?? ''),
      );
    }
    return waits;
  } finally {
    await c.close();
  }
}

const server = await pgServer();
try {
  console.log(`render throughput (real engine, ${JOBS} talking videos of 3 s at 720P, WORKERS=1 per process):`);
  const rates: number[] = [];
  // One worker must come first: rates[0] is the base for the × figures of the later runs. Each
  // pass has its own cluster and database, so no jobs carry over.
  for (const n of [1, 2, 4]) {
    const r = await throughput(server.url, n);
    rates.push(r);
    console.log(
      `  ${n} worker process${n > 1 ? 'es' : ''}: ${r.toFixed(1)} jobs/min   (×${(r / rates[0]!).toFixed(2)} of one)`,
    );
  }
  const waits = await latency(server.url);
  console.log(
    `queue latency, submission to a worker starting (${waits.length} jobs, 2 idle workers): ` +
      `p50 ${pct(waits, 50)} ms, p99 ${pct(waits, 99)} ms, max ${Math.max(...waits)} ms (target p99 <= 200 ms)`,
  );
} finally {
  server.stop();
}
