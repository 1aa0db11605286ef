// Page steps the journeys share: the fake microphone, toasts, the home screen's inputs and confirmations.
import type { APIRequestContext, Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, seedOnce, signedInStorage, type PhoneAccount } from './fixtures';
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
  await recordTwoSeconds(page);
}

/** On the home screen: two seconds of the fake microphone, through the purpose panel. */
export async function recordTwoSeconds(page: Page): Promise<void> {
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

/** Opens the app as the signed-in user of `signedInStorage`, with `extra` entries kept before the first start. */
export async function openSignedIn(page: Page, acct: PhoneAccount, extra: Record<string, string> = {}) {
  await seedOnce(page, { ...signedInStorage(acct), ...extra });
  await openApp(page);
}

export interface Envelope {
  code: number;
  message: string;
  data: Record<string, unknown>;
}

/** Service calls as an account, for steps the screen under test does not make; `pollMs` bounds a task's wait. */
export function serviceApi(
  request: APIRequestContext,
  baseURL: string,
  acct: { token: string; device: string },
  pollMs: number,
) {
  const headers = { 'X-Token': acct.token, 'X-Device': acct.device };
  const post = async (path: string, data: object) =>
    (await (await request.post(baseURL + path, { headers, data })).json()) as Envelope;
  return {
    post,
    /** The `data` of a call's answer. */
    data: async (path: string, data: object) => (await post(path, data)).data,
    /** Uploads a file and answers its reference. */
    async upload(kind: string, name: string, buffer: Buffer, mimeType = 'application/octet-stream'): Promise<string> {
      const r = await request.post(baseURL + '/proxy/rh_upload.php', {
        headers,
        multipart: { fileType: kind, file: { name, mimeType, buffer } },
      });
      return ((await r.json()) as { data: { fileName: string } }).data.fileName;
    },
    /** Waits until a task has finished. */
    done: (taskId: unknown) =>
      expect
        .poll(async () => (await post('/proxy/rh_query.php', { taskId })).data.status, { timeout: pollMs })
        .toBe('SUCCESS'),
    pollMs,
  };
}
export type ServiceApi = ReturnType<typeof serviceApi>;

/**
 * A finished talking video with burnt-in subtitles, made through the service as the main flow would (a cloned
 * voice reading `text`, then the photo speaking it), and pushed to the account's works as the app records it.
 */
export async function subtitledVideo(api: ServiceApi, sample: Buffer, photo: Buffer, text: string) {
  const sampleRef = await api.upload('audio', 'voice.wav', sample);
  const v = await api.data('/proxy/cv_submit.php', { app: 'voice', prompt: text, assets_rel: { audio: sampleRef } });
  await api.done(v.taskId);
  const voice = await api.data('/proxy/rh_outputs.php', { taskId: v.taskId, app: 'cv_voice', seconds: 1 });
  const image = await api.upload('image', 'person.jpg', photo);
  const dh = await api.data('/proxy/rh_submit.php', {
    app: 'dh',
    image_url: image,
    audio_rel: voice.videoUrl,
    seconds: 4,
    maxResolution: 1280,
  });
  await api.done(dh.taskId);
  // The first ask with a text queues the subtitle burn and answers RUNNING until it is done.
  const ask = () => api.post('/proxy/rh_outputs.php', { taskId: dh.taskId, app: 'dh', seconds: 4, subtitle: 1, text });
  await expect.poll(async () => (await ask()).data.videoUrl, { timeout: api.pollMs }).toBeTruthy();
  const out = await ask();
  expect(out.code, out.message).toBe(0);
  const rec = {
    url: out.data.videoUrl as string,
    charge: out.data.charge,
    date: Date.now(),
    mode: 'single',
    secs: out.data.seconds as number,
    kind: 'video',
    title: '数字人成片',
    sub: 1,
    text,
  };
  await api.post('/wallet/records.php', { action: 'push', item: rec });
  return rec;
}
