// One journey with the real renderer: a second local service with ENGINE_MODE=real, the whole flow in
// Chromium with a face photo, the finished mp4 checked with the engine's own probe and its mouth seen to
// close and open; then a photo without a face refused at submission.
import { test as base, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFfmpeg } from '../server/src/engine/ffmpeg';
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
}, testInfo) => {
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
  await page.locator('#qPhoto').setInputFiles(join(fx, 'face.jpg'));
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

    // the mouth in the video: closed at some frames, wide open at others
    const face = JSON.parse(
      (db.prepare('SELECT data FROM face_analyses WHERE found = 1 LIMIT 1').get() as { data: string }).data,
    ) as { imageWidth: number; points: Array<[number, number, number]> };
    const k = info.width! / face.imageWidth;
    const [l, r] = [face.points[61], face.points[291]];
    const half = ((r[0] - l[0]) / 2) * k;
    // even corners and sides: ffmpeg crops a yuv420p picture on the chroma grid
    const even = (v: number) => 2 * Math.round(v / 2);
    const box = {
      x: even(((l[0] + r[0]) / 2) * k - 1.2 * half),
      y: even(((face.points[13][1] + face.points[14][1]) / 2) * k - 0.6 * half),
      w: even(2.4 * half),
      h: even(2.2 * half),
    };
    const { stdout } = await runFfmpeg(
      ['-i', file, '-vf', `crop=${box.w}:${box.h}:${box.x}:${box.y},format=gray`, '-f', 'rawvideo', 'pipe:1'],
      { reason: 'frames', stdout: true },
    );
    const n = box.w * box.h;
    const open = Array.from({ length: Math.floor(stdout.length / n) }, (_, f) =>
      stdout.subarray(f * n, (f + 1) * n).reduce((c, v) => c + (v < 70 ? 1 : 0), 0),
    );
    const speaking = open.slice(5, -5);
    const widest = 5 + speaking.indexOf(Math.max(...speaking));
    const shut = 5 + speaking.indexOf(Math.min(...speaking));
    expect(open[widest]).toBeGreaterThan(n * 0.08);
    expect(open[shut]).toBeLessThan(open[widest] * 0.25);
    for (const [name, f] of [
      ['closure', shut],
      ['open-vowel', widest],
    ] as const) {
      const png = testInfo.outputPath(`${name}.png`);
      await runFfmpeg(['-y', '-i', file, '-vf', `select=eq(n\\,${f})`, '-frames:v', '1', png], { reason: 'frame' });
      await testInfo.attach(name, { path: png, contentType: 'image/png' });
    }

    // a photo without a face: refused at submission, nothing charged
    const audio = (
      db.prepare(`SELECT file FROM job_outputs WHERE variant = 'audio' ORDER BY created_at DESC LIMIT 1`).get() as {
        file: string;
      }
    ).file;
    const up = await request.post(real.url + '/proxy/rh_upload.php', {
      headers: { 'x-token': body.data!.token! },
      multipart: {
        fileType: 'image',
        file: { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: readFileSync(join(fx, 'portrait.jpg')) },
      },
    });
    const image = ((await up.json()) as { data: { fileName: string } }).data.fileName;
    const refused = await request.post(real.url + '/proxy/rh_submit.php', {
      headers: { 'x-token': body.data!.token! },
      data: { app: 'dh', image_url: image, audio_rel: audio, seconds: 5, maxResolution: 720 },
    });
    expect(((await refused.json()) as { message: string }).message).toBe('照片里没有找到清晰的正脸，换一张试试');
    const after = db.prepare(`SELECT COUNT(*) AS n FROM ledger WHERE ref LIKE 'task:%'`).get() as { n: number };
    expect(after.n).toBe(2);
  } finally {
    db.close();
  }
});
