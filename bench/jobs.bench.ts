// The works list and a video submission on a service with a long history: 100k finished jobs across 1k accounts,
// one of them holding 20k.
// Each figure is the latency of one request through the whole app (token check, schema, SQL, JSON), taken with
// app.inject so that only the service's own work is timed. Then the same without this build's lookup indexes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { issueToken } from '../server/src/db/tokens';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 1000);
const JOBS_EACH = Number(process.env.BENCH_JOBS_EACH ?? 80);
// One account with a long history of its own: the case that slowed with the account's jobs.
const HEAVY = Number(process.env.BENCH_HEAVY ?? 20000);
const CALLS = Number(process.env.BENCH_CALLS ?? 2000);
const FACE = readFileSync(new URL('../e2e/fixtures/face.jpg', import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'vessaro-bench-jobs-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const cfg = loadConfig({
  DATA_DIR: join(dir, 'data'),
  DIST_DIR: join(dir, 'dist'),
  ENGINE_MODE: 'real',
  LOG_LEVEL: 'warn',
  WORKERS: '1',
});
const app = await buildApp(cfg);
await app.ready();
// Submissions only queue here; rendering them is another benchmark.
app.jobs.pause();
const sql = app.sql;

const hex = (n: number, tag: string) => (tag + n.toString(16)).padStart(32, '0');
const now = Date.now();
const t0 = performance.now();
const tokens: string[] = [];
const ids: number[] = [];
const images: string[] = [];
const speech: string[][] = [];
// The files are written straight into the local store's folder.
const filesDir = join(cfg.dataDir, 'files');
mkdirSync(filesDir, { recursive: true });
await sql.tx(async () => {
  const acc = (...p: unknown[]) =>
    sql.value<number>(
      'INSERT INTO accounts (device_id, tier, created_at, last_seen_at) VALUES (?, ?, ?, ?) RETURNING id',
      p,
    );
  const job = (...p: unknown[]) =>
    sql.run(
      `INSERT INTO jobs (id, account_id, kind, status, payload, result, est_fen, charged_fen, run_after, created_at, finished_at, updated_at)
       VALUES (?, ?, ?, 'SUCCESS', '{}', ?, ?, ?, ?, ?, ?, ?)`,
      p,
    );
  const out = (...p: unknown[]) =>
    sql.run(
      'INSERT INTO job_outputs (job_id, variant, file, poster, seconds, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      p,
    );
  // Ownership is what a submission checks, so every seeded file has its owner row too.
  const file = async (name: string, accountId: number, kind: string, at: number) => {
    await sql.run('INSERT INTO files (name, account_id, kind, size, created_at) VALUES (?, ?, ?, 1, ?)', [
      name,
      accountId,
      kind,
      at,
    ]);
    await sql.run('INSERT INTO file_owners (name, account_id) VALUES (?, ?)', [name, accountId]);
  };
  const rec = (...p: unknown[]) =>
    sql.run(
      `INSERT INTO records (account_id, url, file, charge_fen, date, mode, secs, kind, title, created_at)
       VALUES (?, ?, ?, 30, ?, 'dh', 10, 'video', '作品', ?)`,
      p,
    );
  const money = (...p: unknown[]) =>
    sql.run("INSERT INTO ledger (account_id, fen, kind, created_at) VALUES (?, 1000000, 'bonus', ?)", p);
  let n = 0;
  for (let a = 0; a < ACCOUNTS; a++) {
    const id = (await acc(`m-bench${a}`, 'svip', now, now))!;
    await money(id, now);
    ids.push(id);
    const img = `${hex(a, 'e')}.jpg`;
    await file(img, id, 'photo', now);
    // A real face: the submission checks the photo, and a photo it cannot read is analysed again every time.
    writeFileSync(join(filesDir, img), FACE);
    images.push(img);
    speech.push([]);
    const count = a === 0 ? HEAVY : JOBS_EACH;
    for (let k = 0; k < count; k++, n++) {
      const at = now - (count - k) * 60000;
      const jid = `t${n.toString(16).padStart(20, '0')}`;
      if (k % 2 === 0) {
        const mp3 = `${hex(n, 'a')}.mp3`;
        await job(jid, id, 'voice', JSON.stringify({ file: mp3, seconds: 10 }), 40, 10, at, at, at, at);
        await out(jid, 'audio', mp3, null, 10, at);
        await file(mp3, id, 'voice', at);
        writeFileSync(join(filesDir, mp3), 'x');
        speech[a].push(mp3);
      } else {
        const [mp4, clean, jpg] = [hex(n, 'b'), hex(n, 'c'), hex(n, 'd')];
        await job(
          jid,
          id,
          'dh',
          JSON.stringify({ file: `${mp4}.mp4`, clean: `${clean}.mp4`, poster: `${jpg}.jpg` }),
          30,
          30,
          at,
          at,
          at,
          at,
        );
        await out(jid, 'plain', `${mp4}.mp4`, `${jpg}.jpg`, 10, at);
        for (const f of [`${mp4}.mp4`, `${clean}.mp4`, `${jpg}.jpg`]) await file(f, id, 'video', at);
        if (k >= count - 100) await rec(id, `/proxy/file.php?f=${mp4}.mp4`, `${mp4}.mp4`, at, at);
      }
    }
  }
});
for (const id of ids) tokens.push(await issueToken(app.sql, id, 86400000));
await sql.exec('ANALYZE');
const count = (table: string) => sql.value<number>(`SELECT COUNT(*) FROM ${table}`);
console.log(
  `seeded ${ACCOUNTS} accounts, ${await count('jobs')} finished jobs, ` +
    `${await count('job_outputs')} outputs, ` +
    `${await count('records')} records in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);

const pick = (i: number) => (i * 7919) % ACCOUNTS;
async function timed(calls: number, one: (i: number) => Promise<void>) {
  const t: number[] = [];
  for (let i = 0; i < calls; i++) {
    const s = performance.now();
    await one(i);
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  const q = (p: number) => t[Math.min(t.length - 1, Math.floor(p * t.length))].toFixed(2);
  return `p50 ${q(0.5)} ms   p99 ${q(0.99)} ms   max ${t[t.length - 1].toFixed(2)} ms   (${calls} calls)`;
}

async function call(url: string, token: string, payload: object) {
  const r = await app.inject({ method: 'POST', url, headers: { 'x-token': token }, payload });
  const b = r.json() as { code: number; message: string };
  if (b.code !== 0) throw new Error(`${url}: ${b.message}`);
}
const list = (i: number) => call('/wallet/records.php', tokens[pick(i)], { action: 'list' });
const heavyList = () => call('/wallet/records.php', tokens[0], { action: 'list' });
const submit = (i: number) => {
  const a = pick(i);
  return call('/proxy/rh_submit.php', tokens[a], {
    app: 'dh',
    image_url: images[a],
    audio_rel: speech[a][i % speech[a].length],
    seconds: 10,
    maxResolution: 1280,
  });
};

// Warm-up: compiled statements and JIT.
await timed(200, list);
await timed(200, submit);
console.log(`records list   ${await timed(CALLS, list)}`);
console.log(`  20k-job acct ${await timed(Math.round(CALLS / 10), heavyList)}`);
console.log(`rh_submit      ${await timed(CALLS, submit)}`);

await sql.exec('DROP INDEX job_outputs_file; DROP INDEX jobs_account_unsettled; DROP INDEX jobs_finished; ANALYZE');
const few = Math.max(20, Math.round(CALLS / 50));
console.log(`without this build's lookup indexes:`);
console.log(`records list   ${await timed(few, list)}`);
console.log(`  20k-job acct ${await timed(5, heavyList)}`);
console.log(`rh_submit      ${await timed(few, submit)}`);
console.log('target: list and submit p99 <= 5 ms');
await app.close();
