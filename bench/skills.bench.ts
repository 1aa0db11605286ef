// Render speed of the skill renderers on this machine: wall time per result, and for the video skills video
// seconds per wall second at 720 × 1280; the subtitle re-render of a 30 s video; upscaling to 2K.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runFfmpeg } from '../server/src/engine/ffmpeg';
import { LocalEngine } from '../server/src/engine/local';
import { PORTRAIT_A, PORTRAIT_B, writeFacePhoto } from '../server/test/face-photo';

const dir = await mkdtemp(join(tmpdir(), 'skills-bench-'));
/**
 * One engine serves all the measurements, so whatever it has loaded for one skill stays available
 * to later ones.
 */
const engine = new LocalEngine();
const p = (n: string) => join(dir, n);
const fmt = (n: number) => n.toFixed(2);
const RUNS = 3;

/**
 * Runs fn one call after another, never in parallel, and passes the run number so that callers can
 * name a separate output file per run. Times are in seconds; last is the result of the final run
 * only, and is set because RUNS is at least 1.
 */
async function timed<T>(fn: (k: number) => Promise<T>): Promise<{ walls: number[]; last: T }> {
  const walls: number[] = [];
  let last!: T;
  for (let k = 0; k < RUNS; k++) {
    const t0 = performance.now();
    last = await fn(k);
    walls.push((performance.now() - t0) / 1000);
  }
  return { walls, last };
}
/**
 * Prints every run rather than an average, so a slow first run stays visible.
 */
const line = (name: string, walls: number[], extra = '') =>
  console.log(`${name.padEnd(26)} wall per result: ${walls.map((w) => `${fmt(w)} s`).join(', ')}${extra}`);

try {
  console.log(
    `cores: ${cpus().length}, load average at start: ${loadavg().map(fmt).join(' ')} (shared machine: figures are noisy)`,
  );
  // Inputs are made outside timed, so their cost is not in any figure. The scene photo is used
  // again by the wash, dance and talking video steps.
  const scene = await writeFacePhoto(p('scene.jpg'), 1440, 1920, [PORTRAIT_A]);
  const face = await writeFacePhoto(p('face.jpg'), 1080, 1440, [PORTRAIT_B], 7);
  await runFfmpeg(
    [
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1080x1920:rate=1,noise=alls=8:allf=t',
      '-frames:v',
      '1',
      '-q:v',
      '3',
      p('photo.jpg'),
    ],
    {
      reason: 'photo',
    },
  );

  const fs = await timed((k) =>
    engine.faceFusion({ sceneFile: scene, faceFile: face, outFile: p(`fs${k}.jpg`), ratio: '9:16', longSide: 2048 }),
  );
  line('faceswap (2K)', fs.walls, `  ${fs.last.width}×${fs.last.height}; the first run loads the face models`);
  // Has to run before the upscale step, which reads c0.jpg from here.
  const cl = await timed((k) =>
    engine.coverDesign({
      imageFile: p('photo.jpg'),
      title: '开学季｜3 个让孩子爱上科学的小实验',
      ratio: '9:16',
      outFile: p(`c${k}.jpg`),
    }),
  );
  line('clay (1080×1920)', cl.walls);
  // The seed changes with the run: "0", "1", "2".
  const wa = await timed((k) => engine.photoWash({ imageFile: scene, outFile: p(`w${k}.jpg`), seed: String(k) }));
  line('wash', wa.walls, `  ${wa.last.width}×${wa.last.height}`);
  // All runs enlarge the same cover, c0.jpg, so their times compare like with like.
  const up = await timed((k) =>
    engine.upscaleImage({ imageFile: p('c0.jpg'), outFile: p(`u${k}.png`), longSide: 2048 }),
  );
  line('upscale (to 2K)', up.walls, `  ${up.last.width}×${up.last.height}`);

  // The file names carry only the run number, so the 15 s round writes to the same paths as the 5
  // s round.
  for (const secs of [5, 15]) {
    const i2v = await timed((k) =>
      engine.imageToVideo({
        imageFile: p('photo.jpg'),
        prompt: '镜头缓慢推进',
        seconds: secs,
        ratio: '9:16',
        outFile: p(`i${k}.mp4`),
        posterFile: p(`i${k}.jpg`),
      }),
    );
    // Length divided by wall time: a 15 s clip made in 6 s shows as 2.50x, and anything above 1 is
    // faster than real time.
    line(
      `i2v ${secs} s 720×1280`,
      i2v.walls,
      `  video s per wall s: ${i2v.walls.map((w) => `${fmt(secs / w)}x`).join(', ')}`,
    );
    const t2v = await timed((k) =>
      engine.textToVideo({
        prompt: '清晨的山间云海，阳光穿过薄雾',
        seconds: secs,
        ratio: '9:16',
        outFile: p(`t${k}.mp4`),
        posterFile: p(`t${k}.jpg`),
      }),
    );
    line(
      `t2v ${secs} s 720×1280`,
      t2v.walls,
      `  video s per wall s: ${t2v.walls.map((w) => `${fmt(secs / w)}x`).join(', ')}`,
    );
  }

  // The pattern is generated at 360×640 and scaled up to 720×1280. Its 10 s at 25 frames per
  // second give 250 frames, and the length matches the seconds asked of danceVideo below.
  await runFfmpeg(
    [
      ...['-y', '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=25:duration=10,hue=s=0.6', '-vf', 'scale=720:1280'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', p('dance.mp4')],
    ],
    { reason: 'dance video' },
  );
  const da = await timed((k) =>
    engine.danceVideo({
      photoFile: scene,
      danceFile: p('dance.mp4'),
      seconds: 10,
      outFile: p(`d${k}.mp4`),
      posterFile: p(`d${k}.jpg`),
    }),
  );
  line('dance 10 s 720×1280', da.walls, `  video s per wall s: ${da.walls.map((w) => `${fmt(10 / w)}x`).join(', ')}`);

  // Both voice samples are made once, untimed. src.mp3 is needed again further down, where it is
  // looped and cut to 30 s for the talking video.
  const speech = await engine.presetSpeech({
    text: '大家好，欢迎来到我们的直播间，今天给大家介绍一款全新的产品。',
    voiceId: 'v01',
    speed: 1,
    outFile: p('src.mp3'),
  });
  const target = await engine.presetSpeech({
    text: '这是我想要的声音，清脆一点，轻快一点。',
    voiceId: 'v02',
    speed: 1,
    outFile: p('tgt.mp3'),
  });
  // The similarity printed afterwards comes from the last run, while the wall times cover all of
  // them.
  const vt = await timed((k) =>
    engine.voiceTransfer({ sourceFile: p('src.mp3'), targetFile: p('tgt.mp3'), outFile: p(`vt${k}.mp3`) }),
  );
  line(
    'vtransfer',
    vt.walls,
    `  ${fmt(speech.seconds)} s speech to a ${fmt(target.seconds)} s sample; similarity ${vt.last.similarity.before} → ${vt.last.similarity.after}`,
  );

  // a 30 s talking video with its clean copy, then only its subtitles burnt again
  await runFfmpeg(['-y', '-stream_loop', '-1', '-i', p('src.mp3'), '-t', '30', '-c:a', 'libmp3lame', p('30s.mp3')], {
    reason: 'audio',
  });
  // Done once and untimed. Of its outputs only clean.mp4 is read later, as the input that each
  // subtitle run starts from.
  await engine.talkingVideo({
    photoFile: scene,
    audioFile: p('30s.mp3'),
    outFile: p('dh.mp4'),
    cleanFile: p('clean.mp4'),
    posterFile: p('dh.jpg'),
    longSide: 1280,
    subtitles: '大家好，欢迎来到我们的直播间',
    mark: true,
  });
  const text =
    '大家好，欢迎来到我们的直播间。今天给大家介绍一款全新的产品，它小巧轻便，续航时间长，外观设计也非常漂亮。';
  // Appending k gives each run a different subtitle text, so no run repeats the request of an
  // earlier one.
  const rs = await timed((k) =>
    engine.burnSubtitles({ cleanFile: p('clean.mp4'), outFile: p(`rs${k}.mp4`), subtitles: text + k, mark: true }),
  );
  // The 30 is the length the audio was cut to above; change both together or the ratio is wrong.
  line('resub of a 30 s video', rs.walls, `  video s per wall s: ${rs.walls.map((w) => `${fmt(30 / w)}x`).join(', ')}`);
} finally {
  // The engine is closed before its working files are deleted, and both happen after a failed
  // measurement too.
  await engine.close();
  await rm(dir, { recursive: true, force: true });
}
