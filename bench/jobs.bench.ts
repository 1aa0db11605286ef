// The works list and a video submission on a service with a long history: 100k finished jobs across 1k accounts,
// one of them holding 20k.
// Each figure is the latency of one request through the whole app (token check, schema, SQL, JSON), taken with
// app.inject so that only the service's own work is timed. Then the same without this build's lookup indexes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
const db = app.db;

const hex = (n: number, tag: string) => (tag + n.toString(16)).padStart(32, '0');
const now = Date.now();
const t0 = performance.now();
const tokens: string[] = [];
const images: string[] = [];
const speech: string[][] = [];
mkdirSync(app.files.dir, { recursive: true });
db.transaction(() => {
  const acc = db.prepare('INSERT INTO accounts (device_id, tier, created_at, last_seen_at) VALUES (?, ?, ?, ?)');
  const job = db.prepare(
    `INSERT INTO jobs (id, account_id, kind, status, payload, result, est_fen, charged_fen, run_after, created_at, finished_at, updated_at)
     VALUES (?, ?, ?, 'SUCCESS', '{}', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const out = db.prepare(
    'INSERT INTO job_outputs (job_id, variant, file, poster, seconds, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const file = db.prepare('INSERT INTO files (name, account_id, kind, size, created_at) VALUES (?, ?, ?, 1, ?)');
  const rec = db.prepare(
    `INSERT INTO records (account_id, url, file, charge_fen, date, mode, secs, kind, title, created_at)
     VALUES (?, ?, ?, 30, ?, 'dh', 10, 'video', '作品', ?)`,
  );
  const money = db.prepare("INSERT INTO ledger (account_id, fen, kind, created_at) VALUES (?, 1000000, 'bonus', ?)");
  let n = 0;
  for (let a = 0; a < ACCOUNTS; a++) {
    const id = Number(acc.run(`m-bench${a}`, 'svip', now, now).lastInsertRowid);
    money.run(id, now);
    tokens.push(issueToken(db, id, 86400000));
    const img = `${hex(a, 'e')}.jpg`;
    file.run(img, id, 'photo', now);
    writeFileSync(join(app.files.dir, img), 'x');
    images.push(img);
    speech.push([]);
    const count = a === 0 ? HEAVY : JOBS_EACH;
    for (let k = 0; k < count; k++, n++) {
      const at = now - (count - k) * 60000;
      const jid = `t${n.toString(16).padStart(20, '0')}`;
      if (k % 2 === 0) {
        const mp3 = `${hex(n, 'a')}.mp3`;
        job.run(jid, id, 'voice', JSON.stringify({ file: mp3, seconds: 10 }), 40, 10, at, at, at, at);
        out.run(jid, 'audio', mp3, null, 10, at);
        file.run(mp3, id, 'voice', at);
        writeFileSync(join(app.files.dir, mp3), 'x');
        speech[a].push(mp3);
      } else {
        const [mp4, clean, jpg] = [hex(n, 'b'), hex(n, 'c'), hex(n, 'd')];
        job.run(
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
        out.run(jid, 'plain', `${mp4}.mp4`, `${jpg}.jpg`, 10, at);
        for (const f of [`${mp4}.mp4`, `${clean}.mp4`, `${jpg}.jpg`]) file.run(f, id, 'video', at);
        if (k >= count - 100) rec.run(id, `/proxy/file.php?f=${mp4}.mp4`, `${mp4}.mp4`, at, at);
      }
    }
  }
})();
db.exec('ANALYZE');
console.log(
  `seeded ${ACCOUNTS} accounts, ${db.prepare('SELECT COUNT(*) FROM jobs').pluck().get()} finished jobs, ` +
    `${db.prepare('SELECT COUNT(*) FROM job_outputs').pluck().get()} outputs, ` +
    `${db.prepare('SELECT COUNT(*) FROM records').pluck().get()} records in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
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

db.exec('DROP INDEX job_outputs_file; DROP INDEX jobs_account_unsettled; DROP INDEX jobs_finished; ANALYZE');
const few = Math.max(20, Math.round(CALLS / 50));
console.log(`without this build's lookup indexes:`);
console.log(`records list   ${await timed(few, list)}`);
console.log(`  20k-job acct ${await timed(5, heavyList)}`);
console.log(`rh_submit      ${await timed(few, submit)}`);
console.log('target: list and submit p99 <= 5 ms');
await app.close();
