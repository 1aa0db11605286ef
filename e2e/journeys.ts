// Steps shared by the journeys of the skill pack, batch videos, purchases and the host's update dialog.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page } from '@playwright/test';
import { makeSong } from '../server/test/songs';
import {
  expect,
  newFundedAccount,
  seedOnce,
  seedStorage,
  signedInStorage,
  test,
  type PhoneAccount,
  type Service,
} from './fixtures';
import { SimHost, type SimHostOptions } from './host/liveupdate';
import { openSignedIn, recordToasts } from './steps';

export { toastText } from './steps';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const fx = join(root, 'e2e', 'fixtures');
const FFMPEG = join(root, 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg');

export type PickedFile = { name: string; mimeType: string; buffer: Buffer };

function testVideo(size: string, secs: number): Buffer {
  const out = join(mkdtempSync(join(tmpdir(), 'e2e-video-')), 'v.mp4');
  execFileSync(FFMPEG, [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${size}:d=${secs}:r=10`, '-f', 'lavfi', '-i', `sine=f=440:d=${secs}`,
    '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-y', out,
  ]); // prettier-ignore
  return readFileSync(out);
}

let media: { video: Buffer; wav: Buffer } | null = null;
/** A 2.8-second 90×160 clip and the fixture voice, made once per worker. */
export const mediaOf = () => (media ??= { video: testVideo('90x160', 2.8), wav: readFileSync(join(fx, 'voice.wav')) });

let longVideo: Buffer | null = null;
/** A 10-second 180×320 clip, made once per worker. */
export const videoOf = () => (longVideo ??= testVideo('180x320', 10));

// Two minutes at 100 BPM with two choruses, as a 96 kbit/s MP3 (about 1.4 MB).
function makeMp3(): { mp3: Buffer; chorus: number[]; len: string } {
  const s = makeSong({
    bpm: 100,
    sections: [
      ['intro', 4],
      ['verse', 12],
      ['chorus', 12],
      ['verse', 8],
      ['chorus', 12],
      ['outro', 4],
    ],
  });
  const dir = mkdtempSync(join(tmpdir(), 'sing-e2e-'));
  writeFileSync(join(dir, 's.wav'), s.wav);
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', join(dir, 's.wav'), '-b:a', '96k', join(dir, 's.mp3')]);
  const t = Math.round(s.seconds);
  return {
    mp3: readFileSync(join(dir, 's.mp3')),
    chorus: s.chorusStarts,
    len: `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`,
  };
}
let song: ReturnType<typeof makeMp3> | null = null;
export const songOf = () => (song ??= makeMp3());

/** A phone account at a tier with 1000 yuan of balance. */
export function funded(
  baseURL: string,
  service: Service,
  tier: 'trial' | 'svip' = 'trial',
): Promise<PhoneAccount & { id: number }> {
  return newFundedAccount(baseURL, service, 100000, tier);
}

/** The app started signed in, with extra storage entries on the first start only. */
export const start = openSignedIn;

/** Accepts every confirmation and keeps their texts. */
export function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

// ---- skills

export async function openSkills(page: Page): Promise<void> {
  await page.locator('#tabSkill').click();
  await expect(page.locator('#skGrid .skCard')).toHaveCount(10);
}

export async function openSkill(page: Page, name: string): Promise<void> {
  await page.locator('#skGrid .skCard', { hasText: name }).first().click();
  await expect(page.locator('#skSheet')).toBeVisible();
  await expect(page.locator('#skTitle')).toContainText(name);
}

/** Fills a panel's file slot through its chooser, whether empty or already filled. */
export async function pickSlot(page: Page, slotLabel: string, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('.skDrop', { hasText: slotLabel })
    .or(page.getByRole('button', { name: `更换${slotLabel}` }))
    .first()
    .click();
  await (await chooser).setFiles(file);
}

/** Fills an empty slot through its "点击选择…" button. */
export async function pickEmpty(page: Page, label: string, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `点击选择${label}` }).click();
  await (await chooser).setFiles(file);
}

export async function openSing(page: Page): Promise<void> {
  await page.locator('#tabSkill').click();
  await page.locator('.skCard[data-key=sing]').click();
  await expect(page.locator('#skTitle')).toContainText('照片唱歌');
}

/** The re-dub panel with the 10-second clip chosen. */
export async function openLipsync(page: Page): Promise<void> {
  await page.locator('#tabSkill').click();
  await page.locator('.skCard[data-key=lipsync]').click();
  await expect(page.locator('#skTitle')).toContainText('走播/方言配音');
  await pickEmpty(page, '视频', { name: 'me.mp4', mimeType: 'video/mp4', buffer: videoOf() });
  await expect(page.locator('.skPrevLine').first()).toContainText('10 秒 · 180×320');
}

/** Profiles as the home screen stores them, written before the app reads them: a preset voice and a clone. */
export async function seedProfiles(page: Page, voiceB64: string): Promise<void> {
  await page.evaluate(async (b64) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const voice = new Blob([bytes], { type: 'audio/wav' });
    await new Promise<void>((res, rej) => {
      const rq = indexedDB.open('tavo_db', 1);
      rq.onupgradeneeded = () => {
        if (!rq.result.objectStoreNames.contains('avatars')) rq.result.createObjectStore('avatars', { keyPath: 'id' });
      };
      rq.onerror = () => rej(rq.error);
      rq.onsuccess = () => {
        const tx = rq.result.transaction('avatars', 'readwrite');
        const s = tx.objectStore('avatars');
        const base = { photo: null, ph: '', created: 1, cloud: undefined };
        s.put({ ...base, id: 'a1', name: '小美', voice: null, voiceSec: 0, preset: { id: 'v01', name: '知性女声', desc: '' }, lastUsed: 9 }); // prettier-ignore
        s.put({ ...base, id: 'a2', name: '阿强', voice, voiceSec: 3, preset: null, lastUsed: 5 });
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      };
    });
  }, voiceB64);
}

/** A finished talking video with burnt-in subtitles, made through the service as the main flow would. */
export async function finishedVideo(request: APIRequestContext, baseURL: string, acct: PhoneAccount, text: string) {
  const headers = { 'X-Token': acct.token, 'X-Device': acct.device };
  const api = async (path: string, data: object) =>
    (await (await request.post(baseURL + path, { headers, data })).json()) as {
      code: number;
      message: string;
      data: Record<string, unknown>;
    };
  const up = async (kind: string, name: string, buffer: Buffer) => {
    const r = await request.post(baseURL + '/proxy/rh_upload.php', {
      headers,
      multipart: { fileType: kind, file: { name, mimeType: 'application/octet-stream', buffer } },
    });
    return ((await r.json()) as { data: { fileName: string } }).data.fileName;
  };
  const done = async (taskId: string) =>
    expect
      .poll(async () => (await api('/proxy/rh_query.php', { taskId })).data.status, { timeout: 20_000 })
      .toBe('SUCCESS');
  const sample = await up('audio', 'voice.wav', mediaOf().wav);
  const v = await api('/proxy/cv_submit.php', { app: 'voice', prompt: text, assets_rel: { audio: sample } });
  await done(v.data.taskId as string);
  const voice = await api('/proxy/rh_outputs.php', { taskId: v.data.taskId, app: 'cv_voice', seconds: 1 });
  const image = await up('image', 'person.jpg', readFileSync(join(fx, 'portrait.jpg')));
  const dh = await api('/proxy/rh_submit.php', {
    app: 'dh',
    image_url: image,
    audio_rel: voice.data.videoUrl,
    seconds: 4,
    maxResolution: 1280,
  });
  await done(dh.data.taskId as string);
  // The first ask with a text queues the subtitle burn and answers RUNNING until it is done.
  const ask = () => api('/proxy/rh_outputs.php', { taskId: dh.data.taskId, app: 'dh', seconds: 4, subtitle: 1, text });
  await expect.poll(async () => (await ask()).data.videoUrl, { timeout: 20_000 }).toBeTruthy();
  const out = await ask();
  expect(out.code, out.message).toBe(0);
  const rec = {
    url: out.data.videoUrl as string,
    charge: out.data.charge,
    date: Date.now(),
    mode: 'single',
    secs: 4,
    kind: 'video',
    title: '数字人成片',
    sub: 1,
    text,
  };
  await api('/wallet/records.php', { action: 'push', item: rec });
  return rec;
}

// ---- batch

/** A 至尊版 account with 50 yuan, a preset voice chosen, and every toast kept in `window.__toasts`. */
export async function svipWithPresetVoice(page: Page, baseURL: string, service: Service): Promise<number> {
  const a = await newFundedAccount(baseURL, service, 5000, 'svip');
  await seedOnce(page, {
    dev: a.device,
    tavo_token: a.token,
    tavo_phone: a.phone,
    tavo_law: '1',
    tavo_tier: 'svip',
    tavo_pvm: '1',
    tavo_pv: JSON.stringify({ id: 'v01', name: '知性女声', desc: '温柔、清晰' }),
  });
  await recordToasts(page);
  return a.id;
}

/** The batch screen with a photo and `count` texts written from one base; returns the texts. */
export async function openBatch(page: Page, count: string): Promise<string[]> {
  await page.goto('/');
  await expect(page.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
  await page.locator('#qPhoto').setInputFiles(join(fx, 'portrait.jpg'));
  await expect(page.locator('.toast', { hasText: '照片已就绪' })).toBeVisible();
  await page.locator('#tabBatch').click();
  await expect(page.locator('#batchAvatarBox')).toContainText('照片：已选 ✓ ｜ 声音：知性女声');
  await expect(page.locator('#batchTopicLimit')).toHaveText('每条文案字数限制在 87 字以下，超出会被自动截断。');
  await expect(page.locator('#batchCount option')).toHaveText(['3 条', '5 条', '10 条']);
  await page.locator('#batchTopic').fill('我今天发现一件很好玩的事情，让我不吐不快');
  await page.locator('#batchCount').selectOption(count);
  await page.locator('#btnBatchTexts').click();
  await expect(page.locator('#batchRunCard')).toBeVisible();
  const boxes = page.locator('#batchList .batchText');
  await expect(boxes).toHaveCount(Number(count));
  await expect(page.locator('#batchProgress')).toBeEmpty();
  return boxes.evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value.trim()));
}

export async function tickAll(page: Page): Promise<void> {
  for (const box of await page.locator('#batchList .batchChk').all()) await box.check();
}

/** Starts the batch and accepts its confirmation; returns the confirmation's text. */
export async function startBatch(page: Page): Promise<string> {
  const asked = new Promise<string>((ok) =>
    page.once('dialog', (d) => {
      ok(d.message());
      void d.accept();
    }),
  );
  await page.locator('#btnBatchGen').click();
  return asked;
}

// ---- account

/** The app, signed in, on the account screen with the purchase card painted. */
export async function openMine(page: Page, baseURL: string, acct: PhoneAccount): Promise<void> {
  await seedStorage(page, baseURL, signedInStorage(acct));
  await page.goto('/');
  await page.locator('#tabMine').click();
  await expect(page.locator('#bxTabRe')).toBeVisible();
}

// ---- app edition with the simulated host

/** Journeys in the app edition: `sim()` starts a simulated host that really downloads and starts bundles. */
export const hostTest = test.extend<{ sim: (opts?: Partial<SimHostOptions>) => Promise<SimHost> }>({
  sim: async ({ page, host }, use) => {
    const made: SimHost[] = [];
    await use(async (opts = {}) => {
      const sim = await new SimHost({ builtinDir: process.env.E2E_DIST_DIR!, ...opts }).start();
      made.push(sim);
      await host.install({ handlers: await sim.attach(page) });
      return sim;
    });
    for (const s of made) await s.stop();
  },
});

/** One start of the app in the host: the page is loaded from the bundle the host picks. */
export async function startInHost(page: Page, sim: SimHost): Promise<void> {
  await page.goto(sim.url);
  await expect(page.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
}
