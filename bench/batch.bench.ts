// A batch of 10 rows with the real renderer and 3 in flight, as the app's runner drives it (preset speech,
// video task, status queries, outputs with subtitles), against the same 10 rows one after another ÷ 3,
// in the same run. The machine is shared, so figures are noisy; the load average is printed with them.
import { performance } from 'node:perf_hooks';
import { benchApp, fmt, sleep } from './benchapp';

const BASE = [
  '说真的，我今天发现一件很好玩的事情，让我不吐不快，你们说是不是？',
  '家人们谁懂啊，我今天发现一件很好玩的事情，让我不吐不快，评论区聊聊。',
  '我憋了好久，我今天发现一件很好玩的事情，让我不吐不快，先说到这儿。',
  '讲真的，我今天发现一件很好玩的事情，让我不吐不快，我反正是服了。',
  '听好了啊，我今天发现一件很好玩的事情，让我不吐不快，你也遇到过吧？',
];
const ROWS = Array.from({ length: 10 }, (_, i) => BASE[i % BASE.length] + (i >= 5 ? '真的。' : ''));
const CONC = 3;

const b = await benchApp();

async function row(text: string): Promise<void> {
  const speech = await b.call('/wallet/tts.php', { action: 'synth', voice: 'v01', text, rate: '' });
  if (speech.code !== 0) throw new Error(speech.message);
  const seconds = Math.max(3, Math.round(Number(speech.data.seconds) + 0.4));
  const sub = await b.call('/proxy/rh_submit.php', {
    app: 'dh',
    image_url: b.photo,
    audio_rel: speech.data.rel,
    seconds,
    maxResolution: 1280,
  });
  if (sub.code !== 0) throw new Error(sub.message);
  const taskId = sub.data.taskId;
  // Queried every 250 ms: the app's 5 s would measure its pacing, not the service.
  for (;;) {
    const q = await b.call('/proxy/rh_query.php', { taskId });
    const s = String(q.data.status);
    if (s === 'SUCCESS') break;
    if (s === 'FAILED') throw new Error(String(q.data.reason));
    await sleep(250);
  }
  const out = await b.call('/proxy/rh_outputs.php', { taskId, app: 'cv_dh', seconds, subtitle: 1, text });
  if (!out.data.videoUrl) throw new Error(out.message);
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

try {
  console.log(`10 rows, ${CONC} in flight; ${b.machine()}`);
  const seq: number[] = [];
  for (const t of ROWS) seq.push(await timed(() => row(t)));
  const sum = seq.reduce((a, x) => a + x, 0);
  console.log(`one after another: ${fmt(sum)} s (${seq.map((x) => fmt(x, 1)).join(', ')})`);

  const texts = ROWS.map((t) => t.replace('。', '！'));
  let next = 0;
  const wall = await timed(async () => {
    await Promise.all(
      Array.from({ length: CONC }, async () => {
        while (next < texts.length) await row(texts[next++]);
      }),
    );
  });
  const ideal = sum / CONC;
  console.log(`batch of 10 with ${CONC} in flight: ${fmt(wall)} s; ideal (sequential ÷ ${CONC}) ${fmt(ideal)} s`);
  console.log(`ratio: ${fmt(wall / ideal)}x (target ≤ 1.2x); ${b.machine()}`);
} finally {
  await b.close();
}
