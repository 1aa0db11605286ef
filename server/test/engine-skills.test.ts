// The skill renderers on small real inputs: every output probed for its kind, size, length and streams,
// and the rules that pick a camera move, break a cover title and align a face checked on their own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { faceOf } from '../src/engine/face/cache';
import { faceDetector } from '../src/engine/face/detector';
import { probeFile, runFfmpeg } from '../src/engine/ffmpeg';
import { cameraOf } from '../src/engine/skills/camera';
import { coverLines } from '../src/engine/skills/cover';
import { danceVideo } from '../src/engine/skills/dance';
import { faceFusion, fitAffine } from '../src/engine/skills/faceswap';
import { keyPhrase, textToVideo } from '../src/engine/skills/t2v';
import { upscaleImage } from '../src/engine/skills/upscale';
import { voiceTransfer } from '../src/engine/skills/vtransfer';
import { PORTRAIT_A, PORTRAIT_B, writeFacePhoto } from './face-photo';

/**
 * Filled in by `beforeAll`, and `p` reads it when called, so paths can be built only inside hooks
 * and tests.
 */
let dir: string;
const p = (n: string) => join(dir, n);
/**
 * The prefix selects ffmpeg's file protocol explicitly, so a colon in the path is not read as a
 * protocol name.
 */
const probe = (file: string) => probeFile(`file:${file}`);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-skills-'));
  // A 3 s clip of 180×320 with a white box swinging between x = 10 and x = 70, which gives the
  // dance test real motion. It has a sound track on purpose: the dance output must come out
  // without one.
  await runFfmpeg(
    [
      ...[
        '-y',
        '-f',
        'lavfi',
        '-i',
        "testsrc2=s=180x320:d=3:r=25,drawbox=x='40+30*sin(t*4)':y=80:w=60:h=140:color=white:t=fill",
      ],
      ...[
        '-f',
        'lavfi',
        '-i',
        'sine=f=300:d=3',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-c:a',
        'aac',
        '-shortest',
        p('clip.mp4'),
      ],
    ],
    { reason: 'fixture' },
  );
  // two voices: a low sine-voiced buzz and the same an octave and a bit higher, with a different tilt
  const voice = (f0: number, out: string, tone: string) =>
    runFfmpeg(
      [
        ...[
          '-y',
          '-f',
          'lavfi',
          '-i',
          `sine=f=${f0}:d=4,aformat=sample_rates=16000`,
          '-f',
          'lavfi',
          '-i',
          `sine=f=${f0 * 2}:d=4`,
        ],
        ...['-filter_complex', `[0][1]amix=inputs=2,${tone},volume=3`, '-ac', '1', '-ar', '16000', p(out)],
      ],
      { reason: 'fixture' },
    );
  // The low voice is 110 Hz plus 220 Hz with the highs cut, the other 240 Hz plus 480 Hz with the
  // lows cut. Their spectra lean in opposite directions, so the transfer has a clear distance to
  // cover.
  await voice(110, 'low.wav', 'lowpass=f=1200');
  await voice(240, 'high.wav', 'highpass=f=600');
});
afterAll(async () => {
  // The detector is shared by the whole module and is closed before the folder goes.
  await faceDetector.close();
  await rm(dir, { recursive: true, force: true });
});

describe('skill renderers', () => {
  test('text to video: the asked length and ratio, no sound, the key phrase chosen from the description', async () => {
    const r = await textToVideo({
      prompt: '例：夜空下的城市，霓虹闪烁',
      seconds: 5,
      ratio: '16:9',
      outFile: p('t.mp4'),
      posterFile: p('t.jpg'),
    });
    const info = await probe(p('t.mp4'));
    expect(info).toMatchObject({ width: 1280, height: 720, hasVideo: true, hasAudio: false, vcodec: 'h264' });
    // One decimal allows a deviation of 0.05 s, which leaves room for rounding to whole frames.
    expect(info.seconds).toBeCloseTo(5, 1);
    expect(r).toEqual({ seconds: 5, width: 1280, height: 720 });
    // The leading "例：" is dropped and the phrase ends at the first comma.
    expect(keyPhrase('例：夜空下的城市，霓虹闪烁')).toBe('夜空下的城市');
    // A description of punctuation alone leaves no phrase to show, so the call is refused with a
    // message meant for the user.
    await expect(
      textToVideo({ prompt: '，，。', seconds: 5, ratio: '9:16', outFile: p('x.mp4'), posterFile: p('x.jpg') }),
    ).rejects.toThrow('请写一句画面描述');
  });

  test('dance: a portrait silent video as long as asked, even from a shorter dance video', async () => {
    const photo = await writeFacePhoto(p('person.jpg'), 540, 960, [PORTRAIT_A]);
    // The clip lasts 3 s and 4 s are asked, so its motion has to be stretched or repeated to fill
    // the rest. The size is that of the finished video, not of the small clip.
    await danceVideo({
      photoFile: photo,
      danceFile: p('clip.mp4'),
      seconds: 4,
      outFile: p('d.mp4'),
      posterFile: p('d.jpg'),
    });
    const info = await probe(p('d.mp4'));
    expect(info).toMatchObject({ width: 720, height: 1280, hasAudio: false });
    expect(info.seconds).toBeCloseTo(4, 1);
  });

  test('voice transfer moves the timbre toward the target and says by how much', async () => {
    const r = await voiceTransfer({ sourceFile: p('low.wav'), targetFile: p('high.wav'), outFile: p('vt.mp3') });
    // The gain must exceed 0.1; a bare increase could come from encoding noise.
    expect(r.similarity.after).toBeGreaterThan(r.similarity.before + 0.1);
    expect(await probe(p('vt.mp3'))).toMatchObject({ hasAudio: true, hasVideo: false, acodec: 'mp3' });
    // No decimals means within half a second, since MP3 adds padding around the sound.
    expect(r.seconds).toBeCloseTo(4, 0);
  });

  test('upscale keeps the aspect and reaches a 2048 long side', async () => {
    const src = await writeFacePhoto(p('small.jpg'), 300, 400, [PORTRAIT_A]);
    // 2048 / 400 = 5.12, and 300 × 5.12 = 1536.
    expect(await upscaleImage({ imageFile: src, outFile: p('u.png'), longSide: 2048 })).toEqual({
      width: 1536,
      height: 2048,
    });
    expect(await probe(p('u.png'))).toMatchObject({ width: 1536, height: 2048 });
  });

  test('face fusion refuses a photo without a face, naming which one', async () => {
    // A plain coloured picture, valid as an image but with no face to find.
    await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'color=c=0x336699:s=640x480', '-frames:v', '1', p('wall.jpg')], {
      reason: 'fixture',
    });
    const face = await writeFacePhoto(p('face.jpg'), 600, 800, [PORTRAIT_B]);
    // The face lookup is handed in as an argument, so the fusion itself does not decide how faces
    // are found or cached.
    const run = (sceneFile: string, faceFile: string) =>
      faceFusion({ sceneFile, faceFile, outFile: p('fs.jpg'), ratio: '9:16', longSide: 2048 }, faceOf);
    // The same two files in both orders: the start of the message stays and its end tells whether
    // the scene or the face source lacks a face.
    await expect(run(p('wall.jpg'), face)).rejects.toThrow('没有找到人脸：目标画面');
    await expect(run(face, p('wall.jpg'))).rejects.toThrow('没有找到人脸：人脸来源');
  });
});

describe('renderer rules', () => {
  // The last row mentions no camera at all and falls back to the slow move.
  test.each([
    ['人物微笑，镜头缓慢推进', 'push'],
    ['镜头拉远，露出全景', 'pull'],
    ['镜头缓慢横移', 'pan'],
    ['环绕人物拍摄', 'orbit'],
    ['头发轻轻飘动', 'slow'],
  ])('camera for "%s" is %s', (prompt, move) => expect(cameraOf(prompt)).toBe(move));

  test('cover titles break at "｜" first, then into balanced lines of at most the width, four at most', () => {
    // The separator forces a break even though the first part is short. The rest is too wide for 8
    // and is split into two lines of similar length, instead of one full line and a short
    // remainder.
    expect(coverLines('开学季｜3 个让孩子爱上科学的小实验', 8)).toEqual(['开学季', '3 个让孩子爱上', '科学的小实验']);
    expect(coverLines('短标题', 8)).toEqual(['短标题']);
    // Sixty characters would need eight lines at this width; what goes beyond four is cut off.
    expect(coverLines('很'.repeat(60), 8)).toHaveLength(4);
  });

  test('the affine fit takes points exactly onto their images', () => {
    // Three points off one line already determine the six numbers. The fourth makes the system
    // overdetermined, yet still with an exact solution because all images come from the same map.
    const from: Array<[number, number]> = [
      [0, 0],
      [10, 0],
      [0, 10],
      [7, 3],
    ];
    // The expected result reads straight from this formula, x row first and then y row; (10, 0),
    // for instance, goes to (23, 2).
    const to = from.map(([x, y]): [number, number] => [2 * x - 0.5 * y + 3, 0.4 * x + 1.5 * y - 2]);
    const [a, b, c, d, e, g] = fitAffine(from, to);
    // Rounding to thousandths absorbs the floating-point error of the solver.
    expect([a, b, c, d, e, g].map((v) => Math.round(v * 1000) / 1000)).toEqual([2, -0.5, 3, 0.4, 1.5, -2]);
  });
});
