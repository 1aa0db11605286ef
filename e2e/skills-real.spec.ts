// The skill renderers for real: a second local service with ENGINE_MODE=real, face fusion, a cover, a photo
// re-render, image-to-video and a subtitle re-render driven in Chromium, each output checked by probing it.
import type { Page } from '@playwright/test';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { probeFile } from '../server/src/engine/ffmpeg';
import { PORTRAIT_A, PORTRAIT_B, writeFacePhoto } from '../server/test/face-photo';
import { expect, fileOf, openSignedIn, realApi, signUp, test } from './real-service';
import { subtitledVideo } from './steps';

const here = dirname(fileURLToPath(import.meta.url));
const fx = join(here, 'fixtures');
/**
 * The inputs and outputs are copied out for viewing only when SKILL_SHOTS names a directory; the
 * checks themselves do not depend on it.
 */
const SHOTS = process.env.SKILL_SHOTS ?? '';

async function pick(page: Page, slotLabel: string, path: string) {
  // The wait for the chooser starts before the click and is awaited after it. Awaiting it here
  // would block forever, because the click is what opens the chooser, and starting it after the
  // click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.skDrop', { hasText: slotLabel }).first().click();
  await (await chooser).setFiles(path);
}

/**
 * Runs one skill from its card to its result and returns the address of the output, which the
 * caller maps to a file on disk with fileOf. `fill` is called with the panel already open and only
 * has to supply the inputs.
 */
async function run(page: Page, name: string, fill: () => Promise<void>): Promise<string> {
  await page.locator('#skGrid .skCard', { hasText: name }).first().click();
  await expect(page.locator('#skSheet')).toBeVisible();
  await fill();
  await page.locator('#skCtl').getByRole('button', { name: '开始生成' }).click();
  await expect(page.locator('#skResSheet')).toBeVisible({ timeout: 120_000 });
  // One locator covers the three result elements, so the same helper serves pictures, videos and
  // sound. The image cast is only for the type checker: audio and video elements carry
  // `currentSrc` and `src` as well.
  const src = await page
    .locator('#skResImg, #skResVideo, #skResAudio')
    .first()
    .evaluate((m) => (m as HTMLImageElement).currentSrc || (m as HTMLImageElement).src);
  // The sheet is closed only after the address has been read, and it has to go before the next run
  // can click a card.
  await page.getByRole('button', { name: '关闭' }).click();
  return src;
}

test('real renderers: face fusion, cover, photo re-render, image to video and a subtitle re-render', async ({
  page,
  request,
  real,
}) => {
  // All five renders share this one limit, and a single run may already wait up to 120 seconds for
  // its result.
  test.setTimeout(300_000);
  const work = mkdtempSync(join(tmpdir(), 'skills-real-in-'));
  // This picture feeds the face fusion, the photo re-render, image-to-video and the talking video.
  // Its 1080×1440 size is also what the photo re-render is expected to give back.
  const scene = await writeFacePhoto(join(work, 'scene.jpg'), 1080, 1440, [PORTRAIT_A]);
  const face = await writeFacePhoto(join(work, 'face.jpg'), 900, 1200, [PORTRAIT_B], 7);
  const acct = await signUp(request, real, 'sk');
  // Once a dialog listener exists, Playwright leaves the answer to it, so each confirmation must
  // be accepted here or the page would stay blocked.
  page.on('dialog', (d) => void d.accept());
  await openSignedIn(page, real, acct);
  await page.locator('#tabSkill').click();

  const fused = await run(page, '形象融合', async () => {
    await pick(page, '目标画面', scene);
    await pick(page, '人脸来源', face);
  });
  // No ratio is picked in this run. The 3:4 scene comes out as 9:16, since 1152 / 2048 = 0.5625.
  expect(await probeFile(`file:${fileOf(real, fused)}`)).toMatchObject({ width: 1152, height: 2048, hasVideo: true });

  const cover = await run(page, '封面设计', async () => {
    await pick(page, '图片', join(fx, 'portrait.jpg'));
    await page.locator('#skPrompt').fill('开学季｜3 个让孩子爱上科学的小实验');
    await page.locator('#skRatioRow').getByRole('button', { name: '16:9' }).click();
  });
  expect(await probeFile(`file:${fileOf(real, cover)}`)).toMatchObject({ width: 1920, height: 1080 });

  const washed = await run(page, '洗图', () => pick(page, '图片', scene));
  // A probe reports a JPEG picture as an mjpeg video stream, so `vcodec` is what shows the output
  // format here.
  expect(await probeFile(`file:${fileOf(real, washed)}`)).toMatchObject({ width: 1080, height: 1440, vcodec: 'mjpeg' });

  const moving = await run(page, '图文生视频', async () => {
    await pick(page, '图片', scene);
    await page.locator('#skPrompt').fill('人物微笑，镜头缓慢推进');
  });
  const v = await probeFile(`file:${fileOf(real, moving)}`);
  expect(v).toMatchObject({ width: 720, height: 1280, vcodec: 'h264', hasVideo: true });
  // No duration was chosen, so the clip should have the 5-second default. Encoded lengths rarely
  // land exactly on a whole second, hence the margin: 5.1 passes and 5.3 fails.
  expect(Math.abs(v.seconds - 5)).toBeLessThan(0.2);

  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(fileOf(real, fused), join(SHOTS, 'out-faceswap.jpg'));
    copyFileSync(fileOf(real, cover), join(SHOTS, 'out-clay.jpg'));
    copyFileSync(fileOf(real, washed), join(SHOTS, 'out-wash.jpg'));
    copyFileSync(scene, join(SHOTS, 'in-scene.jpg'));
    copyFileSync(face, join(SHOTS, 'in-face.jpg'));
  }

  // A talking video with subtitles through the service, then its text fixed in the re-render panel.
  const text = '大家号，欢迎来到直播间';
  // The video is made by direct service calls, so the page knows nothing of it until the record is
  // put into its storage below.
  const rec = await subtitledVideo(
    realApi(request, real, acct),
    readFileSync(join(fx, 'voice.wav')),
    readFileSync(scene),
    text,
  );
  // The new record goes in front of those the earlier runs stored, and the reload that follows
  // starts the app again from the changed list.
  await page.evaluate(
    (r) =>
      localStorage.setItem(
        'tavo_records',
        JSON.stringify([r, ...JSON.parse(localStorage.getItem('tavo_records') || '[]')]),
      ),
    rec,
  );
  await page.reload();
  await page.locator('#tabSkill').click();
  await page.locator('#skGrid .skCard', { hasText: '改字幕重渲' }).click();
  await page.locator('.rsRow', { hasText: '数字人成片' }).click();
  await page.locator('#resubText').fill('大家好，欢迎来到直播间');
  // The measured time runs from the click to the visible result, so it includes the page's own
  // waiting as well as the render.
  const t0 = Date.now();
  await page.locator('#resubGoBtn').click();
  await expect(page.locator('#skResVideo')).toBeVisible({ timeout: 60_000 });
  const resubMs = Date.now() - t0;
  const src = await page.locator('#skResVideo').evaluate((m: HTMLVideoElement) => m.currentSrc || m.src);
  // A changed address shows that the sheet holds a new file and not the video that was selected.
  expect(src).not.toBe(rec.url);
  // The old file is probed after the re-render, so this step needs it to be still on disk.
  const before = await probeFile(`file:${fileOf(real, rec.url as string)}`);
  const after = await probeFile(`file:${fileOf(real, src)}`);
  expect(after).toMatchObject({ width: before.width, height: before.height, hasVideo: true, hasAudio: true });
  // Burning in other words must leave the length alone, just as the size and the sound track are
  // kept.
  expect(Math.abs(after.seconds - before.seconds)).toBeLessThan(0.2);
  console.log(`re-render of a ${before.seconds.toFixed(1)} s video took ${resubMs} ms in the browser`);
  rmSync(work, { recursive: true, force: true });
});
