// One journey with the real renderer: a second local service with ENGINE_MODE=real, the whole flow in
// Chromium, and the finished mp4 checked with the engine's own probe.
import { test as base, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEngine } from '../server/src/engine/index';
import { loadConfig } from '../server/src/config';
import config from './playwright.config';
import { startService } from './service-process';

const here = dirname(fileURLToPath(import.meta.url));
const fx = join(here, 'fixtures');

interface RealService {
  url: string;
  dataDir: string;
  child: ChildProcess;
}

async function startReal(): Promise<RealService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vessaro-real-'));
  const { child, url } = await startService({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    // The web edition talks to its own origin, so the build of the main run serves here too.
    DIST_DIR: process.env.E2E_DIST_DIR,
    ENGINE_MODE: 'real',
    LOG_LEVEL: 'warn',
  });
  return { url, dataDir, child };
}

const test = base.extend<object, { real: RealService }>({
  real: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const svc = await startReal();
      await use(svc);
      await new Promise<void>((done) => {
        if (svc.child.exitCode !== null) return done();
        svc.child.once('exit', () => done());
        svc.child.kill('SIGTERM');
      });
      rmSync(svc.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), `--use-file-for-fake-audio-capture=${join(fx, 'voice.wav')}`],
  },
  permissions: ['microphone', 'camera'],
});

const toastText = (page: Page, text: string) => page.locator('.toast', { hasText: text });

test('the real renderer: a finished talking video with picture, sound and the asked size', async ({
  page,
  request,
  real,
}) => {
  test.setTimeout(240_000);
  const phone = '135' + String(Date.now() % 1e8).padStart(8, '0');
  const dev = 'm-real' + (Date.now() % 1e4).toString(36);
  const reg = await request.post(real.url + '/wallet/auth.php', {
    headers: { 'X-Device': dev },
    data: { action: 'register', phone, password: 'pass123456', inv: '' },
  });
  const body = (await reg.json()) as { code: number; data?: { token?: string } };
  expect(body.code, JSON.stringify(body)).toBe(0);
  await page.addInitScript(
    ([d, t, p]) => {
      localStorage.setItem('dev', d);
      localStorage.setItem('tavo_token', t);
      localStorage.setItem('tavo_phone', p);
      localStorage.setItem('tavo_law', '1');
    },
    [dev, body.data!.token!, phone],
  );
  await page.goto(real.url + '/');
  await expect(page.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
  await page.locator('#qPhoto').setInputFiles(join(fx, 'portrait.jpg'));
  await expect(toastText(page, '照片已就绪')).toBeVisible();
  await page.locator('#qRec').click();
  await page.waitForTimeout(350);
  await page.locator('#recGateGo').click();
  await expect(page.locator('#qRecTime')).toHaveText('00:02', { timeout: 8000 });
  await page.locator('#qRec').click();
  await expect(toastText(page, '录好了 · ')).toBeVisible();
  await page.locator('#qText').fill('大家好，这是一条真实渲染的数字人视频。');
  page.once('dialog', (d) => void d.accept());
  await page.locator('#btnStart').click();

  await expect(page.locator('#recSheet')).toBeVisible({ timeout: 200_000 });
  const src = await page.locator('#recVideo').evaluate((v: HTMLVideoElement) => v.currentSrc || v.src);
  const name = /[?&]f=([0-9a-f]{8,}\.mp4)/.exec(src)?.[1];
  expect(name, src).toBeTruthy();
  const file = join(real.dataDir, 'files', name!);

  const engine = createEngine(loadConfig({ ENGINE_MODE: 'real', DATA_DIR: real.dataDir }));
  const info = await engine.probe(file);
  expect(info).toMatchObject({ hasVideo: true, hasAudio: true, vcodec: 'h264', acodec: 'aac' });
  expect(Math.max(info.width!, info.height!)).toBe(1280);
  expect(info.width!).toBeLessThan(info.height!);
  expect(statSync(file).size).toBeGreaterThan(20_000);

  const db = new Database(join(real.dataDir, 'vessaro.db'), { readonly: true });
  try {
    const speech = db
      .prepare(`SELECT seconds FROM job_outputs WHERE variant = 'audio' ORDER BY created_at DESC LIMIT 1`)
      .get() as {
      seconds: number;
    };
    expect(Math.abs(info.seconds - speech.seconds)).toBeLessThan(1);
    const charges = db.prepare(`SELECT COUNT(*) AS n FROM ledger WHERE ref LIKE 'task:%'`).get() as { n: number };
    expect(charges.n).toBe(2);
  } finally {
    db.close();
  }
});
