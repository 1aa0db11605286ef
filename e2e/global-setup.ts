import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuild } from './build';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const work = join(root, '.tmp', 'e2e');

function portFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const p = typeof a === 'object' && a ? a.port : 0;
      s.close(() => ok(p));
    });
  });
}

// The build carries the service origin, so reusing the last run's port spares a rebuild.
async function choosePort(): Promise<number> {
  const file = join(work, 'port');
  try {
    const last = Number(readFileSync(file, 'utf8'));
    if (Number.isInteger(last) && last > 1024 && (await portFree(last))) return last;
  } catch {
    // first run
  }
  const p = await freePort();
  writeFileSync(file, String(p));
  return p;
}

function startService(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(root, 'e2e', 'serve.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error('local service did not start within 60 s\n' + err));
    }, 60_000);
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /E2E_READY (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (b: Buffer) => {
      err += b.toString();
      if (process.env.E2E_SERVICE_LOG) process.stderr.write(b);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`local service exited (${code}) before it was ready\n${err}`));
    });
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(work, { recursive: true });
  const port = await choosePort();
  const origin = `http://127.0.0.1:${port}`;
  const distDir = join(work, 'dist');
  ensureBuild(root, distDir, origin);

  const dataDir = mkdtempSync(join(tmpdir(), 'vessaro-e2e-'));
  const { child, url } = await startService({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DIST_DIR: distDir,
    ENGINE_MODE: 'fake',
    LOG_LEVEL: process.env.E2E_SERVICE_LOG ? 'info' : 'warn',
  });
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_SERVICE_ORIGIN = origin;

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
    if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
  };
}
