/*
 * Measures how far isolateVocals lifts the sung line out of a generated song. The song comes with
 * its clean voice stem, and both the plain mono mix and the isolated result are scored against
 * that stem.
 */
import { describe, expect, test } from 'vitest';
import { isolateVocals } from '../src/engine/song/vocals';
import { makeSong, SONG_PLANS } from './songs';

/** Signal-to-rest ratio of `x` against the voice stem, in dB, after the best gain. */
function snr(x: Float32Array, v: Float32Array): number {
  let xv = 0;
  let vv = 0;
  for (let i = 0; i < v.length; i++) {
    xv += x[i] * v[i];
    vv += v[i] * v[i];
  }
  // The least-squares gain makes the score independent of loudness: a copy of the voice at half
  // volume scores as well as one at full volume.
  const g = xv / vv;
  let sig = 0;
  let rest = 0;
  for (let i = 0; i < v.length; i++) {
    sig += (g * v[i]) ** 2;
    rest += (x[i] - g * v[i]) ** 2;
  }
  return 10 * Math.log10(sig / rest);
}

describe('vocal isolation', () => {
  test('the sung line stands out at least 8 dB more than in the mix: drums and the side pad are left out', () => {
    const s = makeSong({ ...SONG_PLANS[0].plan, rate: 16000 });
    // After the 44-byte header each stereo frame takes 4 bytes, left sample first and right sample
    // 2 bytes later.
    const n = (s.wav.length - 44) / 4;
    const L = new Float32Array(n);
    const R = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      L[i] = s.wav.readInt16LE(44 + i * 4) / 32768;
      R[i] = s.wav.readInt16LE(46 + i * 4) / 32768;
    }
    const mix = L.map((x, i) => (x + R[i]) / 2);
    const before = snr(mix, s.voice);
    const after = snr(isolateVocals(L, R, 16000), s.voice);
    expect(after).toBeGreaterThan(before + 8);
  });
});
