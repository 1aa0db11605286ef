import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, test } from 'vitest';
import { STORAGE_BROKEN, STORAGE_FULL, storageMessage } from '../src/http/storage';
import { JobPool } from '../src/jobs/pool';
import { migrate } from '../src/db/migrate';
import { openSqlite } from '../src/db/sqlite';
import { enqueue, getJob } from '../src/jobs/queue';
import { makeApp } from './helpers';

const base = mkdtempSync(join(tmpdir(), 'vessaro-storage-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const sysErr = (code: string, msg: string) => Object.assign(new Error(`${code}: ${msg}`), { code });

describe('storage failures', () => {
  test.each([
    [
      'a read-only data folder',
      sysErr('EPERM', "operation not permitted, rename '/srv/data/tmp/a' -> '/srv/data/files/b'"),
      STORAGE_BROKEN,
    ],
    ['a full disk', sysErr('ENOSPC', 'no space left on device, write'), STORAGE_FULL],
    ['a read-only database', sysErr('SQLITE_READONLY_DBMOVED', 'attempt to write a readonly database'), STORAGE_BROKEN],
    [
      'a database server with a full disk',
      sysErr('53100', 'could not extend file: No space left on device'),
      STORAGE_FULL,
    ],
    ['a database server that refuses', sysErr('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), STORAGE_BROKEN],
    [
      'a database server shutting down',
      sysErr('57P01', 'terminating connection due to administrator command'),
      STORAGE_BROKEN,
    ],
    ['a lost database connection', sysErr('08006', 'connection failure'), STORAGE_BROKEN],
    ['a database connection never made', sysErr('08001', 'could not connect to server'), STORAGE_BROKEN],
    ['a database server gone mid-query', new Error('Connection terminated unexpectedly'), STORAGE_BROKEN],
    ['a database pool that cannot connect', new Error('timeout exceeded when trying to connect'), STORAGE_BROKEN],
    ['a refused duplicate', sysErr('23505', 'duplicate key value violates unique constraint'), null],
    [
      'a cause further down',
      new Error('视频合成失败', { cause: sysErr('EROFS', 'read-only file system') }),
      STORAGE_BROKEN,
    ],
    ['an ordinary failure', new Error('照片无法读取'), null],
  ])('%s', (_what, err, want) => {
    expect(storageMessage(err)).toBe(want);
  });

  test('a request that hits one answers a short message and logs the detail', async () => {
    let log = '';
    const sink = new Writable({
      write(c, _e, cb) {
        log += String(c);
        cb();
      },
    });
    const t = await makeApp({ LOG_LEVEL: 'error' }, { logStream: sink });
    const { buildApp } = await import('../src/app');
    const app = await buildApp(t.cfg, { logStream: sink });
    app.post('/proxy/disk.php', async () => {
      throw sysErr('EPERM', `operation not permitted, rename '${t.cfg.dataDir}/tmp/x'`);
    });
    await app.ready();
    const r = await app.inject({ method: 'POST', url: '/proxy/disk.php', payload: {} });
    await app.close();
    await t.close();
    expect(r.statusCode).toBe(503);
    expect(r.json()).toMatchObject({ code: 503, message: STORAGE_BROKEN });
    expect(r.body).not.toContain(t.cfg.dataDir);
    expect(log).toContain('operation not permitted');
  });

  test('a task that hits one fails with the short message', async () => {
    const dir = join(base, 'pool');
    const sql = openSqlite(dir);
    await migrate(sql);
    const pool = new JobPool(sql, { concurrency: 1 });
    pool.register('voice', async () => {
      throw sysErr('EPERM', `operation not permitted, rename '${dir}/tmp/a'`);
    });
    const { job } = await enqueue(sql, { accountId: null, kind: 'voice', payload: {} });
    await pool.runUntilEmpty();
    expect(await getJob(sql, job.id)).toMatchObject({ status: 'FAILED', reason: STORAGE_BROKEN });
    await sql.close();
  });
});

// The service as an operator starts it, with one thing broken: it refuses with one line and exit code 1.
describe('start-up checks', () => {
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/server.ts')], {
      env: { ...process.env, PORT: '0', DIST_DIR: join(base, 'no-dist'), ENGINE_MODE: 'real', ...env },
      encoding: 'utf8',
      timeout: 60000,
    });
  const blocker = join(base, 'a-file');
  writeFileSync(blocker, 'x');
  const dbIsFolder = join(base, 'db-folder');
  mkdirSync(join(dbIsFolder, 'vessaro.db'), { recursive: true });

  test.each([
    ['a data folder that cannot be made', { DATA_DIR: join(blocker, 'data') }, '无法启动：数据目录不可写'],
    ['a database that cannot be written', { DATA_DIR: dbIsFolder }, '无法启动：数据库不可写'],
    [
      'a database server that cannot be reached',
      { DATA_DIR: join(base, 'd0'), DATABASE_URL: 'postgres://vessaro:sekret@127.0.0.1:1/vessaro' },
      '无法启动：连接不上数据库（127.0.0.1:1/vessaro：',
    ],
    [
      'a missing ffmpeg',
      { DATA_DIR: join(base, 'd1'), FFMPEG_PATH: join(base, 'no-ffmpeg') },
      '无法启动：ffmpeg 无法运行',
    ],
    [
      'an ffmpeg that does not run',
      { DATA_DIR: join(base, 'd2'), FFMPEG_PATH: '/bin/false' },
      '无法启动：ffmpeg 无法运行',
    ],
  ])('%s', (_what, env, line) => {
    const r = start(env);
    expect(r.status).toBe(1);
    const out = r.stderr.trim().split('\n');
    expect(out).toHaveLength(1);
    expect(out[0].startsWith(line), out[0]).toBe(true);
    expect(r.stderr).not.toContain('sekret');
    expect(r.stdout).not.toContain('http://');
  });
});
