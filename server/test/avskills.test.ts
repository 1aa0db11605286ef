/*
 * Drives singing and lip-sync videos through the app's HTTP calls, from upload and submission to
 * the finished file and its charge. Each test gets a new app, account and token, with the job pool
 * paused, so a submission only queues a task until `runUntilEmpty` drains the queue. `outputs`
 * does that draining and then asks for the result. The tests then check the produced length
 * against the ledger, where task charges are rows whose `ref` starts with `task:`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { credit } from '../src/db/wallet';
import { runFfmpeg } from '../src/engine/ffmpeg';
import { makeApp, wavTone, SAMPLES, type Env, type TestApp } from './helpers';
import { makeSong, SONG_PLANS } from './songs';

/**
 * Replaced in `beforeEach`. Helpers that default to `token` or `acctId` read them at call time, so
 * they follow the current test's account.
 */
let t: TestApp;
let token: string;
let acctId: number;

/**
 * The short video of the lip-sync table: 25 seconds asked of it yield 2.
 */
const CLIP = readFileSync(fileURLToPath(new URL('../assets/fake/clip.mp4', import.meta.url)));
// 40 s of tiny picture and sound: longer than the lowest tier's limit.
let LONG: Buffer;
// Encoded once for the whole run because encoding is slow compared with the tests. Both lavfi
// sources are endless, so `-t 40` is what ends the file; the small picture and 5 frames a second
// keep the work low.
beforeAll(async () => {
  const out = join(mkdtempSync(join(tmpdir(), 'vessaro-lip-')), 'long.mp4');
  await runFfmpeg(
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=180x320:rate=5', '-f', 'lavfi', '-i', 'sine=f=220'].concat(
      ['-t', '40', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', out],
    ),
    { reason: 'test video' },
  );
  LONG = readFileSync(out);
});

// Outputs are answered as absolute addresses on the host the app called.
const call = (path: string, payload: object, tok = token) => t.call(tok, path, payload, { host: '127.0.0.1:9' });

/**
 * Uploads a synthesised song to the cutting endpoint and returns the clip's reference. `cut` is
 * the length the server reports, which need not equal `seconds`, so tests compare against `cut`
 * and not the number they asked for.
 */
async function songClip(seconds = 20, tok = token): Promise<{ ref: string; cut: number }> {
  const { data } = await t.form(tok, '/proxy/song_cut.php', {
    fileType: 'audio',
    seconds: String(seconds),
    file: { name: 'song_a.wav', data: makeSong(SONG_PLANS[1].plan).wav },
  });
  return { ref: data.fileName as string, cut: data.cutSeconds as number };
}

/**
 * Amounts of the account's task charges. Credits under other refs are left out, so an empty array
 * means nothing was billed and the array's length is the number of charges.
 */
const charges = async (id = acctId) =>
  (await t.app.sql.all<{ fen: number }>("SELECT fen FROM ledger WHERE account_id = ? AND ref LIKE 'task:%'", [id])).map(
    (r) => r.fen,
  );

/**
 * Runs the queued jobs first, since the paused pool would otherwise leave the task unfinished. The
 * `seconds: 1` sent here is deliberately unlike the real length: a 30 s render must still be
 * billed as 30.
 */
async function outputs(taskId: string, app: string): Promise<Env> {
  await t.app.jobs.runUntilEmpty();
  return call('/proxy/rh_outputs.php', { taskId, app, seconds: 1 });
}

beforeEach(async () => {
  t = await makeApp();
  // Must come before any submission, or a job could start before the test has inspected or
  // prepared it.
  t.app.jobs.pause();
  ({ tok: token, id: acctId } = await t.member(500));
});
afterEach(async () => t.close());

describe('sing', () => {
  test('renders the clip sung by the photo and charges the clip seconds once', async () => {
    const image = await t.upload(token, 'image', SAMPLES.jpg, 'sing_image.jpg');
    const clip = await songClip(20);
    const sub = await call('/proxy/cv_submit.php', {
      app: 'sing',
      image_rel: image,
      assets_rel: { audio: clip.ref },
      seconds: 60,
    });
    expect(sub.code, sub.message).toBe(0);
    // Asked for more than the clip holds: only the clip is produced.
    expect(sub.data.effectiveSeconds).toBe(clip.cut);
    const out = await outputs(sub.data.taskId as string, 'cv_sing');
    expect(out.code, out.message).toBe(0);
    expect(out.data).toMatchObject({ kind: 'video' });
    expect(out.data.videoUrl).toMatch(/f=[0-9a-f]+\.mp4/);
    // Billed at 3 fen for each rounded second and answered divided by 100, so a 20 s render gives
    // 0.6. The comparison is approximate because the quotient is a floating-point number.
    expect(out.data.charge).toBeCloseTo((3 * Math.round(out.data.seconds as number)) / 100, 5);
    // Fetching the same result again must not add a second ledger row.
    await call('/proxy/rh_outputs.php', { taskId: sub.data.taskId, app: 'cv_sing', seconds: 1 });
    expect(await charges()).toHaveLength(1);
  });

  test('another account’s photo or clip is refused; a failed render is not charged', async () => {
    const other = await t.register();
    const image = await t.upload(token, 'image', SAMPLES.jpg, 'p.jpg');
    const theirs = await t.upload(other, 'image', SAMPLES.png, 'q.png');
    const clip = await songClip(20);
    // One body names another account's photo, the other a clip reference that was not uploaded
    // here. Both must get the same message, so the answer doesn't reveal whether a file exists.
    for (const body of [
      { app: 'sing', image_rel: theirs, assets_rel: { audio: clip.ref }, seconds: 20 },
      { app: 'sing', image_rel: image, assets_rel: { audio: '/proxy/file.php?f=0123456789abcdef.mp3' }, seconds: 20 },
    ]) {
      expect(await call('/proxy/cv_submit.php', body)).toMatchObject({ code: 1, message: '素材不存在或无权使用' });
    }
    // Scripts the engine's next outcome, so it has to be set before the task runs.
    await t.plan('talkingVideo', { outcome: 'fail', reason: '上游显存不足，请缩短片段' });
    const sub = await call('/proxy/cv_submit.php', {
      app: 'sing',
      image_rel: image,
      assets_rel: { audio: clip.ref },
      seconds: 20,
    });
    await t.app.jobs.runUntilEmpty();
    const q = await call('/proxy/rh_query.php', { taskId: sub.data.taskId });
    expect(q.data).toMatchObject({ status: 'FAILED' });
    expect(String(q.data.reason)).toContain('显存');
    expect((await outputs(sub.data.taskId as string, 'cv_sing')).code).not.toBe(0);
    // Checked after the failed task's output was also requested, so neither the failure nor the
    // request may bill.
    expect(await charges()).toEqual([]);
  });
});

describe('lipsync', () => {
  // The shortest of the asked length, the tier's limit and the video wins: trial gives min(45, 30,
  // 40) = 30, while vip reaches 40 because the video ends there. An empty field counts as 10.
  test.each([
    // tier, asked seconds, video → effective seconds, produced and billed
    ['trial', '45', 'long', 30],
    ['vip', '45', 'long', 40],
    ['trial', '', 'long', 10],
    ['trial', '8', 'long', 8],
    ['vip', '25', 'short', 2],
  ])('on %s asking "%s" s of the %s video: %s s', async (tier, seconds, which, eff) => {
    // The tier is written before submitting because the submission's answer already carries the
    // capped length.
    await t.app.sql.run('UPDATE accounts SET tier = ? WHERE id = ?', [tier, acctId]);
    const video = await t.upload(token, 'video', which === 'long' ? LONG : CLIP, 'lipsync_video.mp4');
    // Five seconds of speech under results of up to 40 shows that the recording does not set the
    // output's length.
    const audio = await t.upload(token, 'audio', wavTone(5), 'lip_rec.wav');
    const sub = await call('/proxy/cv_submit.php', {
      app: 'lipsync',
      assets_rel: { video, audio },
      fields: { seconds, width: '180', height: '320', frames: '30', prompt: '人物自然说话，表情放松。' },
    });
    expect(sub.code, sub.message).toBe(0);
    expect(sub.data.effectiveSeconds).toBe(eff);
    const out = await outputs(sub.data.taskId as string, 'cv_lipsync');
    expect(out.code, out.message).toBe(0);
    expect(Math.round(out.data.seconds as number)).toBe(eff);
    expect(out.data.charge).toBeCloseTo((3 * eff) / 100, 5);
  });

  test('a video file that is really audio is refused at submission; a recording of 0.2 s fails, uncharged', async () => {
    const tmp = t.app.files.tmpPath('mp4');
    const src = t.app.files.tmpPath('wav');
    writeFileSync(src, wavTone(3));
    // Packs only an AAC track into an MP4 container, so the extension says video and just the
    // content can tell otherwise.
    await runFfmpeg(['-v', 'error', '-y', '-i', src, '-c:a', 'aac', '-f', 'mp4', tmp], { reason: 'x' });
    const soundOnly = await t.upload(token, 'video', readFileSync(tmp), 'v.mp4');
    const rec = await t.upload(token, 'audio', wavTone(5), 'lip_rec.wav');
    const refused = await call('/proxy/cv_submit.php', {
      app: 'lipsync',
      assets_rel: { video: soundOnly, audio: rec },
      fields: { seconds: '5' },
    });
    expect(refused).toMatchObject({ code: 1, message: '「视频」里没有画面' });

    const video = await t.upload(token, 'video', CLIP, 'v2.mp4');
    // Too short a recording passes submission with code 0 and is only found out when the job runs,
    // so the error arrives through the query's `reason`.
    const short = await t.upload(token, 'audio', wavTone(0.2), 'short.wav');
    const sub = await call('/proxy/cv_submit.php', {
      app: 'lipsync',
      assets_rel: { video, audio: short },
      fields: { seconds: '5' },
    });
    expect(sub.code, sub.message).toBe(0);
    await t.app.jobs.runUntilEmpty();
    const q = await call('/proxy/rh_query.php', { taskId: sub.data.taskId });
    expect(q.data).toMatchObject({ status: 'FAILED', reason: '配音太短（不到 1 秒），请重新录一段' });
    expect(await charges()).toEqual([]);
  });

  test('a balance short of the held seconds is refused before any work', async () => {
    // Removes the member's starting balance so that the 20 fen below are all there is. At 3 fen a
    // second, 10 s need 30, so the submission must be refused although the balance isn't empty.
    await t.app.sql.run('DELETE FROM ledger WHERE account_id = ?', [acctId]);
    await credit(t.app.sql, acctId, 20, 'test');
    const video = await t.upload(token, 'video', LONG, 'v.mp4');
    const audio = await t.upload(token, 'audio', wavTone(5), 'lip_rec.wav');
    const sub = await call('/proxy/cv_submit.php', {
      app: 'lipsync',
      assets_rel: { video, audio },
      fields: { seconds: '10' },
    });
    expect(sub.code).not.toBe(0);
    expect(sub.message).toContain('余额不足');
  });
});
