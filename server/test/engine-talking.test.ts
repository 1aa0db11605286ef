// The talking head from the real engine: the same inputs give the same frames, the mouth opens with the
// speech (from phonemes for our own speech, from the sound for a recording), and a photo without a face
// still gets its video.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FaceAnalysis } from '../src/engine/face/analyse';
import { runFfmpeg } from '../src/engine/ffmpeg';
import { LocalEngine } from '../src/engine/local';
import { PORTRAIT_A, writeFacePhoto } from './face-photo';

/**
 * These are set once in `beforeAll` and only read afterwards. The tests share one engine and one
 * speech file because making them is the slow part.
 */
let dir: string;
let engine: LocalEngine;
let photo: string;
let face: FaceAnalysis;
let speech: string;
let recorded: string;
const p = (n: string) => join(dir, n);
/**
 * Equal to the photo's long side, so the video keeps the photo's 480×640 and positions found in
 * the photo carry over to the frames.
 */
const LONG = 640;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-talking-'));
  engine = new LocalEngine({ renderWorkers: 2 });
  photo = await writeFacePhoto(p('face.jpg'), 480, 640, [PORTRAIT_A]);
  // Must not be null: `mouthBox` takes its landmarks from here.
  face = (await engine.analyseFace(photo))!;
  const text = '爸爸妈妈，大家好，我们今天吃饭。';
  await engine.presetSpeech({ text, voiceId: 'v01', speed: 1, outFile: p('speech.mp3') });
  speech = p('speech.mp3');
  // the same words as a recording the engine did not make: a little quieter, so the bytes differ
  await runFfmpeg(['-y', '-i', speech, '-af', 'volume=0.9', p('recorded.wav')], { reason: 'fixture' });
  // Same words and same timing as `speech`, so the loudness curve of one also describes the other.
  recorded = p('recorded.wav');
});
afterAll(async () => {
  // The engine's workers stop before the folder they write to is removed.
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Output names derive from `name`, so two renders with the same name would write the same files.
 * Subtitles and mark are off because they would change the pixels being measured.
 */
async function render(name: string, extra: { seed?: string; lipAudioFile?: string; audioFile?: string } = {}) {
  const out = p(`${name}.mp4`);
  await engine.talkingVideo({
    photoFile: photo,
    audioFile: extra.audioFile ?? speech,
    lipAudioFile: extra.lipAudioFile,
    seed: extra.seed,
    outFile: out,
    cleanFile: p(`${name}.clean.mp4`),
    posterFile: p(`${name}.jpg`),
    longSide: LONG,
    subtitles: null,
    mark: false,
  });
  return out;
}

// Grey pixels of a box of every frame.
async function boxFrames(file: string, box: { x: number; y: number; w: number; h: number }): Promise<Buffer[]> {
  // Raw grey video is one byte per pixel with no headers, so a frame is exactly w × h bytes.
  const { stdout } = await runFfmpeg(
    ['-i', file, '-vf', `crop=${box.w}:${box.h}:${box.x}:${box.y},format=gray`, '-f', 'rawvideo', 'pipe:1'],
    { reason: 'frames', stdout: true },
  );
  const n = box.w * box.h;
  // The frames are views into one buffer, not copies, and an incomplete frame at the end is
  // dropped.
  return Array.from({ length: Math.floor(stdout.length / n) }, (_, k) => stdout.subarray(k * n, (k + 1) * n));
}

function mouthBox() {
  // Landmarks are in pixels of the analysed image, which need not be 480 wide; this scales them to
  // the video.
  const k = 480 / face.imageWidth;
  const [l, r] = [face.points[61], face.points[291]];
  const half = ((r[0] - l[0]) / 2) * k;
  const cx = ((l[0] + r[0]) / 2) * k;
  const cy = ((face.points[13][1] + face.points[14][1]) / 2) * k;
  // even corners and sides: ffmpeg crops a yuv420p picture on the chroma grid
  const even = (v: number) => 2 * Math.round(v / 2);
  // The box reaches 0.6 half-widths above the mouth centre and 1.6 below, since the jaw moves down
  // when it opens. With half = 40 and the centre at (240, 400) it is 96×88 at (192, 376).
  return { x: even(cx - 1.2 * half), y: even(cy - 0.6 * half), w: even(2.4 * half), h: even(2.2 * half) };
}

// loudness of the speech per video frame
async function envelope(file: string, frames: number): Promise<number[]> {
  const { stdout } = await runFfmpeg(['-i', file, '-ac', '1', '-ar', '8000', '-f', 'f32le', 'pipe:1'], {
    reason: 'decode',
    stdout: true,
  });
  // A Float32Array must start at a multiple of 4 bytes, which a Buffer's offset into its memory
  // need not be, so the bytes are copied out first. `& ~3` cuts off an incomplete last sample.
  const x = new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + (stdout.byteLength & ~3)));
  return Array.from({ length: frames }, (_, f) => {
    let e = 0;
    // 8000 samples per second at 25 frames make 320 per frame. Frames past the end of the sound
    // add nothing and come out as 0.
    for (let i = f * 320; i < (f + 1) * 320 && i < x.length; i++) e += x[i] * x[i];
    return Math.sqrt(e / 320);
  });
}

/**
 * Correlation over the length both have. It ignores scale and offset, so a count of dark pixels
 * can be held against a loudness. A series that never changes gives 0 / 0 = NaN, which fails the
 * comparison with 0.6.
 */
function pearson(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  const ma = a.slice(0, n).reduce((s, v) => s + v, 0) / n;
  const mb = b.slice(0, n).reduce((s, v) => s + v, 0) / n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    sab += (a[i] - ma) * (b[i] - mb);
    saa += (a[i] - ma) ** 2;
    sbb += (b[i] - mb) ** 2;
  }
  return sab / Math.sqrt(saa * sbb);
}

const hash = (b: Buffer) => createHash('sha1').update(b).digest('hex');

describe('talking head', () => {
  test('same inputs and seed give the same frames; another seed moves the head differently', async () => {
    const whole = { x: 0, y: 0, w: 480, h: 640 };
    // Rendered at the same time on two workers, so the test also shows that the frames do not
    // depend on which job runs when.
    const [a, b, c] = await Promise.all([
      render('a', { seed: 's1' }),
      render('b', { seed: 's1' }),
      render('c', { seed: 's2' }),
    ]);
    const [fa, fb, fc] = await Promise.all([a, b, c].map((f) => boxFrames(f, whole)));
    // A few spread frames stand for the whole; numbers beyond the end of the video are left out.
    const chosen = [5, 30, 60].filter((k) => k < fa.length);
    expect(chosen.map((k) => hash(fa[k]))).toEqual(chosen.map((k) => hash(fb[k])));
    // Holds as soon as one of the chosen frames differs.
    expect(chosen.map((k) => hash(fa[k]))).not.toEqual(chosen.map((k) => hash(fc[k])));
  });

  // The inputs are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `recorded`.
  test.each([
    ['our own speech (phonemes)', () => ({})],
    ['a recording (the sound)', () => ({ audioFile: recorded })],
    ['sung audio driving the lips of another track', () => ({ lipAudioFile: recorded })],
  ])('the mouth opens with %s: openness follows the loudness (r ≥ 0.6)', async (name, extra) => {
    // The three titles have different lengths, so each case gets its own file names. A new row
    // needs a title of yet another length.
    const out = await render(`m-${name.length}`, extra());
    const frames = await boxFrames(out, mouthBox());
    // dark pixels: the open mouth's interior (lips and skin are far lighter)
    const open = frames.map((f) => f.reduce((n, v) => n + (v < 70 ? 1 : 0), 0));
    // Measured on `speech` in all three cases: the recording differs only in volume, which the
    // correlation ignores.
    const env = await envelope(speech, frames.length);
    // some frames are wide open, and in the pause between clauses the mouth is shut again
    expect(Math.max(...open)).toBeGreaterThan(50);
    // The first and last five frames are left out, so the shut mouth has to occur within the
    // speech and not just in the silence around it.
    expect(Math.min(...open.slice(5, -5))).toBeLessThan(Math.max(...open) * 0.2);
    expect(pearson(open, env)).toBeGreaterThanOrEqual(0.6);
  });

  test('a photo without a face still gets its video, drawn from the still picture', async () => {
    const still = p('still.jpg');
    await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc2=size=480x640:rate=1', '-frames:v', '1', still], {
      reason: 'fixture',
    });
    // Null is the regular answer for a picture without a face, not an error; the video below must
    // be made in spite of it.
    expect(await engine.analyseFace(still)).toBeNull();
    const v = await engine.talkingVideo({
      photoFile: still,
      audioFile: speech,
      outFile: p('still.mp4'),
      cleanFile: p('still.clean.mp4'),
      posterFile: p('still.poster.jpg'),
      longSide: LONG,
      subtitles: null,
      mark: true,
    });
    expect([v.width, v.height]).toEqual([480, 640]);
  });

  test('lipsync: the mouth of a still source video follows new speech; a source without a face is kept', async () => {
    // the photo as a 4 s video at its own size
    await runFfmpeg(
      ['-y', '-loop', '1', '-i', photo, '-t', '4', '-r', '25', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', p('src.mp4')],
      { reason: 'fixture' },
    );
    const v = await engine.lipsync({
      videoFile: p('src.mp4'),
      audioFile: recorded,
      outFile: p('lip.mp4'),
      cleanFile: p('lip.clean.mp4'),
      posterFile: p('lip.jpg'),
      mark: false,
      subtitles: null,
    });
    expect([v.width, v.height]).toEqual([480, 640]);
    // The result has about the length of the 4 s source video.
    expect(Math.abs(v.seconds - 4)).toBeLessThan(0.2);
    const frames = await boxFrames(p('lip.mp4'), mouthBox());
    const open = frames.map((f) => f.reduce((n, x) => n + (x < 70 ? 1 : 0), 0));
    // The source mouth never moves, so changes in the box that follow the speech come from the
    // lipsync.
    expect(pearson(open, await envelope(speech, frames.length))).toBeGreaterThanOrEqual(0.6);

    // A moving test pattern, in which no face can be found.
    await runFfmpeg(
      ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-t', '2', '-pix_fmt', 'yuv420p', p('noface.mp4')],
      { reason: 'fixture' },
    );
    await engine.lipsync({
      videoFile: p('noface.mp4'),
      audioFile: recorded,
      outFile: p('kept.mp4'),
      cleanFile: p('kept.clean.mp4'),
      posterFile: p('kept.jpg'),
      mark: false,
      subtitles: null,
    });
    const whole = { x: 0, y: 0, w: 320, h: 240 };
    const [a, b] = await Promise.all([boxFrames(p('noface.mp4'), whole), boxFrames(p('kept.mp4'), whole)]);
    // Mean grey difference per pixel at frame 20, 0.8 s in. It is not required to be zero because
    // encoding again changes pixels slightly; less than 3 of 255 means the picture itself was
    // kept.
    const diff = a[20].reduce((sum, x, i) => sum + Math.abs(x - b[20][i]), 0) / a[20].length;
    expect(diff).toBeLessThan(3);
  });
});
