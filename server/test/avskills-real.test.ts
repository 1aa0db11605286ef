// Photo singing and re-dubbing with the real local engine: the outputs are read back with ffmpeg.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { probeFile, runFfmpeg } from '../src/engine/ffmpeg';
import { makeApp, wavTone, type TestApp } from './helpers';
import { makeSong, SONG_PLANS } from './songs';

let t: TestApp;
/**
 * Filled in by beforeAll and read by `call` at the time of each request, so `call` can be defined
 * before there is a token.
 */
let token: string;

const call = (path: string, payload: object) => t.call(token, path, payload);

/**
 * Read while the module loads, so a missing fixture stops the suite before any test starts.
 */
const PHOTO = readFileSync(fileURLToPath(new URL('../../e2e/fixtures/face.jpg', import.meta.url)));

/**
 * Drains the job queue, requires the task to have succeeded, then fetches its output and returns
 * the local path for probing. The second argument to `expect` puts the task's own reason into the
 * failure message. `app` carries a cv_ prefix here, while cv_submit takes the bare name: cv_sing
 * against sing.
 */
async function finished(taskId: string, app: string): Promise<string> {
  await t.app.jobs.runUntilEmpty();
  const q = await call('/proxy/rh_query.php', { taskId });
  expect(q.data.status, String(q.data.reason)).toBe('SUCCESS');
  const out = await call('/proxy/rh_outputs.php', { taskId, app, seconds: 1 });
  expect(out.code, out.message).toBe(0);
  return (await t.app.files.localPath(out.data.videoUrl as string))!;
}

beforeAll(async () => {
  t = await makeApp({ ENGINE_MODE: 'real', WORKERS: '2' });
  // With the queue paused, submitted jobs wait until finished() runs them, so rendering happens at
  // a known point in each test.
  t.app.jobs.pause();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer `token`.
  ({ tok: token } = await t.member(1000));
}, 60000);
afterAll(async () => t.close());

describe('real engine', () => {
  test('sing: an MP4 with picture and the clip’s sound, as long as the clip', async () => {
    const image = await t.upload(token, 'image', PHOTO, 'p.jpg');
    // Eight seconds are requested, but the cut reports its own length. The submission and the
    // final check both use that cutSeconds, not 8.
    const cut = await t.form(token, '/proxy/song_cut.php', {
      fileType: 'audio',
      seconds: '8',
      file: { name: 'song_s.wav', data: makeSong(SONG_PLANS[0].plan).wav },
    });
    expect(cut.code, cut.message).toBe(0);
    const sub = await call('/proxy/cv_submit.php', {
      app: 'sing',
      image_rel: image,
      assets_rel: { audio: cut.data.fileName },
      seconds: cut.data.cutSeconds,
    });
    expect(sub.code, sub.message).toBe(0);
    const info = await probeFile(await finished(sub.data.taskId as string, 'cv_sing'));
    expect(info).toMatchObject({ hasVideo: true, hasAudio: true, vcodec: 'h264', acodec: 'aac' });
    // A second of slack either way, since the container's length need not match the clip exactly.
    expect(Math.abs(info.seconds - (cut.data.cutSeconds as number))).toBeLessThan(1);
  }, 120000);

  test('lipsync: the source’s frame size, cut to the seconds produced, with the new sound', async () => {
    // A fresh temporary folder per run keeps the generated source apart from other runs.
    const src = join(mkdtempSync(join(tmpdir(), 'lip-real-')), 'v.mp4');
    // Builds a 12 second, 360x640 test pattern with a 500 Hz tone. Both generators are endless, so
    // -t is what ends the file.
    await runFfmpeg(
      ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=360x640:r=25', '-f', 'lavfi', '-i', 'sine=f=500'].concat([
        '-t',
        '12',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-c:a',
        'aac',
        src,
      ]),
      { reason: 'fixture' },
    );
    const video = await t.upload(token, 'video', readFileSync(src), 'v.mp4');
    // The new sound lasts 7 seconds against 12 of picture, so the result has to be cut to 7; the
    // bounds below allow 6.8 to 7.3.
    const audio = await t.upload(token, 'audio', wavTone(7), 'lip_rec.wav');
    const sub = await call('/proxy/cv_submit.php', {
      app: 'lipsync',
      assets_rel: { video, audio },
      fields: { seconds: '7', width: '360', height: '640', frames: '30', prompt: '' },
    });
    expect(sub.data.effectiveSeconds).toBe(7);
    const info = await probeFile(await finished(sub.data.taskId as string, 'cv_lipsync'));
    expect(info).toMatchObject({ hasVideo: true, hasAudio: true, width: 360, height: 640, vcodec: 'h264' });
    // The pattern shows no face, so the job is expected to take the sound-only path. A file
    // without a comment tag counts as unmarked, hence the empty default.
    expect(info.comment ?? '').not.toMatch(/vessaro:mark=/);
    expect(info.seconds).toBeGreaterThan(6.8);
    expect(info.seconds).toBeLessThan(7.3);
  }, 120000);

  test('lipsync of a face video: the redrawing renderer, the frame size kept', async () => {
    const src = join(mkdtempSync(join(tmpdir(), 'lip-face-')), 'f.mp4');
    const face = fileURLToPath(new URL('../../e2e/fixtures/face.jpg', import.meta.url));
    // Repeats the still photo as a 4 second video. scale=480:-2 keeps the proportions and rounds
    // the height to an even number, which H.264 with yuv420p needs.
    await runFfmpeg(
      ['-v', 'error', '-y', '-loop', '1', '-i', face, '-f', 'lavfi', '-i', 'sine=f=300', '-t', '4'].concat([
        '-vf',
        'scale=480:-2,format=yuv420p',
        '-r',
        '25',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-c:a',
        'aac',
        src,
      ]),
      { reason: 'fixture' },
    );
    // The height follows from the photo's proportions, so it is measured here and then used both
    // in the request and in the expected size.
    const srcInfo = await probeFile(src);
    const video = await t.upload(token, 'video', readFileSync(src), 'f.mp4');
    const audio = await t.upload(token, 'audio', wavTone(3), 'lip_rec.wav');
    const sub = await call('/proxy/cv_submit.php', {
      app: 'lipsync',
      assets_rel: { video, audio },
      fields: { seconds: '3', width: '480', height: String(srcInfo.height), frames: '30', prompt: '' },
    });
    expect(sub.data.effectiveSeconds).toBe(3);
    const info = await probeFile(await finished(sub.data.taskId as string, 'cv_lipsync'));
    expect(info).toMatchObject({ hasVideo: true, hasAudio: true, width: 480, height: srcInfo.height });
    // Rendered by the talking-head engine, which tags what it draws; the sound-only path does not.
    expect(info.comment).toMatch(/vessaro:mark=/);
    // The 3 second recording sets the length, not the 4 second source: 4 would miss the tolerance
    // of 0.3.
    expect(Math.abs(info.seconds - 3)).toBeLessThan(0.3);
  }, 180000);
});
