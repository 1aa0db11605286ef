// Renders small real media with the local engine and reads the results back.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runFfmpeg } from '../src/engine/ffmpeg';
import { LocalEngine } from '../src/engine/local';
import { medianPitch } from '../src/engine/pitch';

let dir: string;
let engine: LocalEngine;
const p = (name: string) => join(dir, name);
const SCRIPT = '大家好，欢迎来到直播间。';

async function gen(args: string[], out: string): Promise<string> {
  await runFfmpeg(['-y', ...args, p(out)], { reason: 'fixture' });
  return p(out);
}

/**
 * Yields mono samples at 8000 Hz, the rate that pitchOf states to medianPitch.
 */
async function decode(file: string): Promise<Float32Array> {
  const { stdout } = await runFfmpeg(['-i', file, '-ac', '1', '-ar', '8000', '-f', 'f32le', 'pipe:1'], {
    reason: 'decode',
    stdout: true,
  });
  // This is a view on the bytes ffmpeg wrote, not a copy. A buffer may start inside a larger block
  // of memory, so the byte offset has to be passed along, and four bytes make one sample.
  return new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
}

/**
 * The stated rate must equal the one decode resamples to. Naming 16000 for samples taken at 8000
 * would double every pitch read.
 */
const pitchOf = async (file: string) => medianPitch(await decode(file), { sampleRate: 8000 });

// One frame as 8-bit grey pixels.
async function frame(file: string, at: number): Promise<{ px: Buffer; w: number; h: number }> {
  const info = await engine.probe(file);
  // The output is one byte per pixel, row after row, so pixel (x, y) is found at y * w + x. The
  // raw bytes carry no size, which is why the probe supplies it.
  const { stdout } = await runFfmpeg(
    ['-ss', String(at), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    { reason: 'frame', stdout: true },
  );
  return { px: stdout, w: info.width!, h: info.height! };
}

// Mean absolute difference of two frames inside a box given in fractions of the frame.
function diff(
  a: { px: Buffer; w: number; h: number },
  b: { px: Buffer; w: number; h: number },
  box: [number, number, number, number],
): number {
  // The right and bottom edges are exclusive. On a 720x1280 frame the box [0.05, 0.76, 0.95, 0.9]
  // covers x from 36 to 683 and y from 972 to 1151.
  const [x0, y0, x1, y1] = [
    Math.floor(box[0] * a.w),
    Math.floor(box[1] * a.h),
    Math.floor(box[2] * a.w),
    Math.floor(box[3] * a.h),
  ];
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      // The box is worked out from the first frame alone, so both frames need the same size for
      // the same x and y to mean the same place in the picture.
      sum += Math.abs(a.px[y * a.w + x] - b.px[y * b.w + x]);
      n++;
    }
  // The result is in grey levels from 0 to 255. A box that covers no pixel gives 0 / 0, which is
  // NaN and fails the greater-than and less-than checks alike.
  return sum / n;
}

// A voiced-sounding test tone: a fundamental and its decaying harmonics.
const harmonic = (f0: number, seconds: number) =>
  `aevalsrc='0.5*sin(2*PI*${f0}*t)+0.3*sin(4*PI*${f0}*t)+0.2*sin(6*PI*${f0}*t)+0.1*sin(8*PI*${f0}*t)':s=16000:d=${seconds}`;

let portrait: string;
let landscape: string;
let speech: string;
let speechSeconds: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-test-'));
  engine = new LocalEngine();
  portrait = await gen(['-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=1', '-frames:v', '1'], 'portrait.jpg');
  landscape = await gen(['-f', 'lavfi', '-i', 'testsrc2=size=1600x900:rate=1', '-frames:v', '1'], 'landscape.png');
  // This one rendering is the yardstick for the speed, tempo and video length tests. It uses voice
  // v01 at speed 1, and the speed test has to keep that voice for its ratios to mean anything.
  speechSeconds = (await engine.presetSpeech({ text: SCRIPT, voiceId: 'v01', speed: 1, outFile: p('speech.mp3') }))
    .seconds;
  speech = p('speech.mp3');
});

afterAll(async () => {
  // The guards let the teardown run when the setup stopped before the engine or the folder was
  // assigned.
  await engine?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('speech', () => {
  test.each([
    ['mp3', 'mp3'],
    ['wav', 'pcm_s16le'],
  ])('preset speech writes %s that reads back at the reported length', async (ext, codec) => {
    const r = await engine.presetSpeech({ text: SCRIPT, voiceId: 'v04', speed: 1, outFile: p(`preset.${ext}`) });
    const info = await engine.probe(p(`preset.${ext}`));
    expect(info).toMatchObject({ hasAudio: true, hasVideo: false, acodec: codec });
    expect(r.seconds).toBeGreaterThan(1.5);
    // One digit of closeness allows a difference of less than 0.05 seconds between the reported
    // length and the probed one.
    expect(info.seconds).toBeCloseTo(r.seconds, 1);
  });

  test.each([
    [2, 0.5],
    [0.5, 2],
  ])('speed %s scales the speech length by %s', async (speed, factor) => {
    const r = await engine.presetSpeech({ text: SCRIPT, voiceId: 'v01', speed, outFile: p(`speed${speed}.wav`) });
    // The band is 8% either way: speed 2 must give a ratio between 0.46 and 0.54, speed 0.5 one
    // between 1.84 and 2.16.
    expect(r.seconds / speechSeconds).toBeGreaterThan(factor * 0.92);
    expect(r.seconds / speechSeconds).toBeLessThan(factor * 1.08);
  });

  test('the ten voices sound different from each other', async () => {
    const voices = engine.listVoices();
    expect(voices).toHaveLength(10);
    expect(new Set(voices.map((v) => v.id)).size).toBe(10);
    expect(voices.map((v) => v.lang)).toEqual(expect.arrayContaining(['yue', 'zh-TW']));
    const feats = await Promise.all(
      voices.map(async (v) => {
        const out = p(`voice-${v.id}.wav`);
        const { seconds } = await engine.presetSpeech({
          text: '今天天气很好，我们出去走走吧。',
          voiceId: v.id,
          speed: 1,
          outFile: out,
        });
        return { id: v.id, lang: v.lang, seconds, pitch: await pitchOf(out), bytes: await readFile(out) };
      }),
    );
    // Starting b at a + 1 compares each pair once and no voice with itself; ten voices make 45
    // pairs.
    for (let a = 0; a < feats.length; a++)
      for (let b = a + 1; b < feats.length; b++) {
        const x = feats[a];
        const y = feats[b];
        // Two voices of one language must differ by more than 5% in pitch or in length. Pitches of
        // 200 and 212 Hz are apart (5.7%), 200 and 208 Hz are not (3.8%) and would then need a
        // different length. A different language is enough without measuring.
        const apart =
          x.lang !== y.lang || Math.abs(x.pitch / y.pitch - 1) > 0.05 || Math.abs(x.seconds / y.seconds - 1) > 0.05;
        expect(apart, `${x.id} vs ${y.id}`).toBe(true);
        // This also holds for pairs that passed on language alone, so a voice listed under another
        // language cannot return the very same file.
        expect(x.bytes.equals(y.bytes)).toBe(false);
      }
  });

  test('the Taiwan Mandarin voice reads a long script in about the time the plain voice takes', async () => {
    const text = '今天给大家介绍一款全新的产品，它小巧轻便，续航时间长。'.repeat(8);
    const [tw, plain] = await Promise.all(
      ['v10', 'v04'].map((voiceId) =>
        engine.presetSpeech({ text, voiceId, speed: 1, outFile: p(`long-${voiceId}.wav`) }),
      ),
    );
    // The two lengths need not be equal: against 40 seconds from v04, v10 may take between 30 and
    // 54.
    expect(tw.seconds / plain.seconds).toBeGreaterThan(0.75);
    expect(tw.seconds / plain.seconds).toBeLessThan(1.35);
  });

  test('an unknown voice is refused', async () => {
    await expect(engine.presetSpeech({ text: SCRIPT, voiceId: 'v99', speed: 1, outFile: p('x.mp3') })).rejects.toThrow(
      '未知的音色',
    );
  });

  test.each([110, 180, 300])('cloned speech follows a sample pitched at %s Hz', async (f0) => {
    const sample = await gen(['-f', 'lavfi', '-i', harmonic(f0, 3)], `sample${f0}.wav`);
    // The pitch reader is checked on the fixture first. A precision of -1 allows an error below 5
    // Hz, so a wrong clone pitch further down is not the fault of the sample.
    expect(await pitchOf(sample)).toBeCloseTo(f0, -1);
    const r = await engine.clonedSpeech({ text: SCRIPT, sampleFile: sample, outFile: p(`clone${f0}.mp3`) });
    expect(r.seconds).toBeGreaterThan(1.5);
    const got = await pitchOf(p(`clone${f0}.mp3`));
    // The clone may be off by less than 10%: for a 300 Hz sample it has to land between 270 and
    // 330 Hz.
    expect(Math.abs(got / f0 - 1)).toBeLessThan(0.1);
  });

  test('a sample with no voice in it still gives speech, in the plain voice', async () => {
    const silent = await gen(['-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '2'], 'silent.wav');
    const r = await engine.clonedSpeech({ text: SCRIPT, sampleFile: silent, outFile: p('clone-silent.wav') });
    expect(r.seconds).toBeGreaterThan(1.5);
    // A measurable pitch shows that the output is voiced and not a copy of the silent sample.
    expect(await pitchOf(p('clone-silent.wav'))).toBeGreaterThan(60);
  });

  test.each([
    [2, 0.5],
    [0.5, 2],
    [3, 1 / 3],
  ])('tempo %s scales the length by %s and keeps the pitch', async (speed, factor) => {
    const r = await engine.tempo({ inFile: speech, outFile: p(`tempo${speed}.mp3`), speed });
    // Dividing by the factor brings a perfect result to 1. At speed 3, 6 seconds should become 2,
    // and 2 / 6 / (1/3) is 1; anything between 1.9 and 2.1 seconds passes.
    expect(Math.abs(r.seconds / speechSeconds / factor - 1)).toBeLessThan(0.05);
    const before = await pitchOf(speech);
    const after = await pitchOf(p(`tempo${speed}.mp3`));
    // Merely playing the samples faster would double the pitch at speed 2, far outside this 10%
    // limit.
    expect(Math.abs(after / before - 1)).toBeLessThan(0.1);
  });

  test('tempo of something that is not audio fails with a reason', async () => {
    await writeFile(p('junk.wav'), 'not audio at all');
    await expect(engine.tempo({ inFile: p('junk.wav'), outFile: p('junk2.mp3'), speed: 2 })).rejects.toThrow(
      '音频无法读取',
    );
  });
});

describe('talking video', () => {
  // For subtitles, undefined means the default SCRIPT and null means none. That is why the code
  // below compares with undefined: the ?? used for the other options would turn null into SCRIPT.
  const render = (name: string, photo: string, o: { longSide?: number; subtitles?: string | null; mark?: boolean }) =>
    engine.talkingVideo({
      photoFile: photo,
      audioFile: speech,
      outFile: p(`${name}.mp4`),
      cleanFile: p(`${name}.clean.mp4`),
      posterFile: p(`${name}.jpg`),
      longSide: o.longSide ?? 1280,
      subtitles: o.subtitles === undefined ? SCRIPT : o.subtitles,
      mark: o.mark ?? true,
    });

  test.each([
    ['portrait', 1280, 720, 1280],
    ['portrait', 1920, 1080, 1920],
    ['landscape', 1280, 1280, 720],
  ])('%s photo at long side %s gives %sx%s H.264/AAC as long as the speech', async (kind, longSide, w, h) => {
    const name = `${kind}${longSide}`;
    const r = await render(name, kind === 'portrait' ? portrait : landscape, { longSide });
    expect(r).toMatchObject({ width: w, height: h });
    for (const file of [`${name}.mp4`, `${name}.clean.mp4`]) {
      const info = await engine.probe(p(file));
      expect(info).toMatchObject({
        hasVideo: true,
        hasAudio: true,
        vcodec: 'h264',
        acodec: 'aac',
        width: w,
        height: h,
      });
      expect(Math.abs(info.seconds - speechSeconds)).toBeLessThan(0.15);
    }
    const poster = await engine.probe(p(`${name}.jpg`));
    expect(poster.vcodec).toBe('mjpeg');
    // The poster's longer side is capped at 360 pixels, while the next check keeps its shape
    // within 0.05 of the video's, for example 0.5625 for 720x1280.
    expect(Math.max(poster.width!, poster.height!)).toBeLessThanOrEqual(360);
    expect(poster.width! / poster.height!).toBeCloseTo(w / h, 1);
  });

  test('subtitles are drawn in the lower part of the frame only, and the clean copy has none', async () => {
    await render('subs', portrait, {});
    const a = await frame(p('subs.mp4'), 0.5);
    const b = await frame(p('subs.clean.mp4'), 0.5);
    // Text has to change the lower box clearly, by more than 3 grey levels on average. The area
    // above may differ by less than 1, which leaves room for small encoding differences between
    // two files.
    expect(diff(a, b, [0.05, 0.76, 0.95, 0.9])).toBeGreaterThan(3);
    expect(diff(a, b, [0, 0, 1, 0.7])).toBeLessThan(1);
  });

  test('the mark sits at the lower right and is left out when switched off', async () => {
    await render('mark-on', portrait, { subtitles: null, mark: true });
    await render('mark-off', portrait, { subtitles: null, mark: false });
    const on = await frame(p('mark-on.mp4'), 0.5);
    const off = await frame(p('mark-off.mp4'), 0.5);
    // On a 720x1280 frame this box starts at x 432 and y 1190, below the box in which the subtitle
    // tests look for text.
    expect(diff(on, off, [0.6, 0.93, 1, 1])).toBeGreaterThan(3);
    expect(diff(on, off, [0, 0, 1, 0.85])).toBeLessThan(1);
    // without subtitles the video and its clean copy are the same picture
    expect((await readFile(p('mark-on.mp4'))).equals(await readFile(p('mark-on.clean.mp4')))).toBe(true);
  });

  test('a JPEG taken with the phone turned is rendered upright', async () => {
    // stored 1920x1080 with EXIF orientation 6 (rotate 90° clockwise to view): a portrait picture
    const raw = await readFile(
      await gen(['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=1', '-frames:v', '1'], 'side.jpg'),
    );
    const tiff = Buffer.from([
      0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), Buffer.from('Exif\0\0', 'latin1'), tiff]);
    // A JPEG segment length counts its own two bytes and the data after it but not the two marker
    // bytes, hence the minus 2. It fills the two zero bytes reserved behind the marker.
    app1.writeUInt16BE(app1.length - 2, 2);
    // The segment goes right behind the two-byte start marker of the JPEG, and the picture data
    // follows unchanged.
    await writeFile(p('turned.jpg'), Buffer.concat([raw.subarray(0, 2), app1, raw.subarray(2)]));
    const r = await render('turned', p('turned.jpg'), { subtitles: null });
    // The stored pixels are wider than high, so ignoring the orientation would give 1280x720 here.
    expect(r).toMatchObject({ width: 720, height: 1280 });
  });

  test('re-rendering from the clean copy draws the new text and does not mark twice', async () => {
    await render('resub', portrait, {});
    const r = await engine.burnSubtitles({
      cleanFile: p('resub.clean.mp4'),
      outFile: p('resub.new.mp4'),
      subtitles: '改过的字幕\n第二行',
      mark: true,
    });
    expect(r).toMatchObject({ width: 720, height: 1280 });
    expect(Math.abs(r.seconds - speechSeconds)).toBeLessThan(0.15);
    const clean = await frame(p('resub.clean.mp4'), 0.5);
    const fresh = await frame(p('resub.new.mp4'), 0.5);
    const old = await frame(p('resub.mp4'), 0.5);
    expect(diff(fresh, clean, [0.05, 0.76, 0.95, 0.9])).toBeGreaterThan(3);
    // Both frames have text in this box, so the limit is lower than against the clean copy; it
    // shows that the old text was replaced.
    expect(diff(fresh, old, [0.05, 0.76, 0.95, 0.9])).toBeGreaterThan(1);
    // The clean copy of a marked render already carries the mark. A second one drawn over it would
    // alter this corner, although the call asks for mark: true.
    expect(diff(fresh, clean, [0.6, 0.93, 1, 1])).toBeLessThan(1);
    const info = await engine.probe(p('resub.new.mp4'));
    expect(info).toMatchObject({ vcodec: 'h264', acodec: 'aac' });
  });

  test('re-rendering an unmarked clean copy with the mark asked for adds it', async () => {
    await render('plain', portrait, { subtitles: null, mark: false });
    await engine.burnSubtitles({
      cleanFile: p('plain.clean.mp4'),
      outFile: p('plain.marked.mp4'),
      subtitles: null,
      mark: true,
    });
    const before = await frame(p('plain.clean.mp4'), 0.5);
    const after = await frame(p('plain.marked.mp4'), 0.5);
    // Here the clean copy was made without a mark, so the same request has to change the corner.
    // Together with the previous test this means that the state of the clean copy decides, not the
    // flag alone.
    expect(diff(before, after, [0.6, 0.93, 1, 1])).toBeGreaterThan(3);
  });

  test.each([
    ['a photo that is not a picture', 'photo', '照片无法读取'],
    ['speech that is not audio', 'audio', '音频无法读取'],
  ])('%s is refused with a reason', async (_what, which, reason) => {
    // Only the input named by the row gets this file and the other stays valid, so the message can
    // be matched to the input that caused it.
    await writeFile(p('bad.bin'), '%PDF-1.4 not media');
    await expect(
      engine.talkingVideo({
        photoFile: which === 'photo' ? p('bad.bin') : portrait,
        audioFile: which === 'audio' ? p('bad.bin') : speech,
        outFile: p('bad.mp4'),
        cleanFile: p('bad.clean.mp4'),
        posterFile: p('bad.jpg'),
        longSide: 1280,
        subtitles: null,
        mark: true,
      }),
    ).rejects.toThrow(reason);
  });

  test('a re-render without its clean copy says the original is gone', async () => {
    await expect(
      engine.burnSubtitles({ cleanFile: p('gone.mp4'), outFile: p('gone.new.mp4'), subtitles: '字幕', mark: true }),
    ).rejects.toThrow('原片已失效，无法重新渲染');
  });

  test('an aborted render stops and leaves no partial output', async () => {
    const ac = new AbortController();
    const run = engine.talkingVideo({
      photoFile: portrait,
      audioFile: speech,
      outFile: p('abort.mp4'),
      cleanFile: p('abort.clean.mp4'),
      posterFile: p('abort.jpg'),
      longSide: 1920,
      subtitles: SCRIPT,
      mark: true,
      signal: ac.signal,
    });
    // The render has been started but not awaited, so the abort arrives while it is under way. The
    // long side of 1920 gives it more work than the 1280 used in most tests here.
    setTimeout(() => ac.abort(), 150);
    await expect(run).rejects.toThrow('已取消');
    // stat rejects for a path that does not exist, so these two checks prove that neither video
    // file was left behind.
    await expect(stat(p('abort.mp4'))).rejects.toThrow();
    await expect(stat(p('abort.clean.mp4'))).rejects.toThrow();
  });
});
