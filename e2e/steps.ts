// Page steps the journeys share: the fake microphone, toasts, the home screen's inputs and confirmations.
import type { APIRequestContext, Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from './fixtures';
import config from './playwright.config';

const fx = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** `test.use` options under which the microphone records the voice fixture. */
export const fakeMicrophone = {
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), `--use-file-for-fake-audio-capture=${join(fx, 'voice.wav')}`],
  },
  permissions: ['microphone', 'camera'],
};

export const toastText = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text });

/** Keeps every toast shown, so a short-lived one can be checked after the step that showed it. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((list) => {
      for (const m of list)
        for (const n of m.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

export const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** Opens the app at the current origin and waits for the launch screen to go. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
}

/** Clicks `selector` and accepts the confirmation it asks, answering its text. */
export async function clickAndConfirm(page: Page, selector: string): Promise<string> {
  const asked = new Promise<string>((ok) =>
    page.once('dialog', (d) => {
      ok(d.message());
      void d.accept();
    }),
  );
  await page.locator(selector).click();
  return asked;
}

/** On the home screen: a photo from the fixtures and a two-second recording through the purpose panel. */
export async function addPhotoAndRecording(page: Page, photo = 'portrait.jpg'): Promise<void> {
  await page.locator('#qPhoto').setInputFiles(join(fx, photo));
  await expect(toastText(page, '照片已就绪')).toBeVisible();
  await page.locator('#qRec').click();
  await expect(page.locator('#recGate')).toBeVisible();
  // The panel's start button only counts once its purpose text has been on screen a moment.
  await page.waitForTimeout(350);
  await page.locator('#recGateGo').click();
  await expect(page.locator('#qRecTime')).toHaveText('00:02', { timeout: 8000 });
  await page.locator('#qRec').click();
  await expect(toastText(page, '录好了 · ')).toBeVisible();
}

/** Queues what the fake engine does with the next jobs of a kind. */
export async function planEngine(request: APIRequestContext, baseURL: string, body: Record<string, unknown>) {
  const r = await request.post(baseURL + '/__test/engine', { data: body });
  expect(r.ok()).toBe(true);
}
