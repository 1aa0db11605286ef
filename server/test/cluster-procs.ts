import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

// Processes of a cluster as an operator runs them: `server.ts` (API) and `worker.ts`, on one database.
export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Proc {
  child: ChildProcess;
  /** Everything it printed, a line each. */
  out: string[];
}

export function startProc(entry: 'server.ts' | 'worker.ts', env: Record<string, string>): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src', entry)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  let rest = '';
  const take = (b: Buffer) => {
    const lines = (rest + b.toString()).split('\n');
    rest = lines.pop() ?? '';
    out.push(...lines);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  return { child, out };
}

/** Waits until `fn` answers something truthy, polling every 50 ms. */
export async function until<T>(what: string, fn: () => Promise<T | undefined | null | false>, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The address the API process printed when it started listening. */
export async function apiBase(api: Proc): Promise<string> {
  const line = await until('the API to listen', async () => api.out.find((l) => /http:\/\/127\.0\.0\.1:\d+\//.test(l)));
  return /http:\/\/127\.0\.0\.1:\d+/.exec(line)![0];
}

/** A new empty database on the server `serverUrl` names; `drop` removes it. */
export async function freshDatabase(serverUrl: string, prefix = 'vt_cluster') {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
