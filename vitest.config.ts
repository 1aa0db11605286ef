import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Shanghai';
process.env.LANG = 'zh_CN.UTF-8';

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
          name: 'service',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          pool: 'forks',
        },
      },
    ],
  },
});
