import { defineConfig } from '@playwright/test';

// Several runs may share the tree; each keeps its own results folder (workers inherit the id).
process.env.E2E_RUN_ID ??= String(process.pid);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  globalSetup: './global-setup.ts',
  outputDir: `../test-results/run-${process.env.E2E_RUN_ID}`,
  workers: 4,
  retries: 0,
  reporter: 'list',
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // The flow journeys script the service-wide fake engine, so they must not share the service with other
  // journeys that render: run.mjs runs the two projects one after the other.
  projects: [
    { name: 'journeys', testIgnore: /(^|\/)(flow|long)\.spec\.ts$/ },
    // One worker: every file here scripts the same engine.
    { name: 'flow', testMatch: /(^|\/)(flow|long)\.spec\.ts$/, workers: 1 },
  ],
  use: {
    browserName: 'chromium',
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
});
