import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migrate } from '../src/db/migrate';
import { openPg } from '../src/db/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server the tests create their databases on. */
    pgUrl: string;
    /** A database migrated once for this run; every test app's database is a copy of it. */
    pgTemplate: string;
    /** Names the databases of this run: vt_<run>_…, so the end of the run finds those a failed test left. */
    pgRun: string;
  }
}

const SCRATCH = join(import.meta.dirname, '../../scripts/pg-scratch.mjs');

/** `url` with its database replaced by `db`. */
export function databaseUrl(url: string, db: string): string {
  const u = new URL(url);
  u.pathname = '/' + db;
  return u.toString();
}

/**
 * Finds the PostgreSQL of this run: TEST_DATABASE_URL when given, else a scratch cluster of its own (stopped at the
 * end). Migrates the template database the test apps copy, so each app starts on a fresh, complete schema.
 */
export default async function setup(project: TestProject) {
  let url = process.env.TEST_DATABASE_URL ?? '';
  let scratch = '';
  if (!url) {
    scratch = mkdtempSync(join(tmpdir(), 'vessaro-pgrun-'));
    const r = spawnSync(process.execPath, [SCRATCH, 'start', scratch], { encoding: 'utf8' });
    if (r.status !== 0) {
      spawnSync(process.execPath, [SCRATCH, 'stop', scratch]);
      const hint = process.env.CI === 'true' ? ' (CI needs PostgreSQL: .ci/run installs it)' : '';
      throw new Error(`the service tests on PostgreSQL need a server${hint}: ${r.stderr.trim() || r.stdout.trim()}`);
    }
    url = r.stdout.trim().split('\n').pop()!;
  }
  const stopScratch = () => {
    if (scratch) spawnSync(process.execPath, [SCRATCH, 'stop', scratch]);
  };

  const run = randomBytes(4).toString('hex');
  const template = `vt_${run}_template`;
  const admin = new pg.Client({ connectionString: url });
  admin.on('error', () => {});
  try {
    await admin.connect();
    // Byte order and UTF-8 whatever the server's defaults, as in SQLite.
    await admin.query(`CREATE DATABASE ${template} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
    const sql = openPg(databaseUrl(url, template), 2);
    try {
      await migrate(sql);
    } finally {
      await sql.close();
    }
  } catch (err) {
    await admin.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`).catch(() => {});
    await admin.end().catch(() => {});
    stopScratch();
    throw err;
  }
  project.provide('pgUrl', url);
  project.provide('pgTemplate', template);
  project.provide('pgRun', run);

  return async () => {
    try {
      const left = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [
        `vt\\_${run}\\_%`,
      ]);
      for (const { datname } of left.rows) await admin.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
    } finally {
      await admin.end().catch(() => {});
      stopScratch();
    }
  };
}
