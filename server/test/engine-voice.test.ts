// The cloned voice moves toward the sample's average spectrum (the pitch is checked in engine.test.ts, the
// band limits of the equaliser in engine-motion.test.ts).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runFfmpeg } from '../src/engine/ffmpeg';
import { LocalEngine } from '../src/engine/local';
import { SpeechSynth } from '../src/engine/tts';
import { decodeAt } from '../src/engine/voice/chain';
import { meanMfcc, mfccDistance } from '../src/engine/voice/mfcc';
import { averageSpectrum, BAND_EDGES } from '../src/engine/voice/spectrum';

let dir: string;
let engine: LocalEngine;
const p = (n: string) => join(dir, n);
const SCRIPT = '今天天气很好，我们一起去公园散步，路边的花都开了。';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-voice-'));
  engine = new LocalEngine();
});
afterAll(async () => {
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

// level of the bands above 2 kHz against those under 1 kHz, in dB
async function tilt(file: string): Promise<number> {
  // Audio sampled at 16000 Hz holds content up to 8000 Hz, which leaves room for the 6000 Hz upper
  // limit used below.
  const s = averageSpectrum(await decodeAt(file, 16000, 'decode'), 16000);
  const mean = (pick: (hz: number) => boolean) => {
    const v = s.bands.filter((_, b) => pick(BAND_EDGES[b]));
    return v.reduce((a, b) => a + b, 0) / v.length;
  };
  return mean((hz) => hz >= 2000 && hz < 6000) - mean((hz) => hz < 1000);
}

describe('cloned voice toward the sample', () => {
  test('a dark sample gives a darker clone, closer to the sample than plain eSpeak', async () => {
    const tts = new SpeechSynth(1);
    try {
      await writeFile(p('raw.wav'), await tts.synth('我叫小雨，我在一家书店工作，每天早上坐地铁上班。', ['-v', 'cmn']));
      await writeFile(p('plain.wav'), await tts.synth(SCRIPT, ['-v', 'cmn']));
    } finally {
      await tts.close();
    }
    // The filters darken the raw speech, cutting the treble by 12 dB and lifting the bass by 4 dB.
    // The sample also speaks a different sentence from SCRIPT, so matching words cannot explain a
    // match in sound.
    await runFfmpeg(['-y', '-i', p('raw.wav'), '-af', 'treble=g=-12:f=2000,bass=g=4:f=300', p('sample.wav')], {
      reason: 'fixture',
    });
    await engine.clonedSpeech({ text: SCRIPT, sampleFile: p('sample.wav'), outFile: p('cloned.wav') });
    const [sample, plain, cloned] = await Promise.all([p('sample.wav'), p('plain.wav'), p('cloned.wav')].map(tilt));
    // With a sample tilt of -30 and a plain tilt of -18, the clone has to land within 6 of the
    // sample, between -36 and -24.
    expect(Math.abs(cloned - sample)).toBeLessThan(Math.abs(plain - sample) / 2);
    const mf = async (f: string) => meanMfcc(await decodeAt(f, 16000, 'decode'));
    const target = await mf(p('sample.wav'));
    expect(mfccDistance(await mf(p('cloned.wav')), target)).toBeLessThan(
      mfccDistance(await mf(p('plain.wav')), target),
    );
  });
});
