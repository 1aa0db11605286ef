// Photo singing and re-dubbing with the real renderers: a second local service with ENGINE_MODE=real, a song
// cut and sung by a face photo, and a video re-dubbed with a recording, each output probed.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { probeFile } from '../server/src/engine/ffmpeg';
import { makeSong, SONG_PLANS } from '../server/test/songs';
import { expect, fileOf, openSignedIn, signUp, test } from './real-service';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The path names the linux-x64 binary, so this test runs on that platform only.
 */
const FFMPEG = join(here, '..', 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg');

/**
 * The wait for the chooser starts before the click; started afterwards, it could miss the event.
 */
async function pick(page: Page, label: string, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `点击选择${label}` }).click();
  await (await chooser).setFiles(path);
}

/**
 * Takes the address before closing the sheet. Closing also matters for the next run: a sheet left
 * open would satisfy the visibility check at once and return the old video.
 */
async function result(page: Page): Promise<string> {
  await expect(page.locator('#skResSheet')).toBeVisible({ timeout: 120_000 });
  const src = await page.locator('#skResVideo').evaluate((m) => (m as HTMLVideoElement).currentSrc);
  await page.getByRole('button', { name: '关闭' }).click();
  return src;
}

test('real renderers: a cut song sung by a face photo, and a video re-dubbed with a recording', async ({
  page,
  request,
  real,
  context,
}) => {
  // Two renders, each with up to 120 s to show its result, already add up to these 240 s.
  test.setTimeout(240_000);
  await context.grantPermissions(['microphone']);
  const work = mkdtempSync(join(tmpdir(), 'sing-real-in-'));
  writeFileSync(join(work, 's.wav'), makeSong(SONG_PLANS[1].plan).wav);
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', join(work, 's.wav'), '-b:a', '128k', join(work, '歌.mp3')]);
  // Twelve seconds of test picture with a tone. The 360x640 size is chosen here and expected again
  // from the re-dubbed video.
  execFileSync(FFMPEG, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=360x640:d=12:r=25', '-f', 'lavfi', '-i', 'sine=f=440:d=12',
    '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', join(work, 'v.mp4'),
  ]); // prettier-ignore

  const acct = await signUp(request, real, 'sg');
  // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no
  // and stop the run.
  page.on('dialog', (d) => void d.accept());
  await openSignedIn(page, real, acct);
  await page.locator('#tabSkill').click();

  await page.locator('.skCard[data-key=sing]').click();
  await pick(page, '图片', join(here, 'fixtures', 'face.jpg'));
  await pick(page, '歌曲', join(work, '歌.mp3'));
  await page.getByRole('button', { name: '✂️ 截取高潮并试听' }).click();
  await expect(page.locator('.skClipNow')).toContainText('截取');
  // Setting value from a script fires no event, so the change is dispatched by hand to make the
  // page cut again.
  await page.locator('#skLen').evaluate((el) => {
    const input = el as HTMLInputElement;
    input.value = '8';
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  // The clip may end up to two seconds before the requested 8. Waiting for the new length also
  // makes sure that cut is not read from the previous clip.
  await expect(page.locator('.skClipNow')).toContainText(/截取 [678] 秒/);
  const cut = Number(/截取 (\d+) 秒/.exec(await page.locator('.skClipNow').innerText())![1]);
  await page.locator('#skCtl').getByRole('button', { name: '开始生成' }).click();
  const sung = await probeFile(`file:${fileOf(real, await result(page))}`);
  expect(sung).toMatchObject({ hasVideo: true, hasAudio: true, vcodec: 'h264', acodec: 'aac' });
  // Compared with the length the page announced, not with the 8 s asked for.
  expect(Math.abs(sung.seconds - cut)).toBeLessThan(1);

  await page.locator('.skCard[data-key=lipsync]').click();
  await pick(page, '视频', join(work, 'v.mp4'));
  await page.getByRole('button', { name: '录音', exact: true }).click();
  await page.waitForTimeout(400);
  await page.locator('#recGateGo').click();
  // Recording stops after the counter shows six seconds. The click takes a moment, so the length
  // may come out as 6 or 7.
  await expect(page.locator('#lipRecT')).toContainText('00:06', { timeout: 15000 });
  await page.getByRole('button', { name: '⏹ 停止' }).click();
  await expect(page.locator('#lipLenV')).toHaveText(/生成长度 [67] 秒/);
  const len = Number(/(\d+) 秒/.exec(await page.locator('#lipLenV').innerText())![1]);
  await page.locator('#skCtl').getByRole('button', { name: '开始生成' }).click();
  // The output must keep the input's picture size and follow the recording's length, not the
  // video's 12 s.
  const dubbed = await probeFile(`file:${fileOf(real, await result(page))}`);
  expect(dubbed).toMatchObject({ hasVideo: true, hasAudio: true, width: 360, height: 640 });
  expect(Math.abs(dubbed.seconds - len)).toBeLessThan(0.5);
  rmSync(work, { recursive: true, force: true });
});
