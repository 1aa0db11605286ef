import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** DATABASE_URL for the app. */
  url: string;
  /** Removes the database, ending whatever connections are still open on it. */
  drop(): Promise<void>;
}

let admin: pg.Pool | undefined;

function server(url: string): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true });
    admin.on('error', () => {});
  }
  return admin;
}

/**
 * A database of its own for one test app when TEST_DATABASE_URL names a PostgreSQL server: a copy of the run's
 * migrated template (TEST_DATABASE_TEMPLATE), or an empty one the app migrates itself. Undefined on SQLite.
 */
export async function testDatabase(): Promise<TestDatabase | undefined> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return undefined;
  const template = process.env.TEST_DATABASE_TEMPLATE;
  const name = `vt_${process.env.TEST_DATABASE_RUN || 'adhoc'}_${randomBytes(6).toString('hex')}`;
  await server(url).query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  const u = new URL(url);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    async drop() {
      // A connection the app let go of may still be closing: give it a moment before ending what is left by
      // force (a plain DROP would wait five seconds for each one).
      for (let i = 0; i < 20; i++) {
        const open = await server(url).query('SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [
          name,
        ]);
        if (open.rows[0].n === 0) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      await server(url).query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
