import type Database from 'better-sqlite3';
import type { Config } from './config';
import type { Sql } from './db/sql';
import type { FileStore } from './plugins/files';
import type { RequestLog } from './plugins/reqlog';

export type Tier = 'trial' | 'pro' | 'vip' | 'svip';

export interface Account {
  id: number;
  phone: string | null;
  tier: Tier;
}

declare module 'fastify' {
  interface FastifyInstance {
    cfg: Config;
    /** The database (SQLite or PostgreSQL); every query goes through it. */
    sql: Sql;
    /** The embedded SQLite connection underneath `sql`, while the last callers move over; absent on PostgreSQL. */
    db: Database.Database;
    files: FileStore;
    requestLog: RequestLog;
  }
  interface FastifyRequest {
    account?: Account;
  }
  interface FastifyContextConfig {
    /** The route needs X-Token; the auth hook fills req.account or answers 401. */
    auth?: boolean;
  }
}
