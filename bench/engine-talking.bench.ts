// The talking head on the CPU: face analysis per photo, frames rendered in worker threads and encoded, for a
// 30 s clip at 720 and 1280 long side with 1, 4 and 8 workers (video seconds per wall second), peak memory,
// the cloned-voice chain per 30 s of speech, and lipsync of 30 s of 720p source video. Figures vary with the
// machine's load: it is printed.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { inspectFace } from '../server/src/engine/face/analyse';
import { faceDetector } from '../server/src/engine/face/detector';
import { runFfmpeg } from '../server/src/engine/ffmpeg';
import { LocalEngine } from '../server/src/engine/local';
import { PORTRAIT_A, PORTRAIT_B, writeFacePhoto } from '../server/test/face-photo';

const SCRIPT =
  '大家好，欢迎来到我们的直播间。今天给大家介绍一款全新的产品，它小巧轻便，续航时间长，' +
  '外观设计也非常漂亮。无论是上班通勤还是周末出游，它都能满足你的需要。现在下单还有限时优惠，' +
  '数量有限，先到先得。喜欢的朋友记得点个关注，我们下期再见！';
const fmt = (n: number) => n.toFixed(2);
const mb = (b: number) => `${Math.round(b / 1e6)} MB`;

// highest resident size while `fn` runs, sampled every 20 ms
async function peakRss<T>(fn: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const value = await fn();
    return { value, peak: Math.max(peak, process.memoryUsage().rss) };
  } finally {
    clearInterval(timer);
  }
}

const dir = await mkdtemp(join(tmpdir(), 'engine-talking-bench-'));
const p = (n: string) => join(dir, n);
try {
  console.log(`cores: ${cpus().length}, load average at start: ${loadavg().map(fmt).join(' ')}`);
  const photo = await writeFacePhoto(p('a.jpg'), 1080, 1440, [PORTRAIT_A]);
  const other = await writeFacePhoto(p('b.jpg'), 1200, 1600, [PORTRAIT_B], 7);

  // face analysis: the first call loads the models
  const before = process.memoryUsage().rss;
  const times: string[] = [];
  const { peak } = await peakRss(async () => {
    for (const f of [photo, other, photo]) {
      const t0 = performance.now();
      const r = await inspectFace(f);
      times.push(`${Math.round(performance.now() - t0)} ms (${r.face?.points.length ?? 0} points)`);
    }
  });
  console.log(
    `face analysis per photo (first includes model load): ${times.join(', ')}; ` +
      `resident memory ${mb(before)} before, ${mb(peak)} at peak (target ≤ 1.5 s, ≤ 400 MB)`,
  );
  await faceDetector.close();

  const speechEngine = new LocalEngine();
  await speechEngine.presetSpeech({ text: SCRIPT, voiceId: 'v01', speed: 1, outFile: p('speech.mp3') });
  await runFfmpeg(['-y', '-stream_loop', '-1', '-i', p('speech.mp3'), '-t', '30', '-c:a', 'pcm_s16le', p('30s.wav')], {
    reason: 'audio',
  });

  // voice chain on 30 s of speech (the sample is the 30 s clip itself)
  const voice: string[] = [];
  const text30 = SCRIPT + SCRIPT.slice(0, 40);
  for (let k = 0; k < 3; k++) {
    const t0 = performance.now();
    const r = await speechEngine.clonedSpeech({ text: text30, sampleFile: p('30s.wav'), outFile: p('cloned.mp3') });
    voice.push(`${fmt((performance.now() - t0) / 1000)} s for ${fmt(r.seconds)} s`);
  }
  console.log(`cloned voice chain (eSpeak, pitch, equaliser, mp3): ${voice.join(', ')} (target ≤ 2 s per 30 s)`);
  await speechEngine.close();

  for (const [longSide, workers] of [
    [720, 1],
    [720, 4],
    [1280, 4],
    [1280, 8],
  ] as const) {
    const engine = new LocalEngine({ renderWorkers: workers });
    await engine.analyseFace(photo);
    const { value, peak } = await peakRss(async () => {
      const t0 = performance.now();
      const v = await engine.talkingVideo({
        photoFile: photo,
        audioFile: p('30s.wav'),
        outFile: p('out.mp4'),
        cleanFile: p('clean.mp4'),
        posterFile: p('poster.jpg'),
        longSide,
        subtitles: null,
        mark: true,
      });
      return { v, wall: (performance.now() - t0) / 1000 };
    });
    console.log(
      `talking head ${value.v.width}x${value.v.height}, ${workers} worker${workers > 1 ? 's' : ''}: ` +
        `${fmt(value.v.seconds / value.wall)}x real time (${fmt(value.wall)} s for ${fmt(value.v.seconds)} s), ` +
        `peak resident memory ${mb(peak)}`,
    );
    await engine.close();
  }
  // lipsync of 30 s of 720p source: the photo panning slowly, the 30 s speech as the new sound
  await runFfmpeg(
    [
      ...['-y', '-loop', '1', '-i', photo, '-t', '30', '-r', '25'],
      ...['-vf', "scale=1080:1440,crop=720:1280:x='180+60*sin(t/3)':y='80+40*sin(t/4)',format=yuv420p"],
      ...['-c:v', 'libx264', '-preset', 'veryfast', p('source.mp4')],
    ],
    { reason: 'source' },
  );
  const lipEngine = new LocalEngine();
  const t0 = performance.now();
  const lip = await lipEngine.lipsync({
    videoFile: p('source.mp4'),
    audioFile: p('30s.wav'),
    outFile: p('lip.mp4'),
    cleanFile: p('lip.clean.mp4'),
    posterFile: p('lip.jpg'),
    mark: true,
    subtitles: null,
  });
  const lipWall = (performance.now() - t0) / 1000;
  console.log(
    `lipsync ${lip.width}x${lip.height}, detection every 5 frames: ${fmt(lip.seconds / lipWall)}x real time ` +
      `(${fmt(lipWall)} s for ${fmt(lip.seconds)} s; target ≥ 1x)`,
  );
  await lipEngine.close();
  console.log(`load average at end: ${loadavg().map(fmt).join(' ')}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
