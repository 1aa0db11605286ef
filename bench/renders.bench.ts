// Peak memory of 16 talking videos submitted at once to the service as npm start runs it (real engine, default
// WORKERS), each fetched with burnt-in subtitles as the app asks for them: the service's resident memory plus
// every render process it started, sampled from /proc. The status poll of the app (rh_query) is timed meanwhile.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/plugins/db';
import { wavTone } from '../server/test/wav';

/**
 * Overridable through the environment. With the defaults, 16 jobs of 8 s make 128 s of video in
 * total, the figure behind the throughput line at the end.
 */
const JOBS = Number(process.env.BENCH_JOBS ?? 16);
const SECONDS = Number(process.env.BENCH_VIDEO_SECONDS ?? 8);
const root = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'vessaro-bench-renders-'));
// Exit handlers cannot wait for promises, so the removal has to be synchronous.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
/**
 * Gives 20000 to 28999. It is fixed before the spawn because the child receives it as PORT while
 * every request here goes through base.
 */
const port = 20000 + Math.floor(Math.random() * 9000);
const base = `http://127.0.0.1:${port}`;

// Resident memory of a process and all its descendants, in bytes.
function treeRss(pid: number): { bytes: number; procs: number } {
  // One scan of /proc fills both maps, and the tree is walked afterwards, since a child can be
  // listed before its parent. A process that exits between the listing and the read throws and is
  // skipped.
  const kids = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or ")", so splitting
      // starts two characters after the last ")". For "42 (a b) S 7 ..." f[0] is "S" and f[1] is
      // the parent, 7.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(f[1]);
      // The kernel reports this field in pages, and 4096 takes them to be 4 KiB each. Pages shared
      // between processes count once for each process that maps them.
      rss.set(Number(e), Number(f[21]) * 4096);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(e)]);
    } catch {}
  }
  let bytes = 0;
  let procs = 0;
  const walk = (p: number) => {
    // A pid missing from the scan adds no bytes but still counts as a process, so procs is at
    // least 1.
    bytes += rss.get(p) ?? 0;
    procs++;
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(pid);
  return { bytes, procs };
}

/**
 * Returns the answer without looking at its code; upload, by contrast, throws on a non-zero one.
 */
async function post(path: string, token: string, body: object) {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { code: number; message: string; data: Record<string, unknown> };
}

async function upload(token: string, kind: string, name: string, data: Buffer): Promise<string> {
  const fd = new FormData();
  fd.append('fileType', kind);
  fd.append('file', new Blob([new Uint8Array(data)]), name);
  // No content-type is set here: fetch derives it from the form, including the multipart boundary.
  const r = await fetch(base + '/proxy/rh_upload.php', { method: 'POST', headers: { 'x-token': token }, body: fd });
  const b = (await r.json()) as { code: number; message: string; data: { fileName: string } };
  if (b.code !== 0) throw new Error(`upload: ${b.message}`);
  return b.data.fileName;
}

const env: NodeJS.ProcessEnv = {
  ...process.env,
  PORT: String(port),
  DATA_DIR: join(dir, 'data'),
  DIST_DIR: join(dir, 'no-dist'),
};
// env is a copy, so these deletes leave this process's own environment alone. They keep a value
// from the calling shell from replacing the service's defaults.
delete env.WORKERS;
delete env.ENGINE_MODE;
const svc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
  env: { ...env, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  await new Promise<void>((ok, fail) => {
    svc.stdout!.on('data', (d: Buffer) => String(d).includes('http://') && ok());
    svc.once('exit', (c) => fail(new Error(`service exited with ${c}`)));
  });
  const reg = await fetch(base + '/wallet/register.php', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device': 'm-bnchrnd' },
    body: '{}',
  });
  const regBody = (await reg.json()) as { data: { token: string } };
  const token = regBody.data.token;
  if (!token) throw new Error(`register: ${JSON.stringify(regBody)}`);
  // The service's own database, whichever the settings name.
  const sql = await openDatabase({ dataDir: env.DATA_DIR!, databaseUrl: env.DATABASE_URL ?? '' });
  // Inserts one credit per row of tokens, so it must follow the registration and precede the first
  // submit.
  await sql.run(
    "INSERT INTO ledger (account_id, fen, kind, created_at) SELECT account_id, 1000000, 'bonus', CAST(? AS BIGINT) FROM tokens",
    [Date.now()],
  );
  await sql.close();
  // A photo with a face: the real engine refuses one without.
  const photo = await upload(token, 'image', 'p.jpg', readFileSync(join(root, 'e2e/fixtures/face.jpg')));
  const tasks: string[] = [];
  for (let k = 0; k < JOBS; k++) {
    // The last argument runs from 180 to 285 over 16 jobs, so no two jobs share the same tone.
    const audio = await upload(token, 'audio', `a${k}.wav`, wavTone(SECONDS, 3000, 180 + k * 7));
    const r = await post('/proxy/rh_submit.php', token, {
      app: 'dh',
      image_url: photo,
      audio_rel: audio,
      seconds: SECONDS,
      maxResolution: 1280,
    });
    if (r.code !== 0) throw new Error(`submit: ${r.message}`);
    tasks.push(String(r.data.taskId));
  }
  const t0 = performance.now();
  let peak = { bytes: 0, procs: 0 };
  const polls: number[] = [];
  const fetched = new Map<string, Promise<void>>();
  // Runs between the awaits of the polling loop. The process count is kept from the same sample as
  // the highest byte total.
  const sampler = setInterval(() => {
    const now = treeRss(svc.pid!);
    if (now.bytes > peak.bytes) peak = now;
  }, 100);
  for (;;) {
    let left = 0;
    for (const id of tasks) {
      const s = performance.now();
      const q = await post('/proxy/rh_query.php', token, { taskId: id });
      polls.push(performance.now() - s);
      if (q.data.status === 'FAILED') throw new Error(`render failed: ${String(q.data.reason)}`);
      if (q.data.status !== 'SUCCESS') left++;
      else if (!fetched.has(id)) {
        const text = `第${id.slice(-4)}条：大家好，欢迎来到我们的直播间，今天给大家介绍一款新产品。`;
        // Storing the promise makes sure outputs are requested once per task, although finished
        // tasks are still polled each round. It is not awaited here, so polling goes on while
        // subtitles are burnt.
        fetched.set(
          id,
          post('/proxy/rh_outputs.php', token, { taskId: id, app: 'dh', subtitle: 1, text }).then((o) => {
            if (o.code !== 0) throw new Error(`outputs: ${o.message}`);
          }),
        );
      }
    }
    if (!left) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  // Sampling and the clock stop only after the subtitled outputs are done, so that work counts in
  // both figures.
  await Promise.all(fetched.values());
  clearInterval(sampler);
  const wall = (performance.now() - t0) / 1000;
  polls.sort((a, b) => a - b);
  // Worked out here for the printed line, not asked of the service: 8 cores give 4, a single core
  // gives 1.
  const workers = Math.max(1, Math.floor((cpus().length || 2) / 2));
  console.log(
    `${JOBS} talking videos of ${SECONDS} s at 720x1280 with subtitles, default WORKERS=${workers} on ${cpus().length} cores`,
  );
  // treeRss counts the service itself, hence the minus one.
  console.log(
    `peak memory (service + render processes): ${(peak.bytes / 2 ** 30).toFixed(2)} GiB ` +
      `with ${peak.procs - 1} child processes   (target <= 2.5 GiB)`,
  );
  console.log(`all done in ${wall.toFixed(1)} s (${((JOBS * SECONDS) / wall).toFixed(2)} video s per wall s)`);
  // Indexes into the sorted times: with 200 polls, p50 is entry 100 and p99 entry 198.
  console.log(
    `rh_query while rendering: p50 ${polls[Math.floor(polls.length / 2)].toFixed(1)} ms, ` +
      `p99 ${polls[Math.floor(polls.length * 0.99)].toFixed(1)} ms (${polls.length} polls)`,
  );
} finally {
  // After a successful run Node stays alive until this child has exited, so the exit handler
  // removes dir only then.
  svc.kill('SIGTERM');
}
