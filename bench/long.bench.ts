// A 2000-character long script with the real renderer: the job's wall time against the sum of its
// segments rendered one at a time, divided by the workers the job could use, in the same run; and the
// share of the join. The machine is shared, so figures are noisy; the load average is printed with them.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { speechWorkersFor } from '../server/src/engine/index';
import { splitSegments } from '../server/src/jobs/longSplit';
import { benchApp, fmt, sleep } from './benchapp';

const SENT = [
  '大家好，欢迎来到我们的直播间。',
  '今天给大家介绍一款全新的产品，它小巧轻便，续航时间长。',
  '无论是上班通勤还是周末出游，它都能满足你的需要！',
  '现在下单还有限时优惠，数量有限，先到先得。',
];
let text = '';
for (let i = 0; [...text].length < 2000; i++) text += SENT[i % SENT.length];
text = [...text].slice(0, 2000).join('');

/** CPU seconds used so far by this process (its threads included) and the ffmpeg runs it waited for. */
function cpuSeconds(): number {
  const f = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  const children = (Number(f[13]) + Number(f[14])) / 100;
  const self = process.cpuUsage();
  return children + (self.user + self.system) / 1e6;
}

const b = await benchApp();
try {
  const segs = splitSegments(text);
  console.log(`${[...text].length} characters → ${segs.length} segments; ${b.machine()}`);

  // Each segment alone, one after another: the work a segment job does, without the queue.
  const engine = b.app.engine;
  const single: number[] = [];
  let speechSum = 0;
  const cpu0 = cpuSeconds();
  for (const [i, seg] of segs.entries()) {
    const out = (n: string) => join(b.dir, `s${i}.${n}`);
    const t0 = performance.now();
    await engine.clonedSpeech({ text: seg, sampleFile: b.voiceFile, outFile: out('mp3') });
    speechSum += (performance.now() - t0) / 1000;
    await engine.talkingVideo({
      photoFile: b.photoFile,
      audioFile: out('mp3'),
      outFile: out('mp4'),
      cleanFile: out('c.mp4'),
      posterFile: out('jpg'),
      longSide: 1280,
      subtitles: seg,
      mark: true,
    });
    single.push((performance.now() - t0) / 1000);
  }
  const sum = single.reduce((a, x) => a + x, 0);
  const cpuWork = cpuSeconds() - cpu0;
  const used = Math.min(segs.length, b.cfg.workerConcurrency);
  console.log(
    `single renders: sum ${fmt(sum)} s (${single.map((x) => fmt(x, 1)).join(', ')}), of which speech ${fmt(speechSum)} s`,
  );

  const t0 = performance.now();
  const start = await b.call('/proxy/long.php', {
    action: 'start',
    text,
    person_rel: b.photo,
    voice_ref: b.voice,
    width: 720,
    height: 1280,
    subtitle: 1,
    hd: 0,
    maxResolution: 1280,
  });
  if (start.code !== 0) throw new Error(start.message);
  let step;
  // Stepped every 250 ms: the app steps every 10 s, which would measure its pacing, not the service.
  for (;;) {
    step = await b.call('/proxy/long.php', { action: 'step', jobId: start.data.jobId });
    if (step.data.phase === 'done' || step.data.phase === 'failed') break;
    await sleep(250);
  }
  const wall = (performance.now() - t0) / 1000;
  if (step.data.phase !== 'done') throw new Error(String(step.data.error));
  const j = (await b.app.sql.get<{ started_at: number; finished_at: number; result: string }>(
    `SELECT started_at, finished_at, result FROM jobs WHERE kind = 'long_join'`,
  ))!;
  const joinSec = (j.finished_at - j.started_at) / 1000;
  const ideal = sum / used;
  console.log(
    `long job: wall ${fmt(wall)} s for ${fmt(Number(step.data.seconds))} s of video; ideal (sum ÷ ${used} workers) ${fmt(ideal)} s`,
  );
  console.log(`ratio wall / ideal: ${fmt(wall / ideal)}x (target ≤ 1.25x)`);
  console.log(
    `join: ${fmt(joinSec, 3)} s = ${fmt((joinSec / wall) * 100)} % of the total (target ≤ 2 %), stream copy: ${(JSON.parse(j.result) as { copied: boolean }).copied}`,
  );
  // The local engine synthesises speech on a small pool of its own, shared by every job of the service.
  const voices = speechWorkersFor(b.app.cfg.workerConcurrency);
  console.log(
    `speech alone, spread over the engine's ${voices} speech workers, needs at least ${fmt(speechSum / voices)} s`,
  );
  console.log(
    `the single renders used ${fmt(cpuWork)} CPU-seconds: all ${cpus().length} cores free would still need ${fmt(cpuWork / cpus().length)} s`,
  );
  console.log(`charge: ${String(step.data.charge)} yuan; ${b.machine()}`);
} finally {
  await b.close();
}
