import { Logger, runMigrations } from 'graphile-worker';
import type pg from 'pg';

interface LineLog {
  warn: (obj: object, msg: string) => void;
  error: (obj: object, msg: string) => void;
}

/** graphile-worker logs through this; its warnings and errors join the service's structured log. */
export function queueLogger(log: LineLog | undefined): Logger {
  return new Logger(() => (level, message, meta) => {
    if (level === 'error') log?.error({ queue: meta }, message);
    else if (level === 'warning') log?.warn({ queue: meta }, message);
  });
}

/** Installs (or updates) the queue engine's own schema; our migrations then tie the jobs table to it. */
export async function migrateQueue(pool: pg.Pool): Promise<void> {
  await runMigrations({ pgPool: pool, logger: queueLogger(undefined) });
}
