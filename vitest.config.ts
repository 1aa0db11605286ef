import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Shanghai';
process.env.LANG = 'zh_CN.UTF-8';

// The same place scripts/pg-scratch.mjs looks: initdb on PATH, else Debian's /usr/lib/postgresql/<version>/bin.
function postgresInstalled(): boolean {
  if ((process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, 'initdb')))) return true;
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')));
}

const service = {
  include: ['server/test/**/*.test.ts'],
  environment: 'node',
  testTimeout: 60000,
  hookTimeout: 60000,
  pool: 'forks' as const,
};

// The second run of the service tests, on PostgreSQL. Left out: files that never open a database (engine, media,
// file store and helper units), and the embedded queue's own tests, which drive its SQLite lease and claim directly.
const notOnPostgres = [
  'server/test/engine*.test.ts',
  'server/test/lineBatch.test.ts',
  'server/test/media-limits.test.ts',
  'server/test/pcm.test.ts',
  'server/test/scratch.test.ts',
  'server/test/song-analysis.test.ts',
  'server/test/storage-blobs.test.ts',
  'server/test/vocals.test.ts',
  'server/test/tasks.queue.test.ts',
  'server/test/queue.fair.test.ts',
];

const withPostgres = Boolean(process.env.TEST_DATABASE_URL) || postgresInstalled() || process.env.CI === 'true';
if (!withPostgres) {
  console.warn('PostgreSQL is not installed (no initdb): the service tests on PostgreSQL are skipped.');
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'contract/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'happy-dom',
          environmentOptions: {
            happyDOM: { url: 'http://127.0.0.1/', settings: { navigator: { userAgent: 'Mozilla/5.0' } } },
          },
        },
      },
      {
        test: {
          ...service,
          name: 'service',
          // .ci/run exports the address for the whole run; this project stays on SQLite.
          env: { TEST_DATABASE_URL: '' },
        },
      },
      ...(withPostgres
        ? [
            {
              test: {
                ...service,
                name: 'service-pg',
                exclude: [...configDefaults.exclude, ...notOnPostgres],
                // Migrates one template database per run (starting a scratch cluster when no address is given).
                globalSetup: ['server/test/pg-setup.ts'],
                setupFiles: ['server/test/pg-env.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
