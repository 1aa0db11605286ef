// Render speed of the local engine: a 30 s 720x1280 talking video with motion, subtitles and the mark
// (video seconds per wall second), and the speech synthesizer's real-time factor.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ffmpegPath, runFfmpeg } from '../server/src/engine/ffmpeg';
import { LocalEngine } from '../server/src/engine/local';

const SCRIPT =
  '大家好，欢迎来到我们的直播间。今天给大家介绍一款全新的产品，它小巧轻便，续航时间长，' +
  '外观设计也非常漂亮。无论是上班通勤还是周末出游，它都能满足你的需要。现在下单还有限时优惠，' +
  '数量有限，先到先得。喜欢的朋友记得点个关注，我们下期再见！感谢大家的支持，祝大家生活愉快。';
const RUNS = 3;

const dir = await mkdtemp(join(tmpdir(), 'engine-bench-'));
const engine = new LocalEngine();
const p = (n: string) => join(dir, n);
const fmt = (n: number) => n.toFixed(2);

try {
  console.log(`ffmpeg: ${ffmpegPath()}`);
  console.log(`cores: ${cpus().length}, load average at start: ${loadavg().map(fmt).join(' ')}`);

  // a phone-like portrait: detail, soft edges and sensor noise
  await runFfmpeg(
    [
      ...['-y', '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=1,boxblur=3,noise=alls=8:allf=t'],
      ...['-frames:v', '1', '-q:v', '3', p('photo.jpg')],
    ],
    { reason: 'photo' },
  );

  // Seconds of audio made per wall second, so above 1 is faster than real time. 100 s of speech
  // made in 4 s is 25x.
  const tts: number[] = [];
  let speechSeconds = 0;
  for (let k = 0; k < RUNS; k++) {
    const t0 = performance.now();
    // Each run writes its own file; speech0.mp3 is used again below as the source of the 30 s
    // track.
    const r = await engine.presetSpeech({ text: SCRIPT, voiceId: 'v01', speed: 1, outFile: p(`speech${k}.mp3`) });
    const wall = (performance.now() - t0) / 1000;
    speechSeconds = r.seconds;
    tts.push(r.seconds / wall);
  }
  // Spreading the string counts code points rather than UTF-16 units.
  console.log(
    `speech: ${fmt(speechSeconds)} s of audio from ${[...SCRIPT].length} characters; ` +
      `real-time factor per run: ${tts.map((x) => `${fmt(x)}x`).join(', ')} (first run includes start-up)`,
  );

  // exactly 30 s of speech for the video
  await runFfmpeg(
    ['-y', '-stream_loop', '-1', '-i', p('speech0.mp3'), '-t', '30', '-c:a', 'libmp3lame', p('30s.mp3')],
    {
      reason: 'audio',
    },
  );

  // Reference in the same run: one plain encode of the still photo, decoded once, no motion, text or sound.
  const bare: number[] = [];
  // The loop filter repeats the single decoded frame without end, so -t 30 is what stops the
  // encode, after 750 frames at 25 per second.
  for (let k = 0; k < RUNS; k++) {
    const t0 = performance.now();
    await runFfmpeg(
      [
        ...[
          '-y',
          '-i',
          p('photo.jpg'),
          '-filter_complex',
          '[0:v]scale=720:1280,format=yuv420p,loop=loop=-1:size=1:start=0',
        ],
        ...['-r', '25', '-t', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-f', 'mp4', p('bare.mp4')],
      ],
      { reason: 'bare' },
    );
    // An encode that takes 2 s scores 30 / 2 = 15x.
    bare.push(30 / ((performance.now() - t0) / 1000));
  }
  // The fastest run is the one least slowed by other load, so it serves as the reference for the
  // ratios below.
  const bareBest = Math.max(...bare);
  console.log(`bare encode of the still photo 720x1280: ${bare.map((x) => `${fmt(x)}x`).join(', ')}`);

  // Both sizes are compared with the same 720x1280 bare encode, so the ratio for 1920 also
  // includes the cost of the larger picture.
  for (const longSide of [1280, 1920]) {
    const speeds: number[] = [];
    let size = '';
    for (let k = 0; k < RUNS; k++) {
      // Timed around the whole call, so the subtitled copy, the clean copy and the poster are all
      // paid for in this one figure.
      const t0 = performance.now();
      const v = await engine.talkingVideo({
        photoFile: p('photo.jpg'),
        audioFile: p('30s.mp3'),
        outFile: p('out.mp4'),
        cleanFile: p('clean.mp4'),
        posterFile: p('poster.jpg'),
        longSide,
        subtitles: SCRIPT,
        mark: true,
      });
      const wall = (performance.now() - t0) / 1000;
      size = `${v.width}x${v.height}, ${fmt(v.seconds)} s`;
      speeds.push(v.seconds / wall);
    }
    // Sorted in a copy so that speeds still prints in run order. With three runs, index 1 is the
    // median and index 2 the best. A ratio of 0.5 to the bare encode means half its speed.
    const sorted = [...speeds].sort((a, b) => a - b);
    console.log(
      `talking video ${size} (subtitled copy + clean copy + poster): ` +
        `${speeds.map((x) => `${fmt(x)}x`).join(', ')} video seconds per wall second; ` +
        `median ${fmt(sorted[Math.floor(sorted.length / 2)])}x, best ${fmt(sorted[sorted.length - 1])}x ` +
        `(target ≥ 5x at 720x1280); best against the bare encode: ${fmt(sorted[sorted.length - 1] / bareBest)}`,
    );
  }

  // The service's own path: the picture is rendered without text, and the subtitles are burnt into the
  // clean copy when the outputs are fetched.
  const twoStep: string[] = [];
  for (let k = 0; k < RUNS; k++) {
    const t0 = performance.now();
    // subtitles: null leaves the text out of this render; the clean copy it writes is the input of
    // the burn step, so the two calls cannot be swapped.
    await engine.talkingVideo({
      photoFile: p('photo.jpg'),
      audioFile: p('30s.mp3'),
      outFile: p('plain.mp4'),
      cleanFile: p('plain.clean.mp4'),
      posterFile: p('plain.jpg'),
      longSide: 1280,
      subtitles: null,
      mark: true,
    });
    const t1 = performance.now();
    const b = await engine.burnSubtitles({
      cleanFile: p('plain.clean.mp4'),
      outFile: p('burnt.mp4'),
      subtitles: SCRIPT,
      mark: true,
    });
    const t2 = performance.now();
    // The total is worked out from the summed time, because speeds do not add. A 30 s clip
    // rendered in 5 s (6x) and burnt in 2.5 s (12x) comes to 30 / 7.5 = 4x.
    twoStep.push(
      `render ${fmt(b.seconds / ((t1 - t0) / 1000))}x + burn ${fmt(b.seconds / ((t2 - t1) / 1000))}x = ` +
        `${fmt(b.seconds / ((t2 - t0) / 1000))}x`,
    );
  }
  console.log(`720x1280 without text, then subtitles burnt into the clean copy: ${twoStep.join('; ')}`);
  console.log(`load average at end: ${loadavg().map(fmt).join(' ')}`);
} finally {
  // The engine is closed before the folder its files were written to is removed, and both happen
  // even when a run throws.
  await engine.close();
  await rm(dir, { recursive: true, force: true });
}
