// Reliability of long jobs and batch rows across a hard kill: the service is killed with SIGKILL at each
// state of the work and started again on the same data; the work is then driven to its end as the app
// would. Printed per state: submissions, renders run, charges, double charges, finished segments lost.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Env = { code: number; message: string; data: Record<string, unknown> };

/**
 * Resolves only when the child's output shows the ready line, so the returned url can be called at
 * once. Port 0 lets the system choose a free one; a restart passes the earlier port and so comes
 * back at the same address. The fixed settings stand after the spread of process.env and win over
 * it.
 */
function serve(dataDir: string, port = 0): Promise<{ child: ChildProcess; url: string }> {
  // node itself, not a wrapper: the kill must hit the process that holds the database
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'serve.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'no-dist'),
      ENGINE_MODE: 'fake',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    // The ready line may arrive split over several chunks, so the text is gathered and searched as
    // a whole. Later chunks match again, but a settled promise ignores further calls.
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /E2E_READY (\S+)/.exec(out);
      if (m) ok({ child, url: m[1] });
    });
    // Covers a start that dies before it is ready. After that the promise is settled, so the exit
    // that killHard causes rejects nothing.
    child.on('exit', (c) => fail(new Error(`service exited with ${c}`)));
  });
}

/**
 * The exit listener goes on before the signal so that the event can't be missed. Waiting for it
 * means the port and the database are let go before a restart or the removal of the folder.
 */
async function killHard(child: ChildProcess): Promise<void> {
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

/**
 * Bound to one url and token, so callers make a new client after registering and after a restart.
 * The envelope comes back without a look at its code: a refusal shows only if the caller checks
 * it.
 */
function client(url: string, token = '') {
  return {
    url,
    async call(path: string, payload: object): Promise<Env> {
      const r = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-token': token, 'x-device': 'm-crash1' },
        body: JSON.stringify(payload),
      });
      return (await r.json()) as Env;
    },
    async upload(kind: string, name: string, data: Buffer): Promise<string> {
      const fd = new FormData();
      fd.append('fileType', kind);
      fd.append('file', new Blob([new Uint8Array(data)]), name);
      // No content-type is set here because fetch adds the multipart one itself, with the boundary
      // that the body uses.
      const r = await fetch(url + '/proxy/rh_upload.php', { method: 'POST', headers: { 'x-token': token }, body: fd });
      return ((await r.json()) as Env).data.fileName as string;
    },
  };
}

const fx = join(root, 'e2e', 'fixtures');
/**
 * 20 characters repeated 20 times give 400. The joining state waits for exactly three finished
 * segments, so a script that splits into another number would time out there.
 */
const SCRIPT = '今天我们来聊一聊怎样把日子过得更好一点。'.repeat(20);

interface Counts {
  submissions: number;
  renders: number;
  charges: number;
  doubleCharges: number;
  lostFinished: number;
}

/**
 * The figures come from the rows, not from the service's answers. Attempts of 1, 1 and 2 on three
 * jobs give 3 submissions and 4 renders. An id in before counts as lost when its row is gone or no
 * longer SUCCESS.
 */
function count(db: Database.Database, kind: string, before: Set<string>): Counts {
  const jobs = db.prepare('SELECT id, status, attempts FROM jobs WHERE kind = ?').all(kind) as Array<{
    id: string;
    status: string;
    attempts: number;
  }>;
  // One row per charged reference, with n as the number of times it was charged. The opening
  // credit made in account has a null ref, which LIKE doesn't match.
  const refs = db.prepare(`SELECT ref, COUNT(*) AS n FROM ledger WHERE ref LIKE 'task:%' GROUP BY ref`).all() as Array<{
    n: number;
  }>;
  return {
    submissions: jobs.length,
    renders: jobs.reduce((s, j) => s + j.attempts, 0),
    charges: refs.length,
    doubleCharges: refs.filter((r) => r.n > 1).length,
    lostFinished: [...before].filter((id) => !jobs.some((j) => j.id === id && j.status === 'SUCCESS')).length,
  };
}

/**
 * The query must name its column ok. A missing row and an ok of 0 both mean "not yet", so callers
 * can use a plain SELECT 1 or a COUNT comparison. It asks every 50 ms and throws once ms have
 * passed.
 */
async function waitFor(db: Database.Database, sql: string, ms = 20000): Promise<void> {
  const t0 = Date.now();
  while (!(db.prepare(sql).get() as { ok: number } | undefined)?.ok) {
    if (Date.now() - t0 > ms) throw new Error('state not reached: ' + sql);
    await sleep(50);
  }
}

async function account(c: ReturnType<typeof client>, dataDir: string) {
  const reg = await c.call('/wallet/register.php', {});
  const token = reg.data.token as string;
  // The same database the running service uses, opened from this process too. The handle stays
  // open across the kill, and the caller has to close it.
  const db = new Database(join(dataDir, 'vessaro.db'));
  // In a fresh data folder the highest id is the account just registered.
  const acct = db.prepare('SELECT MAX(id) AS id FROM accounts').get() as { id: number };
  db.prepare(`UPDATE accounts SET tier = 'svip' WHERE id = ?`).run(acct.id);
  db.prepare(
    `INSERT INTO ledger (account_id, fen, kind, ref, note, created_at) VALUES (?, 100000, 'test', NULL, NULL, ?)`,
  ).run(acct.id, Date.now());
  return { token, db };
}

type LongPoint = 'queued' | 'rendering' | 'joining' | 'done';

/**
 * Brings one script to the given state, kills the service there and steps the job to its end on
 * the same data. Each run has its own data folder, so count sees the rows of this scenario alone.
 */
async function longScenario(point: LongPoint): Promise<Counts> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vessaro-crash-'));
  let svc = await serve(dataDir);
  const port = Number(new URL(svc.url).port);
  let c = client(svc.url);
  const { token, db } = await account(c, dataDir);
  c = client(svc.url, token);
  try {
    const plan = (kind: string, ms: number, times: number) =>
      fetch(svc.url + '/__test/engine', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind, outcome: 'ok', ms, times }),
      });
    // The delays are planned before the start request, so they are in place for the first engine
    // call. Speeches of 3 s keep the segments unfinished when the kill follows.
    if (point === 'queued') await plan('clonedSpeech', 3000, 3);
    // Of the three segments one render ends at once and two take 4 s, so the kill can find one
    // finished and others still at work.
    if (point === 'rendering') {
      await plan('talkingVideo', 0, 1);
      await plan('talkingVideo', 4000, 2);
    }
    if (point === 'joining') await plan('joinVideos', 4000, 1);
    const photo = await c.upload('image', 'person.jpg', readFileSync(join(fx, 'portrait.jpg')));
    const voice = await c.upload('audio', 'voice.wav', readFileSync(join(fx, 'voice.wav')));
    const start = await c.call('/proxy/long.php', {
      action: 'start',
      text: SCRIPT,
      person_rel: photo,
      voice_ref: voice,
      subtitle: 1,
    });
    const jobId = start.data.jobId as string;
    const step = () => c.call('/proxy/long.php', { action: 'step', jobId });
    await step();
    if (point === 'rendering')
      await waitFor(db, `SELECT 1 AS ok FROM jobs WHERE kind = 'long_seg' AND status = 'SUCCESS'`);
    if (point === 'joining') {
      await waitFor(db, `SELECT COUNT(*) = 3 AS ok FROM jobs WHERE kind = 'long_seg' AND status = 'SUCCESS'`);
      // The job moves on when it is stepped, so this step has to come between the third finished
      // segment and the wait for the join.
      await step();
      await waitFor(db, `SELECT 1 AS ok FROM jobs WHERE kind = 'long_join' AND status = 'RUNNING'`);
    }
    if (point === 'done') {
      for (let i = 0; i < 100 && (await step()).data.phase !== 'done'; i++) await sleep(100);
    }
    await step();
    // Taken right before the kill. A segment that finishes between this read and the kill is
    // missing from the set, so it can't be counted as lost.
    const finished = new Set(
      (
        db.prepare(`SELECT id FROM jobs WHERE kind = 'long_seg' AND status = 'SUCCESS'`).all() as Array<{ id: string }>
      ).map((r) => r.id),
    );
    await killHard(svc.child);
    svc = await serve(dataDir, port);
    c = client(svc.url, token);
    // Another start of the same script, as a phone that lost its answer would send, answers the same job.
    if (point !== 'done') {
      const again = await c.call('/proxy/long.php', {
        action: 'start',
        text: SCRIPT,
        person_rel: photo,
        voice_ref: voice,
        subtitle: 1,
      });
      if (again.data.jobId !== jobId) throw new Error('a second job was made');
    }
    // 200 steps half a second apart allow at least 100 s, well over the 30 s lease named in the
    // heading below. Running out isn't an error: count then reports whatever state was reached.
    for (let i = 0; i < 200; i++) {
      const s = await c.call('/proxy/long.php', { action: 'step', jobId });
      if (s.data.phase === 'done') break;
      if (s.data.phase === 'failed') throw new Error(String(s.data.error));
      await sleep(500);
    }
    return count(db, 'long_seg', finished);
  } finally {
    // The counts have been computed by now, so the handle can go. The service has to be gone
    // before its folder is removed.
    db.close();
    await killHard(svc.child).catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function batchScenario(): Promise<Counts> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vessaro-crash-'));
  let svc = await serve(dataDir);
  const port = Number(new URL(svc.url).port);
  const { token, db } = await account(client(svc.url), dataDir);
  let c = client(svc.url, token);
  try {
    // Two renders are slowed to 4 s and the third isn't, so the first SUCCESS can come while those
    // two are still at work.
    await fetch(svc.url + '/__test/engine', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'talkingVideo', outcome: 'ok', ms: 4000, times: 2 }),
    });
    const photo = await c.upload('image', 'person.jpg', readFileSync(join(fx, 'portrait.jpg')));
    const ids: string[] = [];
    // lengths far apart, so the three speeches (and so the three tasks) differ
    for (const text of ['第一条口播文案。'.repeat(3), '第二条口播文案。'.repeat(5), '第三条口播文案。'.repeat(7)]) {
      const tts = await c.call('/wallet/tts.php', { action: 'synth', voice: 'v01', text, rate: '' });
      const sub = await c.call('/proxy/rh_submit.php', {
        app: 'dh',
        image_url: photo,
        audio_rel: tts.data.rel,
        seconds: 5,
      });
      // A failed speech would show up only here, through its missing rel, so the error carries
      // both messages.
      if (sub.code !== 0) throw new Error(`${tts.message} / ${sub.message}`);
      ids.push(sub.data.taskId as string);
    }
    await waitFor(db, `SELECT 1 AS ok FROM jobs WHERE kind = 'dh' AND status = 'SUCCESS'`);
    // Reads c when called, not when defined, so the same helper talks through the new client after
    // the restart.
    const outputs = (id: string) =>
      c.call('/proxy/rh_outputs.php', { taskId: id, app: 'cv_dh', seconds: 5, subtitle: 1, text: '字幕' });
    const finished = new Set<string>();
    // Only a task that already answers with a videoUrl enters the set, so lostFinished speaks of
    // delivered rows alone.
    for (const id of ids) if ((await outputs(id)).data.videoUrl) finished.add(id);
    await killHard(svc.child);
    svc = await serve(dataDir, port);
    c = client(svc.url, token);
    for (const id of ids) {
      for (let i = 0; i < 200; i++) {
        const q = await c.call('/proxy/rh_query.php', { taskId: id });
        if (q.data.status === 'SUCCESS') break;
        await sleep(500);
      }
      // as the app does: ask again while the subtitled copy renders, then once more after it is delivered
      for (let i = 0; i < 100 && (await outputs(id)).data.status === 'RUNNING'; i++) await sleep(100);
      await outputs(id);
    }
    return count(db, 'dh', finished);
  } finally {
    db.close();
    await killHard(svc.child).catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log('kill -9 at each state, restart on the same data, drive to the end (fake renderer, lease 30 s)');
// One state after another, each with its own service. The printed time includes both starts of
// that service.
for (const point of ['queued', 'rendering', 'joining', 'done'] as const) {
  const t0 = Date.now();
  const r = await longScenario(point);
  console.log(`long job, killed ${point.padEnd(9)}: ${JSON.stringify(r)} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}
const b = await batchScenario();
console.log(`3 batch rows, killed while 2 render: ${JSON.stringify(b)}`);
