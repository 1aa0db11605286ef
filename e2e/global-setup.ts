import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuild } from './build';
import { startService } from './service-process';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const work = join(root, '.tmp', 'e2e');

function portFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

// Below the kernel's ephemeral range, so an outgoing connection never holds the port we pick.
async function freePort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const p = 20000 + Math.floor(Math.random() * 10000);
    if (await portFree(p)) return p;
  }
  throw new Error('no free port in 20000-29999');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Several engineers run the journeys at once in one tree: a lock file per port keeps their services and
// builds apart, and a dead run's lock is taken over.
function tryLock(port: number): boolean {
  const lock = join(work, `port-${port}.lock`);
  for (let i = 0; i < 2; i++) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return true;
    } catch {
      const pid = Number(readFileSync(lock, 'utf8').trim() || 0);
      if (pid && alive(pid)) return false;
      rmSync(lock, { force: true });
    }
  }
  return false;
}

// The build carries the service origin, so a port whose build is already there spares a rebuild.
async function claimPort(): Promise<{ port: number; release: () => void }> {
  const built = readdirSync(work)
    .map((n) => /^dist-(\d+)$/.exec(n))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ port: Number(m[1]), at: statSync(join(work, m[0])).mtimeMs }))
    .filter((b) => b.port >= 20000 && b.port < 30000)
    .sort((a, b) => b.at - a.at);
  const release = (port: number) => () => rmSync(join(work, `port-${port}.lock`), { force: true });
  for (const { port } of built) {
    if (!tryLock(port)) continue;
    if (await portFree(port)) return { port, release: release(port) };
    release(port)();
  }
  for (let i = 0; i < 20; i++) {
    const port = await freePort();
    if (tryLock(port)) return { port, release: release(port) };
  }
  throw new Error('no free port for the local service');
}

// Old builds of ports no run holds any more are removed, keeping the few newest for reuse.
function pruneBuilds(keep: number): void {
  const dirs = readdirSync(work)
    .filter((n) => /^dist-\d+$/.test(n))
    .map((n) => ({ n, at: statSync(join(work, n)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const { n } of dirs.slice(keep)) {
    const lock = join(work, `port-${n.slice(5)}.lock`);
    let held = false;
    try {
      held = alive(Number(readFileSync(lock, 'utf8').trim() || 0));
    } catch {
      // no lock: nobody uses it
    }
    if (!held) rmSync(join(work, n), { recursive: true, force: true });
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(work, { recursive: true });
  pruneBuilds(4);
  const dataDir = mkdtempSync(join(tmpdir(), 'vessaro-e2e-'));
  let started: { child: ChildProcess; url: string; origin: string; release: () => void } | null = null;
  // A port can still be taken between the check and the listen; then another one is tried.
  for (let attempt = 1; !started; attempt++) {
    const { port, release } = await claimPort();
    const origin = `http://127.0.0.1:${port}`;
    try {
      ensureBuild(root, join(work, `dist-${port}`), origin);
      const svc = await startService({
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DIST_DIR: join(work, `dist-${port}`),
        ENGINE_MODE: 'fake',
        PAY_SANDBOX: '1',
        LOG_LEVEL: process.env.E2E_SERVICE_LOG ? 'info' : 'warn',
        // Every journey signs in from this one loopback address.
        RATE_LIMIT_SCALE: '1000',
      });
      started = { ...svc, origin, release };
    } catch (e) {
      release();
      if (attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e;
    }
  }
  const { child, url, origin, release } = started;
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_SERVICE_ORIGIN = origin;
  process.env.E2E_DIST_DIR = join(work, `dist-${new URL(origin).port}`);

  return async () => {
    await new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(t);
        done();
      });
      child.kill('SIGTERM');
    });
    release();
    if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
  };
}
