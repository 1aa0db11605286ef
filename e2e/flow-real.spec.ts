// One journey with the real renderer: a second local service with ENGINE_MODE=real, the whole flow in
// Chromium with a face photo, the finished mp4 checked with the engine's own probe and its mouth seen to
// close and open; then a photo without a face refused at submission.
import Database from 'better-sqlite3';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFfmpeg } from '../server/src/engine/ffmpeg';
import { createEngine } from '../server/src/engine/index';
import { loadConfig } from '../server/src/config';
import { expect, openSignedIn, realApi, signUp, test } from './real-service';
import { addPhotoAndRecording, fakeMicrophone } from './steps';

const fx = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

test.use(fakeMicrophone);

test('the real renderer: a finished talking video with picture, sound and the asked size', async ({
  page,
  request,
  real,
}, testInfo) => {
  // Has to cover the 200 seconds granted below for the render, which leaves 40 for signing up, the
  // checks on the file and the refused photo.
  test.setTimeout(240_000);
  const acct = await signUp(request, real, 'real');
  await openSignedIn(page, real, acct);
  await addPhotoAndRecording(page, 'face.jpg');
  await page.locator('#qText').fill('大家好，这是一条真实渲染的数字人视频。');
  // Registered before the click: without a listener Playwright dismisses the cost confirmation,
  // and no task would start.
  page.once('dialog', (d) => void d.accept());
  await page.locator('#btnStart').click();

  await expect(page.locator('#recSheet')).toBeVisible({ timeout: 200_000 });
  const src = await page.locator('#recVideo').evaluate((v: HTMLVideoElement) => v.currentSrc || v.src);
  // The address in the player carries the stored file's name in f, so the test can open the same
  // file on disk. On a failed match the assertion prints src.
  const name = /[?&]f=([0-9a-f]{8,}\.mp4)/.exec(src)?.[1];
  expect(name, src).toBeTruthy();
  const file = join(real.dataDir, 'files', name!);

  const engine = createEngine(loadConfig({ ENGINE_MODE: 'real', DATA_DIR: real.dataDir }));
  const info = await engine.probe(file);
  expect(info).toMatchObject({ hasVideo: true, hasAudio: true, vcodec: 'h264', acodec: 'aac' });
  // Long side 1280 and width below height: a portrait picture, as the photo is.
  expect(Math.max(info.width!, info.height!)).toBe(1280);
  expect(info.width!).toBeLessThan(info.height!);
  expect(statSync(file).size).toBeGreaterThan(20_000);

  // Read-only, because the running service owns this database.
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
    // Turns photo pixels into video pixels: a photo 1440 wide and a video 720 wide give 0.5. The
    // same factor serves both axes, so it relies on the video showing the photo uncropped.
    const k = info.width! / face.imageWidth;
    const [l, r] = [face.points[61], face.points[291]];
    const half = ((r[0] - l[0]) / 2) * k;
    // even corners and sides: ffmpeg crops a yuv420p picture on the chroma grid
    const even = (v: number) => 2 * Math.round(v / 2);
    // With half = 50 and the mouth centred at (360, 700) this gives x 300, y 670, w 120, h 110.
    // More room lies below the centre than above it, 80 against 30 pixels, for the opening jaw.
    const box = {
      x: even(((l[0] + r[0]) / 2) * k - 1.2 * half),
      y: even(((face.points[13][1] + face.points[14][1]) / 2) * k - 0.6 * half),
      w: even(2.4 * half),
      h: even(2.2 * half),
    };
    // Raw grey output has one byte per pixel and no headers, so frame f starts at byte f * w * h.
    // That holds only while ffmpeg crops to exactly the size asked for.
    const { stdout } = await runFfmpeg(
      ['-i', file, '-vf', `crop=${box.w}:${box.h}:${box.x}:${box.y},format=gray`, '-f', 'rawvideo', 'pipe:1'],
      { reason: 'frames', stdout: true },
    );
    const n = box.w * box.h;
    // For each frame, the number of pixels darker than 70; an open mouth shows more of them.
    const open = Array.from({ length: Math.floor(stdout.length / n) }, (_, f) =>
      stdout.subarray(f * n, (f + 1) * n).reduce((c, v) => c + (v < 70 ? 1 : 0), 0),
    );
    // Five frames at either end are left out. Adding 5 turns a slice index back into a frame
    // number: index 12 is frame 17.
    const speaking = open.slice(5, -5);
    const widest = 5 + speaking.indexOf(Math.max(...speaking));
    const shut = 5 + speaking.indexOf(Math.min(...speaking));
    // For a box of 120 by 110, n is 13200, so the widest frame needs more than 1056 dark pixels.
    // If it has 2000, the most closed one must stay under 500.
    expect(open[widest]).toBeGreaterThan(n * 0.08);
    expect(open[shut]).toBeLessThan(open[widest] * 0.25);
    for (const [name, f] of [
      ['closure', shut],
      ['open-vowel', widest],
    ] as const) {
      const png = testInfo.outputPath(`${name}.png`);
      // The backslash keeps ffmpeg from reading the comma as the start of another filter.
      await runFfmpeg(['-y', '-i', file, '-vf', `select=eq(n\\,${f})`, '-frames:v', '1', png], { reason: 'frame' });
      await testInfo.attach(name, { path: png, contentType: 'image/png' });
    }

    // a photo without a face: refused at submission, nothing charged
    const audio = (
      db.prepare(`SELECT file FROM job_outputs WHERE variant = 'audio' ORDER BY created_at DESC LIMIT 1`).get() as {
        file: string;
      }
    ).file;
    const api = realApi(request, real, acct);
    const image = await api.upload('image', 'portrait.jpg', readFileSync(join(fx, 'portrait.jpg')), 'image/jpeg');
    // Reuses the speech already made, so the photo is what the refusal turns on.
    const refused = await api.post('/proxy/rh_submit.php', {
      app: 'dh',
      image_url: image,
      audio_rel: audio,
      seconds: 5,
      maxResolution: 720,
    });
    expect(refused.message).toBe('照片里没有找到清晰的正脸，换一张试试');
    const after = db.prepare(`SELECT COUNT(*) AS n FROM ledger WHERE ref LIKE 'task:%'`).get() as { n: number };
    expect(after.n).toBe(2);
  } finally {
    db.close();
  }
});
