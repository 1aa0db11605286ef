// The deterministic engine that service and browser tests run against.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createEngine, FakeEngine, LocalEngine } from '../src/engine';
import { probeFile } from '../src/engine/ffmpeg';

let dir: string;
/**
 * One instance serves every test, and it carries planned outcomes and a log of calls from one call
 * to the next.
 */
const fake = new FakeEngine();
const p = (name: string) => join(dir, name);
/**
 * Measures the written file itself, unlike `fake.probe`, which asks the engine under test. The
 * `file:` prefix keeps ffmpeg's tools from reading a colon in the path as a protocol.
 */
const real = (file: string) => probeFile(`file:${file}`);

// a PNG header is all the fake reads of a photo
const png = (w: number, h: number) => {
  const b = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(8)]);
  // PNG stores its width and height as big-endian 32-bit numbers at offsets 16 and 20, straight
  // after the 16 fixed bytes.
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
};

/**
 * Overrides are spread last, so they win over the defaults. `speech.wav` is not created in
 * `beforeAll`: a test that needs a finished video has to synthesise it first.
 */
const video = (o: Partial<Parameters<FakeEngine['talkingVideo']>[0]> = {}) =>
  fake.talkingVideo({
    photoFile: p('photo.png'),
    audioFile: p('speech.wav'),
    outFile: p('out.mp4'),
    cleanFile: p('clean.mp4'),
    posterFile: p('poster.jpg'),
    longSide: 1280,
    subtitles: '字幕',
    mark: true,
    ...o,
  });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-fake-'));
  await writeFile(p('photo.png'), png(1080, 1920));
  await writeFile(p('wide.png'), png(1600, 900));
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});
// A plan left unused would otherwise hit the next test, and the exact call list checked below
// would include earlier calls.
beforeEach(() => fake.reset());

describe('FakeEngine', () => {
  test('createEngine picks the engine by mode', () => {
    expect(createEngine({ engineMode: 'fake' })).toBeInstanceOf(FakeEngine);
    expect(createEngine({ engineMode: 'real' })).toBeInstanceOf(LocalEngine);
  });

  // The long text has 36 characters and gives 8 s at speed 1 and 4 s at speed 2, which fits 4.5
  // characters a second. A single character still gets 3 s rather than a fraction of one.
  test.each([
    ['wav', 'pcm_s16le', '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四五六', 1, 8],
    ['mp3', 'mp3', '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四五六', 1, 8],
    ['wav', 'pcm_s16le', '短', 1, 3],
    ['mp3', 'mp3', '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四五六', 2, 4],
  ])('preset speech as %s: a real file as long as the reported length', async (ext, codec, text, speed, seconds) => {
    const r = await fake.presetSpeech({ text, voiceId: 'v01', speed, outFile: p(`s.${ext}`) });
    expect(r.seconds).toBeCloseTo(seconds, 1);
    const info = await real(p(`s.${ext}`));
    expect(info).toMatchObject({ hasAudio: true, acodec: codec });
    // The reported length is compared with the measured one to within 0.05 s, so a correct number
    // beside a file of the wrong length fails.
    expect(info.seconds).toBeCloseTo(r.seconds, 1);
  });

  test('a planned failure rejects with its reason, then calls succeed again', async () => {
    fake.plan('clonedSpeech', { outcome: 'fail', reason: '声音样本太短' });
    const call = () => fake.clonedSpeech({ text: '你好', sampleFile: p('photo.png'), outFile: p('c.wav') });
    await expect(call()).rejects.toThrow('声音样本太短');
    // A plan is used up by one call; with none left, the engine goes back to its normal result, 3
    // s for this short text.
    await expect(call()).resolves.toMatchObject({ seconds: 3 });
  });

  test.each([
    ['clonedSpeech', '语音合成失败'],
    ['talkingVideo', '视频合成失败'],
    ['tempo', '变速失败'],
    ['burnSubtitles', '字幕渲染失败'],
  ] as const)('a failure of %s without a reason says %s', async (kind, reason) => {
    fake.plan(kind, { outcome: 'fail' });
    // These are functions, so just the kind under test runs; calling all four here would start the
    // others without a plan.
    const calls = {
      clonedSpeech: () => fake.clonedSpeech({ text: '你好', sampleFile: '', outFile: p('x.wav') }),
      talkingVideo: () => video(),
      tempo: () => fake.tempo({ inFile: '', outFile: p('x.mp3'), speed: 2 }),
      burnSubtitles: () => fake.burnSubtitles({ cleanFile: '', outFile: p('x.mp4'), subtitles: null, mark: true }),
    };
    await expect(calls[kind]()).rejects.toThrow(reason);
  });

  test('plans queue in order per kind and do not leak into other kinds', async () => {
    fake.plan('presetSpeech', { outcome: 'ok', seconds: 12 });
    fake.plan('presetSpeech', { outcome: 'fail', reason: '第二次失败' });
    const speak = () => fake.presetSpeech({ text: '你好', voiceId: 'v02', speed: 1, outFile: p('q.mp3') });
    // Runs before the planned calls on purpose: its normal 3 s shows that it took nothing from the
    // `presetSpeech` queue.
    await expect(fake.clonedSpeech({ text: '你好', sampleFile: '', outFile: p('o.wav') })).resolves.toMatchObject({
      seconds: 3,
    });
    await expect(speak()).resolves.toMatchObject({ seconds: 12 });
    await expect(speak()).rejects.toThrow('第二次失败');
    // Both plans are spent by now, so the length is worked out from the text again.
    await expect(speak()).resolves.toMatchObject({ seconds: 3 });
    // The call that failed is logged too, which makes three `presetSpeech` entries.
    expect(fake.calls.map((c) => c.kind)).toEqual(['clonedSpeech', 'presetSpeech', 'presetSpeech', 'presetSpeech']);
  });

  test('a call planned to take a while can be aborted while it waits', async () => {
    fake.plan('talkingVideo', { outcome: 'ok', ms: 60_000 });
    const ac = new AbortController();
    // Not awaited, because the abort has to arrive while the call is still in its planned 60 s
    // wait.
    const run = video({ signal: ac.signal });
    ac.abort();
    await expect(run).rejects.toThrow('已取消');
  });

  test('the video is as long as the speech, sized from the photo, with a clean copy and a poster', async () => {
    // Writes the `speech.wav` that `video()` uses by default; its 8 s is the length expected of
    // every video below.
    await fake.presetSpeech({
      text: '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四五六',
      voiceId: 'v01',
      speed: 1,
      outFile: p('speech.wav'),
    });
    // The long side sets the scale: 1080x1920 at 1280 is multiplied by 2/3, giving 720x1280.
    expect(await video()).toEqual({ seconds: 8, width: 720, height: 1280 });
    // A small photo is enlarged as well: 1600x900 at 1920 is multiplied by 1.2. This call
    // overwrites the files of the first one, so the checks below see 1920x1080.
    expect(await video({ photoFile: p('wide.png'), longSide: 1920 })).toEqual({
      seconds: 8,
      width: 1920,
      height: 1080,
    });
    for (const f of ['out.mp4', 'clean.mp4']) expect(await real(p(f))).toMatchObject({ vcodec: 'h264', acodec: 'aac' });
    expect(await real(p('poster.jpg'))).toMatchObject({ vcodec: 'mjpeg' });
    // the length the call reported is what probe answers for its outputs
    expect(await fake.probe(p('out.mp4'))).toMatchObject({ seconds: 8, width: 1920, height: 1080 });
    // No size or length is passed in, so both have to come from the clean copy.
    const r = await fake.burnSubtitles({
      cleanFile: p('clean.mp4'),
      outFile: p('re.mp4'),
      subtitles: '新字幕',
      mark: true,
    });
    expect(r).toEqual({ seconds: 8, width: 1920, height: 1080 });
  });

  test('tempo scales the length of the given audio', async () => {
    await fake.presetSpeech({ text: '你好', voiceId: 'v01', speed: 1, outFile: p('t.wav') });
    // The text gives 3 s of speech, and double speed halves that to 1.5 s.
    expect((await fake.tempo({ inFile: p('t.wav'), outFile: p('t2.mp3'), speed: 2 })).seconds).toBeCloseTo(1.5, 1);
    // an audio file it did not make itself is measured for real
    await writeFile(p('other.wav'), await readFile(p('t.wav')));
    // The copy has the same bytes under a name the engine never wrote, so its length has to be
    // measured: 3 s at half speed makes 6 s.
    await expect(fake.tempo({ inFile: p('other.wav'), outFile: p('t3.wav'), speed: 0.5 })).resolves.toMatchObject({
      seconds: 6,
    });
  });

  // The table is built before `beforeAll` has set `dir`, so each call is wrapped in a function and
  // its paths are resolved when the test runs. The photo case passes the `speech.wav` left by the
  // video test, a file with content that is not a picture.
  test.each([
    [
      'an unknown voice',
      () => fake.presetSpeech({ text: '你好', voiceId: 'nope', speed: 1, outFile: p('u.mp3') }),
      '未知的音色',
    ],
    ['a photo that is not a picture', () => video({ photoFile: p('speech.wav') }), '照片无法读取'],
    [
      'an unsupported audio format',
      () => fake.presetSpeech({ text: '你好', voiceId: 'v01', speed: 1, outFile: p('u.flac') }),
      '不支持的音频格式',
    ],
  ])('%s is refused like the real engine does', async (_what, call, reason) => {
    await expect(call()).rejects.toThrow(reason);
  });
});
