// The journeys that render for real: a second local service with ENGINE_MODE=real per worker, an account on
// it, the page opened signed in, and calls to it the way the app makes them.
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from './service-process';
import { serviceApi } from './steps';

export { expect };

export interface RealService {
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

async function stopReal(svc: RealService): Promise<void> {
  await new Promise<void>((done) => {
    if (svc.child.exitCode !== null) return done();
    svc.child.once('exit', () => done());
    svc.child.kill('SIGTERM');
  });
  rmSync(svc.dataDir, { recursive: true, force: true });
}

export const test = base.extend<object, { real: RealService }>({
  real: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const svc = await startReal();
      await use(svc);
      await stopReal(svc);
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

/** The file in the service's data folder that an output address (`…?f=name`) serves. */
export const fileOf = (real: RealService, url: string) =>
  join(real.dataDir, 'files', /[?&]f=([0-9a-f]{8,}\.\w+)/.exec(url)![1]);

export interface RealAccount {
  phone: string;
  device: string;
  token: string;
}

/** A phone account opened through the service's own sign-up; `mark` tells the journeys' devices apart. */
export async function signUp(request: APIRequestContext, real: RealService, mark: string): Promise<RealAccount> {
  const phone = '13' + String(Date.now() % 1e9).padStart(9, '0');
  const device = `m-${mark}` + (Date.now() % 1e5).toString(36);
  const reg = await request.post(real.url + '/wallet/auth.php', {
    headers: { 'X-Device': device },
    data: { action: 'register', phone, password: 'pass123456', inv: '' },
  });
  const body = (await reg.json()) as { code: number; data?: { token?: string } };
  expect(body.code, JSON.stringify(body)).toBe(0);
  return { phone, device, token: body.data!.token! };
}

/**
 * Opens the app on the real service as the signed-in user who agreed to the notice. With `once`, the account
 * is written before the tab's first start only, so a reload sees what the app itself kept.
 */
export async function openSignedIn(page: Page, real: RealService, acct: RealAccount, once = false): Promise<void> {
  await page.addInitScript(
    ([d, t, p, first]) => {
      if (first) {
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
      }
      localStorage.setItem('dev', d);
      localStorage.setItem('tavo_token', t);
      localStorage.setItem('tavo_phone', p);
      localStorage.setItem('tavo_law', '1');
    },
    [acct.device, acct.token, acct.phone, once] as const,
  );
  await page.goto(real.url + '/');
  await expect(page.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
}

/** Service calls as the account on the real service, waiting as long as a real render takes. */
export const realApi = (request: APIRequestContext, real: RealService, acct: RealAccount) =>
  serviceApi(request, real.url, acct, 120_000);
