// Photo singing and re-dubbing figures: the song cut of a 4-minute song (decode + analysis + clip encode)
// beside ffmpeg's own decode of the same song, the chorus found on made songs, the vocal isolation, a 30 s
// sung video, and a 30 s 720p re-dub with and without a face.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { sampleFrames, soundOnlyDub } from '../server/src/engine/dub';
import { runFfmpeg } from '../server/src/engine/ffmpeg';
import { LocalEngine } from '../server/src/engine/local';
import { analyseSong, clipEnd } from '../server/src/engine/song/analysis';
import { ANALYSIS_RATE, decodeMono, encodeClip } from '../server/src/engine/song/decode';
import { vocalsFile } from '../server/src/engine/song/vocals';
import { makeSong, SONG_PLANS, type SongPlan } from '../server/test/songs';

/**
 * With three runs the median is the middle figure, so one slow round cannot shift the result.
 */
const RUNS = 3;
/**
 * Every file made below goes through p() into this directory, so the outer finally can clear the
 * whole run with one recursive delete.
 */
const dir = await mkdtemp(join(tmpdir(), 'song-bench-'));
const p = (n: string) => join(dir, n);
const fmt = (n: number, d = 2) => n.toFixed(d);
/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples. Three values
 * give index 1, the middle one; an even count gives the upper of the two middle values, so six
 * give index 3. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Takes a function rather than a promise so that the clock starts before the work does. Resolves
 * to the result and the elapsed seconds; a rejection passes straight through and no time is
 * reported.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await fn();
  return [r, (performance.now() - t0) / 1000];
}

try {
  console.log(
    `cores: ${cpus().length}, load average at start: ${loadavg()
      .map((n) => fmt(n))
      .join(' ')}`,
  );

  // A 4-minute song at 100 BPM (2.4 s a bar), as a 128 kbit/s stereo MP3.
  const four = makeSong({
    bpm: 100,
    sections: [
      ['intro', 4], ['verse', 16], ['chorus', 12], ['verse', 16], ['chorus', 12], ['bridge', 8], ['chorus', 16], ['outro', 16],
    ], // prettier-ignore
  });
  // The WAV is only the source for the MP3; the song-cut steps below all read four.mp3, so both
  // writes must finish first.
  await writeFile(p('four.wav'), four.wav);
  await runFfmpeg(['-v', 'error', '-y', '-i', p('four.wav'), '-b:a', '128k', p('four.mp3')], { reason: 'mp3' });
  console.log(`\nsong_cut of a ${fmt(four.seconds, 0)} s MP3 (128 kbit/s), ${RUNS} runs, median:`);
  const floor: number[] = [];
  const dec: number[] = [];
  const ana: number[] = [];
  const enc: number[] = [];
  let found = 0;
  // Each round runs the floor and the three steps in turn, so a slow spell of the machine falls on
  // all of them and not on one column.
  for (let k = 0; k < RUNS; k++) {
    floor.push(
      (await timed(() => runFfmpeg(['-v', 'error', '-i', p('four.mp3'), '-f', 'null', '-'], { reason: 'floor' })))[1],
    );
    const [pcm, d] = await timed(() => decodeMono(p('four.mp3'), { maxSeconds: 1200 }));
    // The async wrapper lets this call fit timed, which awaits a promise-returning function.
    const [a, t] = await timed(async () => analyseSong(pcm, ANALYSIS_RATE));
    const start = a.candidates[0].start;
    // The last argument is a length, as the fixed 35 and 30 further down show, so the start is
    // subtracted from the end that clipEnd gives.
    const [, e] = await timed(() => encodeClip(p('four.mp3'), p('clip.mp3'), start, clipEnd(a, start, 30) - start));
    dec.push(d);
    ana.push(t);
    enc.push(e);
    found = start;
  }
  // A sum of three medians, each possibly from a different round. The floor stays out of it and
  // serves only as the divisor of the printed ratio.
  const total = median(dec) + median(ana) + median(enc);
  console.log(`  ffmpeg's own decode (floor): ${fmt(median(floor))} s`);
  console.log(`  decode to 11 kHz mono:       ${fmt(median(dec))} s`);
  console.log(`  analysis:                    ${fmt(median(ana))} s`);
  console.log(`  30 s clip encode:            ${fmt(median(enc))} s`);
  console.log(`  total:                       ${fmt(total)} s  (${fmt(total / median(floor), 1)}× the floor)`);
  // Distance to the closest chorus, early or late. By the plan the choruses follow 20, 48 and 68
  // bars, which at 2.4 s a bar is 48, 115.2 and 163.2 s; a find at 50 s would be 2 s off.
  const err4 = Math.min(...four.chorusStarts.map((c) => Math.abs(c - found)));
  console.log(`  chorus found at ${fmt(found, 1)} s, ${fmt(err4, 1)} s from the nearest chorus start`);

  // Chorus accuracy: the structures of the service tests, each at three tempi and two seeds.
  console.log('\nchorus accuracy on made songs (first candidate within 2 s of a chorus start):');
  let hits = 0;
  let n = 0;
  const errs: number[] = [];
  for (const { name, plan } of SONG_PLANS) {
    for (const bpm of [plan.bpm - 12, plan.bpm, plan.bpm + 12]) {
      for (const seed of [1, 2]) {
        // bpm and seed come after the spread so that they override the plan's own values.
        const s = makeSong({ ...plan, bpm, seed } as SongPlan);
        // The same file is overwritten for each song, so the songs must go one at a time: write,
        // decode, then the next.
        await writeFile(p('t.wav'), s.wav);
        const a = analyseSong(await decodeMono(p('t.wav'), { maxSeconds: 1200 }), ANALYSIS_RATE);
        const e = Math.min(...s.chorusStarts.map((c) => Math.abs(c - a.candidates[0].start)));
        errs.push(e);
        n++;
        // The limit is inclusive: exactly 2 s off still counts as a hit.
        if (e <= 2) hits++;
        else console.log(`  miss: ${name} at ${bpm} BPM, seed ${seed}: ${fmt(e, 1)} s off`);
      }
    }
  }
  console.log(`  ${hits}/${n} songs (${fmt((100 * hits) / n, 0)} %), median error ${fmt(median(errs), 2)} s`);

  // Vocal isolation of a 35 s clip.
  await encodeClip(p('four.mp3'), p('c35.mp3'), found, 35);
  // The 35 s clip is cut before the timer starts, so only the isolation is measured.
  const [, voc] = await timed(() => vocalsFile(p('c35.mp3'), p('voc.wav')));
  console.log(`\nvocal isolation of a 35 s clip: ${fmt(voc)} s (${fmt(35 / voc, 1)}× real time)`);

  // A 30 s sung video with the real talking head (photo from the journeys' face fixture).
  const engine = new LocalEngine();
  try {
    await copyFile(fileURLToPath(new URL('../e2e/fixtures/face.jpg', import.meta.url)), p('face.jpg'));
    await encodeClip(p('four.mp3'), p('c30.mp3'), found, 30);
    // Done ahead of the timer, so the sung-video figure leaves out vocal isolation. The re-dub
    // section reuses v30.wav as its voice, so this step has to succeed before that one.
    await vocalsFile(p('c30.mp3'), p('v30.wav'));
    const [r, sing] = await timed(() =>
      engine.talkingVideo({
        photoFile: p('face.jpg'),
        audioFile: p('c30.mp3'),
        lipAudioFile: p('v30.wav'),
        outFile: p('sing.mp4'),
        cleanFile: p('sing-clean.mp4'),
        posterFile: p('sing.jpg'),
        longSide: 1280,
        subtitles: null,
        mark: true,
        seed: 'bench',
      }),
    );
    // Speed is the length of the produced video over wall time: 30 s made in 60 s reads as 0.5×.
    console.log(`sing, 30 s at ${r.width}×${r.height}: ${fmt(sing)} s (${fmt(r.seconds / sing, 1)}× real time)`);
  } finally {
    await engine.close();
  }

  // Re-dub of a 30 s 720p source, as the re-dub job does it: three stills looked at for a face, then either
  // the sound replaced (no face) or the mouth redrawn frame by frame (a face).
  const dub = new LocalEngine();
  const face = fileURLToPath(new URL('../e2e/fixtures/face.jpg', import.meta.url));
  // Both lavfi sources run without end; the -t 30 after the inputs is what stops the encode.
  await runFfmpeg(
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=720x1280:rate=30',
      '-f',
      'lavfi',
      '-i',
      'sine=f=300',
    ].concat(['-t', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', p('plain.mp4')]),
    { reason: 'source' },
  );
  // The looped still is endless too, so -t 30 bounds it as well. The -2 in scale keeps the aspect
  // ratio but rounds the height to an even number, which yuv420p encoding with libx264 needs.
  await runFfmpeg(
    ['-v', 'error', '-y', '-loop', '1', '-i', face, '-f', 'lavfi', '-i', 'sine=f=300', '-t', '30']
      .concat([
        '-vf',
        'scale=720:-2,format=yuv420p',
        '-r',
        '30',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-c:a',
        'aac',
      ])
      .concat([p('face.mp4')]),
    { reason: 'source' },
  );
  await writeFile(p('voice.wav'), await readFile(p('v30.wav')));
  try {
    for (const [name, src] of [
      ['without a face (sound replaced)', p('plain.mp4')],
      ['with a face (mouth redrawn)', p('face.mp4')],
    ] as const) {
      const looks = [p('l0.jpg'), p('l1.jpg'), p('l2.jpg')];
      // The time covers taking the stills, the face check and the render together, so the two
      // sources compare as whole jobs.
      const [, wall] = await timed(async () => {
        await sampleFrames(src, 30, looks);
        // A still whose analysis throws counts as having no face instead of ending the run, and
        // one face among the three is enough to choose the mouth redraw.
        const faces = await Promise.all(looks.map((l) => dub.analyseFace(l).catch(() => null)));
        if (!faces.some(Boolean)) {
          await soundOnlyDub({
            videoFile: src,
            audioFile: p('voice.wav'),
            seconds: 30,
            outFile: p('lip.mp4'),
            posterFile: p('lip.jpg'),
          });
        } else {
          await dub.lipsync({
            videoFile: src,
            audioFile: p('voice.wav'),
            outFile: p('lip.mp4'),
            cleanFile: p('lip-clean.mp4'),
            posterFile: p('lip.jpg'),
            mark: true,
            subtitles: null,
          });
        }
      });
      console.log(`lipsync, 30 s 720p ${name}: ${fmt(wall)} s (${fmt(30 / wall, 1)}× real time)`);
    }
  } finally {
    await dub.close();
  }
  console.log(
    `load average at end: ${loadavg()
      .map((x) => fmt(x))
      .join(' ')}`,
  );
} finally {
  // Runs after a failure as well, once the inner finally blocks have closed their engines.
  await rm(dir, { recursive: true, force: true });
}
