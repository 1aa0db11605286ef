/*
 * Opens and migrates the database at start, shares the handle as app.sql, and closes it with the
 * app. The handle is not shared until migration has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config';
import { migrate } from '../db/migrate';
import { openPg } from '../db/postgres';
import type { Sql } from '../db/sql';
import { openSqlite } from '../db/sqlite';

/** The database the settings name, migrated: PostgreSQL when DATABASE_URL is set, else the data folder's file. */
export async function openDatabase(cfg: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<Sql> {
  const sql = cfg.databaseUrl ? openPg(cfg.databaseUrl) : openSqlite(cfg.dataDir);
  try {
    await migrate(sql);
  } catch (err) {
    // A failure to close is swallowed so that the caller sees the migration error, the actual
    // cause.
    await sql.close().catch(() => {});
    throw err;
  }
  return sql;
}

export default fp(
  async function dbPlugin(app: FastifyInstance) {
    const sql = await openDatabase(app.cfg);
    app.decorate('sql', sql);
    app.addHook('onClose', async () => {
      await sql.close();
    });
  },
  { name: 'db' },
);
