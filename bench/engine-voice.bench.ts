// How close the cloned voice comes to the speaker: mean-MFCC distance between cloned speech and the held-out
// second half of the sample, beside the same-speaker floor (first half against second half), plain eSpeak
// and the earlier method (resampling, which moves the resonances with the pitch), all in one run. The clone
// hears only the first half. No recording of a real person ships with the project, so the figures are for
// the recorded voice of the journeys and two made-up voices: eSpeak's female variant with its resonances
// raised 12 % by resampling (which favours the resampling method), and eSpeak's male voice moved up a fifth
// with its resonances kept and a darker tilt (which favours ours).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { atempoChain } from '../server/src/engine/encode/args';
import { runFfmpeg } from '../server/src/engine/ffmpeg';
import { LocalEngine } from '../server/src/engine/local';
import { decodeAt, nearestBase, pitchOf } from '../server/src/engine/voice/chain';
import { meanMfcc, mfccDistance } from '../server/src/engine/voice/mfcc';
import { SpeechSynth } from '../server/src/engine/tts';

const SCRIPT =
  '今天天气很好，我们一起去公园散步。路边的花都开了，小朋友们在草地上跑来跑去，大家都很开心。' +
  '下午我们还要去超市买一些水果和蔬菜，晚上回家做一顿好吃的晚饭。';
const fmt = (n: number) => n.toFixed(2);
const dir = await mkdtemp(join(tmpdir(), 'engine-voice-bench-'));
const p = (n: string) => join(dir, n);
const engine = new LocalEngine();
const tts = new SpeechSynth(1);

const mfccOf = async (file: string) => meanMfcc(await decodeAt(file, 16000, 'decode'));

try {
  // the made-up speaker: a different script than the clone reads
  const other = await tts.synth(
    '我叫小雨，我在一家书店工作。每天早上我坐地铁上班，下班以后喜欢听音乐、看电影。周末的时候，我常常和朋友一起去爬山，或者在家里做饭。',
    ['-v', 'cmn+f2', '-p', '60'],
  );
  await import('node:fs/promises').then((fs) => fs.writeFile(p('other.raw.wav'), other));
  await runFfmpeg(
    [
      '-y',
      '-i',
      p('other.raw.wav'),
      '-af',
      'asetrate=24696,aresample=22050,atempo=0.892857,treble=g=5:f=3000',
      p('made-up.wav'),
    ],
    { reason: 'speaker' },
  );
  const third = await tts.synth(
    '这家店的面条特别好吃，汤很浓，价格也不贵。我每个星期都会来两三次，有时候一个人，有时候带着同事一起来。',
    ['-v', 'cmn', '-p', '30'],
  );
  await import('node:fs/promises').then((fs) => fs.writeFile(p('third.raw.wav'), third));
  await runFfmpeg(
    [
      ...['-y', '-i', p('third.raw.wav')],
      ...['-af', 'rubberband=pitch=1.5:formant=preserved,bass=g=4:f=250,treble=g=-6:f=2500', p('made-up-2.wav')],
    ],
    { reason: 'speaker' },
  );
  const speakers = [
    ['recorded voice (journeys fixture)', fileURLToPath(new URL('../e2e/fixtures/voice.wav', import.meta.url))],
    ['made-up voice, resampled', p('made-up.wav')],
    ['made-up voice, pitch moved with resonances kept, darker', p('made-up-2.wav')],
  ];
  for (const [name, file] of speakers) {
    const info = await engine.probe(file);
    const half = info.seconds / 2;
    await runFfmpeg(['-y', '-i', file, '-t', fmt(half), p('first.wav')], { reason: 'split' });
    await runFfmpeg(['-y', '-ss', fmt(half), '-i', file, p('second.wav')], { reason: 'split' });
    const held = await mfccOf(p('second.wav'));
    const floor = mfccDistance(await mfccOf(p('first.wav')), held);

    const plain = await tts.synth(SCRIPT, ['-v', 'cmn']);
    await import('node:fs/promises').then((fs) => fs.writeFile(p('plain.wav'), plain));
    const espeak = mfccDistance(await mfccOf(p('plain.wav')), held);

    // the earlier method: nearest eSpeak setting, then resampled to the sample's median pitch
    const target = await pitchOf(p('first.wav'), 'pitch');
    const base = nearestBase(target);
    await import('node:fs/promises').then(async (fs) =>
      fs.writeFile(p('base.wav'), await tts.synth(SCRIPT, ['-v', base.voice, '-p', String(base.pitch)])),
    );
    const own = await pitchOf(p('base.wav'), 'pitch');
    const ratio = Math.min(2, Math.max(0.5, target / own));
    await runFfmpeg(
      [
        '-y',
        '-i',
        p('base.wav'),
        '-af',
        [`asetrate=${Math.round(22050 * ratio)}`, 'aresample=22050', ...atempoChain(1 / ratio)].join(','),
        p('old.wav'),
      ],
      { reason: 'old' },
    );
    const old = mfccDistance(await mfccOf(p('old.wav')), held);

    const t0 = performance.now();
    await engine.clonedSpeech({ text: SCRIPT, sampleFile: p('first.wav'), outFile: p('cloned.wav') });
    const took = (performance.now() - t0) / 1000;
    const cloned = mfccDistance(await mfccOf(p('cloned.wav')), held);
    console.log(
      `${name}: median pitch ${Math.round(target)} Hz; mean-MFCC distance to the held-out half — ` +
        `same-speaker floor ${fmt(floor)}, plain eSpeak ${fmt(espeak)}, resampled pitch ${fmt(old)}, ` +
        `pitch with resonances kept + equaliser ${fmt(cloned)} (target ≤ 2.6; chain ${fmt(took)} s)`,
    );
  }
} finally {
  await tts.close();
  await engine.close();
  await rm(dir, { recursive: true, force: true });
}
