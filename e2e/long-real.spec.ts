// A long script with the real renderer: a second local service with ENGINE_MODE=real, a 400-character
// script in the own voice through the app, and the joined mp4 read frame by frame.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { runFfmpeg } from '../server/src/engine/ffmpeg';
import { createEngine } from '../server/src/engine/index';
import { loadConfig } from '../server/src/config';
import { expect, openSignedIn, signUp, test } from './real-service';
import { addPhotoAndRecording, fakeMicrophone } from './steps';

test.use(fakeMicrophone);

/** Timestamps of every frame of one stream, in its own time base, as ffmpeg decodes them. */
async function framePts(file: string, stream: 'v' | 'a'): Promise<{ pts: number[]; dur: number[]; tb: number }> {
  const { stdout } = await runFfmpeg(['-i', `file:${file}`, '-map', `0:${stream}:0`, '-f', 'framemd5', '-'], {
    reason: 'framemd5',
    stdout: true,
  });
  const text = stdout.toString();
  const tb = /#tb 0: (\d+)\/(\d+)/.exec(text)!;
  const rows = text
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(',').map((x) => x.trim()));
  return { pts: rows.map((r) => Number(r[2])), dur: rows.map((r) => Number(r[3])), tb: Number(tb[1]) / Number(tb[2]) };
}

test('the real renderer: a 400-character script becomes one H.264/AAC video, joined without gaps', async ({
  page,
  request,
  real,
}) => {
  test.setTimeout(300_000);
  const acct = await signUp(request, real, 'rl');
  await openSignedIn(page, real, acct, true);
  await addPhotoAndRecording(page);
  const script =
    '大家好，欢迎来到我们的直播间。今天给大家介绍一款全新的产品，它小巧轻便，续航时间长，外观设计也非常漂亮。'.repeat(
      8,
    );
  expect([...script].length).toBeGreaterThan(330);
  await page.locator('#qText').fill(script.slice(0, 400));
  page.once('dialog', (d) => void d.accept());
  await page.locator('#btnStart').click();

  await expect(page.locator('#recSheet')).toBeVisible({ timeout: 240_000 });
  const src = await page.locator('#recVideo').evaluate((v: HTMLVideoElement) => v.currentSrc || v.src);
  const name = /[?&]f=([0-9a-f]{8,}\.mp4)/.exec(src)?.[1];
  expect(name, src).toBeTruthy();
  const file = join(real.dataDir, 'files', name!);

  const engine = createEngine(loadConfig({ ENGINE_MODE: 'real', DATA_DIR: real.dataDir }));
  const info = await engine.probe(file);
  expect(info).toMatchObject({
    hasVideo: true,
    hasAudio: true,
    vcodec: 'h264',
    acodec: 'aac',
    width: 720,
    height: 1280,
  });

  const db = new Database(join(real.dataDir, 'vessaro.db'), { readonly: true });
  let speech: number[];
  let copied: boolean;
  try {
    const segs = db.prepare(`SELECT result FROM jobs WHERE kind = 'long_seg' AND status = 'SUCCESS'`).all() as Array<{
      result: string;
    }>;
    speech = segs.map((s) => (JSON.parse(s.result) as { speech: number }).speech);
    const join1 = db.prepare(`SELECT result FROM jobs WHERE kind = 'long_join' AND status = 'SUCCESS'`).get() as {
      result: string;
    };
    copied = (JSON.parse(join1.result) as { copied: boolean }).copied;
    const charges = db
      .prepare(`SELECT ref, COUNT(*) AS n FROM ledger WHERE ref LIKE 'task:%' GROUP BY ref`)
      .all() as Array<{
      n: number;
    }>;
    expect(charges.map((c) => c.n)).toEqual([1, 1, 1]);
  } finally {
    db.close();
  }
  expect(speech).toHaveLength(3);
  expect(copied).toBe(true);
  const sum = speech.reduce((a, b) => a + b, 0);
  expect(Math.abs(info.seconds - sum)).toBeLessThan(1);

  // One frame after another at the joins: no gap, no frame shown twice, the sound as long as the picture.
  const v = await framePts(file, 'v');
  const steps = new Set(v.pts.slice(1).map((p, i) => p - v.pts[i]));
  expect([...steps]).toEqual([1]);
  expect(Math.abs(v.pts.length * v.tb - sum)).toBeLessThan(1);
  const a = await framePts(file, 'a');
  const audioEnd = (a.pts.at(-1)! + a.dur.at(-1)!) * a.tb;
  expect(Math.abs(audioEnd - v.pts.length * v.tb)).toBeLessThan(0.5);
  // Each piece starts with its picture, so the sound never drifts: at a join it may pause for less than one
  // video frame plus one AAC frame (the picture ends on a whole frame, the sound on a whole AAC frame), never
  // overlap, and nowhere else.
  const gaps: number[] = [];
  for (let i = 1; i < a.pts.length; i++) {
    const gap = (a.pts[i] - (a.pts[i - 1] + a.dur[i - 1])) * a.tb;
    expect(gap).toBeGreaterThanOrEqual(0);
    if (gap > 0) gaps.push(gap);
  }
  expect(gaps.length).toBeLessThanOrEqual(2);
  for (const g of gaps) expect(g).toBeLessThan(v.tb + 1024 * a.tb);
});
