// Load on the service's hot path (a token looked up in the database, then a JSON answer) against a bare node:http
// JSON answer, all on loopback in their own processes so the load generator does not steal their CPU. The
// service runs at its default log level, writing its line per request to a pipe this process drains; it runs on
// SQLite and, when a PostgreSQL is at hand (BENCH_DATABASE_URL, or a throwaway one from Debian's package), on that.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// autocannon ships no types; these are the parts read here.
interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (
  o: Record<string, unknown>,
) => Promise<CannonResult>;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;

interface Target {
  port: number;
  paths: string[];
  token?: string;
}

async function serveBare(): Promise<Target> {
  const body = JSON.stringify({ code: 0, message: 'ok', data: { account: 1 } });
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, paths: ['/bare'] };
}

// The floor for this machine: Fastify with nothing but a token looked up in SQLite, no plugins of ours.
async function serveFloor(): Promise<Target> {
  const { default: Fastify } = await import('fastify');
  const { default: Database } = await import('better-sqlite3');
  const { createHash } = await import('node:crypto');
  const db = new Database(':memory:');
  db.exec('CREATE TABLE tokens (hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL)');
  const token = 'floor-token';
  db.prepare('INSERT INTO tokens VALUES (?, 1)').run(createHash('sha256').update(token).digest('hex'));
  const lookup = db.prepare('SELECT account_id AS id FROM tokens WHERE hash = ?');
  const app = Fastify({ logger: false });
  app.post('/floor', async (req, reply) => {
    const row = lookup.get(createHash('sha256').update(String(req.headers['x-token'])).digest('hex')) as
      { id: number } | undefined;
    if (!row) return reply.code(401).send({ code: 401, message: '令牌无效' });
    return { code: 0, message: 'ok', data: { account: row.id } };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as { port: number }).port, paths: ['/floor'], token };
}

async function serveService(): Promise<Target> {
  const { buildApp } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config');
  const dir = mkdtempSync(join(tmpdir(), 'vessaro-bench-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const cfg = loadConfig({
    DATA_DIR: join(dir, 'data'),
    DIST_DIR: join(dir, 'dist'),
    // As npm start runs it: the fake mode adds the request log that only tests read.
    ENGINE_MODE: process.env.BENCH_ENGINE_MODE ?? 'real',
    ...(process.env.BENCH_LOG_LEVEL ? { LOG_LEVEL: process.env.BENCH_LOG_LEVEL } : {}),
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
    WORKERS: '1',
  });
  const app = await buildApp(cfg);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const reg = await app.inject({
    method: 'POST',
    url: '/wallet/register.php',
    headers: { 'x-device': 'm-bench' },
    payload: {},
  });
  const token = reg.json().data.token as string;
  const paths = ['/proxy/ping.php'];
  const bal = await app.inject({
    method: 'POST',
    url: '/wallet/balance.php',
    headers: { 'x-token': token },
    payload: {},
  });
  if (bal.statusCode === 200 && bal.json().code === 0) paths.push('/wallet/balance.php');
  return { port: (app.server.address() as { port: number }).port, paths, token };
}

// Child mode: start one server and report where it listens.
if (process.argv[2] === '--serve') {
  const kind = process.argv[3];
  const t = await (kind === 'bare' ? serveBare() : kind === 'floor' ? serveFloor() : serveService());
  process.stdout.write(`TARGET ${JSON.stringify(t)}\n`);
} else {
  await main();
}

// A fresh database on a PostgreSQL server for the service, or null when there is none to be had.
async function pgDatabase(): Promise<{ url: string; stop: () => Promise<void> } | null> {
  const { freshDatabase, ROOT } = await import('../server/test/cluster-procs');
  let server = process.env.BENCH_DATABASE_URL ?? '';
  let stopServer = () => {};
  if (!server) {
    const scratch = (await import(join(ROOT, 'scripts/pg-scratch.mjs'))) as {
      findPgBin: () => string | null;
      start: (dir: string) => Promise<string>;
      stop: (dir: string) => void;
    };
    if (!scratch.findPgBin()) return null;
    const dir = mkdtempSync(join(tmpdir(), 'vessaro-bench-pg-'));
    server = await scratch.start(dir);
    stopServer = () => scratch.stop(dir);
  }
  const db = await freshDatabase(server, 'vt_bench');
  return {
    url: db.url,
    async stop() {
      await db.drop().catch(() => {});
      stopServer();
    },
  };
}

function startChild(
  kind: 'bare' | 'floor' | 'service',
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; target: Target }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let buf = '';
    let found = false;
    // Log lines share the pipe: the target is the line marked for it, the rest is drained and dropped.
    child.stdout!.on('data', (d) => {
      if (found) return;
      buf += d;
      const m = /^TARGET (.*)$/m.exec(buf);
      if (m) {
        found = true;
        buf = '';
        resolve({ child, target: JSON.parse(m[1]) });
      } else buf = buf.slice(buf.lastIndexOf('\n') + 1);
    });
    child.on('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

async function load(port: number, path: string, token: string | undefined, seconds: number) {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token, 'x-device': 'm-bench' } : {}) },
    body: '{}',
    // Two load threads so the generator is not the limit of the faster target.
    workers: 2,
  });
  const bad = r.non2xx + r.errors + r.timeouts;
  return { rps: r.requests.average, p99: r.latency.p99, bad };
}

async function main() {
  // Rounds alternate the targets so that a change in machine load between them colours both figures alike.
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
  const each = Math.max(1, Math.round(SECONDS / rounds));
  console.log(`autocannon on loopback: ${CONNECTIONS} connections, ${rounds} rounds of ${each} s per target`);
  const bare = await startChild('bare');
  const floor = await startChild('floor');
  const svc = await startChild('service', { DATABASE_URL: '' });
  const pgDb = await pgDatabase();
  const svcPg = pgDb ? await startChild('service', { DATABASE_URL: pgDb.url }) : null;
  const services = [{ label: '', s: svc }, ...(svcPg ? [{ label: ' (pg)', s: svcPg }] : [])];
  const best = new Map<string, { rps: number; p99: number; bad: number }>();
  const keep = (k: string, r: { rps: number; p99: number; bad: number }) => {
    const b = best.get(k);
    if (!b || r.rps > b.rps) best.set(k, r);
  };
  try {
    // Warm-up: the first second of each target is compiling, not serving.
    await load(bare.target.port, '/bare', undefined, 1);
    await load(floor.target.port, '/floor', floor.target.token, 1);
    for (const { s } of services) for (const path of s.target.paths) await load(s.target.port, path, s.target.token, 1);
    for (let i = 0; i < rounds; i++) {
      keep('bare', await load(bare.target.port, '/bare', undefined, each));
      keep('floor', await load(floor.target.port, '/floor', floor.target.token, each));
      for (const { label, s } of services)
        for (const path of s.target.paths) keep(path + label, await load(s.target.port, path, s.target.token, each));
    }
    const base = best.get('bare')!;
    console.log(
      `bare node:http JSON       ${base.rps.toFixed(0).padStart(8)} req/s   p99 ${String(base.p99).padStart(4)} ms`,
    );
    const fl = best.get('floor')!;
    console.log(
      `${'Fastify + SQLite (floor)'.padEnd(25)} ${fl.rps.toFixed(0).padStart(8)} req/s   p99 ${String(fl.p99).padStart(4)} ms   ratio ${(fl.rps / base.rps).toFixed(2)}`,
    );
    for (const path of services.flatMap(({ label, s }) => s.target.paths.map((p) => p + label))) {
      const s = best.get(path)!;
      console.log(
        `${path.padEnd(25)} ${s.rps.toFixed(0).padStart(8)} req/s   p99 ${String(s.p99).padStart(4)} ms   ratio ${(s.rps / base.rps).toFixed(2)}` +
          (s.bad ? `   (${s.bad} failed answers)` : ''),
      );
    }
    if (!svcPg) console.log('PostgreSQL: none at hand (set BENCH_DATABASE_URL or install postgresql), not measured');
    console.log('best round of each, service at its default log level; targets: ratio >= 0.5 of bare, p99 <= 15 ms');
  } finally {
    bare.child.kill();
    floor.child.kill();
    svc.child.kill();
    svcPg?.child.kill();
    await pgDb?.stop();
  }
}
