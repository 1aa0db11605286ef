import type { Config } from './config';
import type { Sql } from './db/sql';
import type { Metrics } from './ops/metrics';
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
    files: FileStore;
    metrics: Metrics;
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
