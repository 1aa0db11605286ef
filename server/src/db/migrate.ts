import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PgSql } from './postgres';
import { migrateQueue } from './queueSchema';
import type { Sql } from './sql';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The schema as SQLite speaks it, and the same steps, under the same names, for PostgreSQL. */
export const MIGRATIONS_DIR = join(HERE, 'migrations');
export const PG_MIGRATIONS_DIR = join(HERE, 'migrations-pg');

// Any constant will do; it only has to be the same in every process that migrates this database.
const PG_MIGRATION_LOCK = 7_406_123;

/** Applies every not yet applied `NNNN_name.sql` in name order, each in its own transaction. */
export async function migrate(
  sql: Sql,
  dir = sql.dialect === 'pg' ? PG_MIGRATIONS_DIR : MIGRATIONS_DIR,
): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((f) => /^\d{4}_[\w-]+\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  const step = async () => {
    await sql.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name TEXT PRIMARY KEY,
      applied_at BIGINT NOT NULL
    )`);
    const done = new Set((await sql.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
    for (const f of files) {
      if (done.has(f)) continue;
      const text = readFileSync(join(dir, f), 'utf8');
      await sql.tx(async () => {
        await sql.exec(text);
        await sql.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [f, Date.now()]);
      });
      applied.push(f);
    }
  };
  if (sql.dialect !== 'pg') {
    await step();
    return applied;
  }
  if (sql instanceof PgSql) await migrateQueue(sql.pool);
  // API processes and workers of a cluster may start together: one migrates, the others wait and find it done.
  await sql.tx(async () => {
    await sql.run('SELECT pg_advisory_xact_lock(?)', [PG_MIGRATION_LOCK]);
    await step();
  });
  return applied;
}
