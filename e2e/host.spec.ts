/*
 * Checks which base address the page uses for service calls when it is loaded from the fault
 * proxy: the configured service origin under the simulated host, the page's own origin without it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

type Handle = {
  api(path: string): Promise<{ code: number | string; message: string }>;
  state(): { base: string; device: string; token: string };
};
const state = (page: Page) => page.evaluate(() => (window as unknown as { __vessaroApi: Handle }).__vessaroApi.state());

test.describe('service address', () => {
  test('inside the native host, a locally served page talks to the service setting, not its own origin', async ({
    page,
    host,
    faultProxy,
  }) => {
    // Has to come before goto, because the bridge and the user-agent marker must exist when the
    // page's own scripts start.
    await host.install();
    // The proxy stands in for the host's local page server: same 127.0.0.1, another port, no web-edition CSP.
    faultProxy.stripResponseHeaders('content-security-policy');
    await page.goto(faultProxy.url + '/');
    expect(await page.evaluate(() => navigator.userAgent)).toContain(' VessaroApp/2.9.100');
    expect((await state(page)).base).toBe(process.env.E2E_SERVICE_ORIGIN);
    // A filled token shows that the page has already talked to the service, so the empty POST list
    // below is not just an early look.
    await expect.poll(async () => (await state(page)).token).not.toBe('');
    // Nothing but the page itself went through the local server.
    expect(faultProxy.requests().filter((r) => r.method === 'POST')).toEqual([]);
  });

  test('without the host the same address talks to its own origin', async ({ page, faultProxy }) => {
    await page.goto(faultProxy.url + '/');
    expect((await state(page)).base).toBe(faultProxy.url);
    await expect.poll(() => faultProxy.requests('/wallet/register.php').length).toBe(1);
  });
});
