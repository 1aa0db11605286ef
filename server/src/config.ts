import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { loadPaySettings, type PaySettings } from './pay/settings';
import { loadStorageSettings, type StorageSettings } from './storage/settings';

export type EngineMode = 'real' | 'fake';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  engineMode: EngineMode;
  workerConcurrency: number;
  tokenTtlDays: number;
  deviceTokenTtlDays: number;
  deviceCleanupDays: number;
  logLevel: string;
  /** Largest JSON body; the tempo call carries a few MB of Base64. */
  bodyLimit: number;
  uploadLimit: number;
  /** Folder holding the built web edition. */
  distDir: string;
  pay: PaySettings;
  /** Multiplies the request limits of the sign-in routes (journeys open many accounts from one address). */
  rateLimitScale: number;
  /** PostgreSQL to keep everything in (clustered); empty: the embedded SQLite file in the data folder. */
  databaseUrl: string;
  /** A worker process's port for /healthz, /readyz and /metrics; 0: none. */
  metricsPort: number;
  /** How long a running job's lease lasts between renewals; a dead worker's job is taken again after it. */
  jobLeaseMs: number;
  /** With the fake engine: how long each unplanned engine call takes (cluster tests and benchmarks). */
  fakeEngineMs: number;
  /** Where stored files live: the data folder, or an S3-compatible bucket. */
  storage: StorageSettings;
}

function int(v: string | undefined, def: number, min = 0): number {
  if (v === undefined || v.trim() === '') return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`invalid integer setting: ${v}`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = (env.ENGINE_MODE ?? 'real').trim() || 'real';
  if (mode !== 'real' && mode !== 'fake') throw new Error(`ENGINE_MODE must be real or fake, not ${mode}`);
  const cores = cpus().length || 2;
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = int(env.PORT, 8787);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: int(env.PORT, 8787),
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    engineMode: mode,
    // 0 is for an API process of a cluster: its renders are done by `npm run worker` processes elsewhere.
    workerConcurrency: int(env.WORKERS, Math.max(1, Math.floor(cores / 2)), 0),
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 90, 1),
    deviceTokenTtlDays: int(env.DEVICE_TOKEN_TTL_DAYS, 3650, 1),
    deviceCleanupDays: int(env.DEVICE_CLEANUP_DAYS, 30, 1),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    bodyLimit: 8 * 1024 * 1024,
    uploadLimit: 40 * 1024 * 1024,
    distDir: resolve(env.DIST_DIR?.trim() || './dist'),
    pay: loadPaySettings(env, { host, port }),
    rateLimitScale: int(env.RATE_LIMIT_SCALE, 1, 1),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    metricsPort: int(env.METRICS_PORT, 0),
    jobLeaseMs: int(env.JOB_LEASE_MS, 30000, 1000),
    fakeEngineMs: int(env.FAKE_ENGINE_MS, 0),
    storage: loadStorageSettings(env),
  };
}

function databaseUrl(v: string | undefined): string {
  const url = v?.trim() ?? '';
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
  return url;
}
