import type { Page } from '@playwright/test';
import { expect, newPhoneAccount, seedOnce, signedInStorage, test } from './fixtures';

const CACHE = 'tavo-v234';
const TITLE = 'AI 数字人 · AI智能体';

async function controlled(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 15_000 });
}

// A fetch from the page, reported as text so a network failure is a value.
function pageGet(page: Page, path: string): Promise<string> {
  return page.evaluate(
    (p) =>
      fetch(p, { cache: 'no-store' }).then(
        async (r) => `${r.status} ${await r.text()}`,
        (e: Error) => `failed ${e.name}`,
      ),
    path,
  );
}

test.describe('offline shell', () => {
  test('the shell is cached once the worker controls the page', async ({ page }) => {
    await controlled(page);
    const keys = await page.evaluate(async (name) => {
      const c = await caches.open(name);
      return (await c.keys()).map((r) => new URL(r.url).pathname);
    }, CACHE);
    expect(keys).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.json', '/icon-192.png', '/splash_launch.webp']),
    );
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);
    // This build's hashed script and style sheet are part of the shell.
    expect(keys.some((k) => /^\/assets\/index-[\w-]+\.js$/.test(k))).toBe(true);
    expect(keys.some((k) => /^\/assets\/index-[\w-]+\.css$/.test(k))).toBe(true);
  });

  for (const path of ['/', '/index.html', '/some/deep/path?x=1']) {
    test(`offline, a navigation to ${path} shows the cached main page`, async ({ page, context }) => {
      await controlled(page);
      await context.setOffline(true);
      await page.goto(path);
      await expect(page).toHaveTitle(TITLE);
      await expect(page.locator('#viewHome')).toBeAttached();
      await expect(page.locator('#tabBar')).toBeVisible();
    });
  }

  test('offline, a fresh start reaches a working home screen: styled, scripted, its tabs switch', async ({
    page,
    baseURL,
  }) => {
    // A signed-in user, so that the start shows no sign-in mask over the screen.
    await seedOnce(page, signedInStorage(await newPhoneAccount(baseURL!)));
    await controlled(page);
    const context = page.context();
    // Everything must come from the shell: the browser's HTTP cache would hide a shell without the built files.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.close();
    await context.setOffline(true);
    const fresh = await context.newPage();
    const failed: string[] = [];
    fresh.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    await fresh.goto('/');
    await expect(fresh).toHaveTitle(TITLE);
    // The built style sheet applies: the tab bar is laid out as a fixed bar, not as plain buttons in the flow.
    await expect(fresh.locator('#tabBar')).toHaveCSS('position', 'fixed');
    // The built script runs: the splash leaves and the tabs switch views.
    await expect(fresh.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
    await fresh.locator('#tabMine').click();
    await expect(fresh.locator('#tabMine')).toHaveClass(/\bon\b/);
    await expect(fresh.locator('#viewMine')).toBeVisible();
    await fresh.locator('#tabHome').click();
    await expect(fresh.locator('#viewHome')).toBeVisible();
    await fresh.locator('#qText').fill('离线也能写文案');
    await expect(fresh.locator('#qText')).toHaveValue('离线也能写文案');
    // Only service calls may fail offline; none of the page's own files.
    expect(failed.filter((p) => !p.startsWith('/wallet/') && !p.startsWith('/proxy/'))).toEqual([]);
  });

  test('online, documents come from the network even when the cache holds another copy', async ({ page }) => {
    await controlled(page);
    await page.evaluate(async (name) => {
      const c = await caches.open(name);
      await c.put('/index.html', new Response('<title>stale</title>', { headers: { 'Content-Type': 'text/html' } }));
    }, CACHE);
    await page.goto('/index.html');
    await expect(page).toHaveTitle(TITLE);
  });

  test('a /proxy/ GET is never answered from the cache, online or offline', async ({ page, context }) => {
    await controlled(page);
    const path = '/proxy/file.php?f=0123456789abcdef.jpg';
    await page.evaluate(
      async ([name, p]) => {
        const c = await caches.open(name);
        await c.put(p, new Response('stale copy', { headers: { 'Content-Type': 'text/plain' } }));
      },
      [CACHE, path] as const,
    );
    const online = await pageGet(page, path);
    expect(online).not.toContain('stale copy');
    expect(online).toMatch(/^404 /);

    await context.setOffline(true);
    expect(await pageGet(page, path)).toBe('failed TypeError');
  });

  // A worker that took a POST to "/" for a navigation would answer it with the cached page.
  test('a POST to the page address is never answered from the cache', async ({ page, context }) => {
    await controlled(page);
    await context.setOffline(true);
    const r = await page.evaluate(() =>
      fetch('/', { method: 'POST', body: '{}' }).then(
        (x) => `answered ${x.status}`,
        (e: Error) => `failed ${e.name}`,
      ),
    );
    expect(r).toBe('failed TypeError');
  });
});
