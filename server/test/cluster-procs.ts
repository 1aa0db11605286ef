import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Sql } from '../src/db/sql';
import { tokenHash } from '../src/db/tokens';
import { credit } from '../src/db/wallet';
import { multipart } from './helpers';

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

export type Answer = { code: number; message: string; data: Record<string, unknown> };

/** The app's calls to a running API process, over HTTP, as the phone makes them. */
export function serviceClient(base: string) {
  return {
    async post(path: string, token: string, body: object): Promise<Answer> {
      const r = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-token': token },
        body: JSON.stringify(body),
      });
      return (await r.json()) as Answer;
    },
    /** A new device account credited `fen` straight in its ledger; its token and id. */
    async account(sql: Sql, device: string, fen: number): Promise<{ token: string; id: number }> {
      const r = await fetch(base + '/wallet/register.php', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device': device },
        body: '{}',
      });
      const token = ((await r.json()) as { data: { token: string } }).data.token;
      const id = (await sql.value<number>('SELECT account_id FROM tokens WHERE hash = ?', [tokenHash(token)]))!;
      await credit(sql, id, fen, 'test');
      return { token, id };
    },
    /** An upload's reference; a refused upload throws. */
    async upload(token: string, kind: string, name: string, data: Buffer): Promise<string> {
      const mp = await multipart({ fileType: kind, file: { name, data } });
      const r = await fetch(base + '/proxy/rh_upload.php', {
        method: 'POST',
        headers: { 'content-type': mp.contentType, 'x-token': token },
        body: mp.payload,
      });
      const b = (await r.json()) as Answer;
      if (b.code !== 0) throw new Error(`upload refused: ${b.message}`);
      return b.data.fileName as string;
    },
  };
}
