/*
 * Tests the song analysis as a pure function on generated songs, without app or files. One song is
 * analysed once and the result is shared by all tests.
 */
import { describe, expect, test } from 'vitest';
import { analyseSong, clipEnd } from '../src/engine/song/analysis';
import { makeSong, SONG_PLANS } from './songs';

// The made song at the analysis rate, left channel only: enough for the pure analysis.
function pcmOf(plan: (typeof SONG_PLANS)[number]['plan']) {
  const s = makeSong({ ...plan, rate: 11025 });
  // Skips the 44-byte WAV header; a 16-bit stereo frame takes 4 bytes, so stepping by 4 reads the
  // left channel.
  const n = (s.wav.length - 44) / 4;
  const pcm = new Float32Array(n);
  for (let i = 0; i < n; i++) pcm[i] = s.wav.readInt16LE(44 + i * 4) / 32768;
  return { s, pcm };
}

describe('song analysis', () => {
  const { s, pcm } = pcmOf(SONG_PLANS[2].plan);
  const a = analyseSong(pcm, 11025);

  test('finds the tempo and ranks candidates best first, apart from each other', () => {
    // Average gap between beats. A gap of 0.5 s means 120 beats a minute; for a 120 bpm song the
    // ratio is then 1.
    const beat = (a.beats.at(-1)! - a.beats[0]) / (a.beats.length - 1);
    // Double or half time is still the song's pulse.
    const r = 60 / beat / SONG_PLANS[2].plan.bpm;
    expect(Math.min(...[0.5, 1, 2].map((m) => Math.abs(r - m)))).toBeLessThan(0.05);
    for (let i = 1; i < a.candidates.length; i++) {
      expect(a.candidates[i].score).toBeLessThanOrEqual(a.candidates[i - 1].score);
      expect(Math.abs(a.candidates[i].start - a.candidates[0].start)).toBeGreaterThanOrEqual(8);
    }
    // The two best are choruses.
    for (const c of a.candidates.slice(0, 2)) {
      expect(Math.min(...s.chorusStarts.map((x) => Math.abs(x - c.start)))).toBeLessThanOrEqual(2);
    }
  });

  test.each([
    [10, 20],
    [34, 30],
    [50, 35],
  ])('a clip from %s s asked for %s s ends on a beat no later than asked', (start, want) => {
    const end = clipEnd(a, start, want);
    expect(end).toBeLessThanOrEqual(start + want);
    // Snapping back to a beat may cost at most 3.5 s.
    expect(end).toBeGreaterThanOrEqual(start + want - 3.5);
    expect(a.beats).toContain(end);
  });

  test('a clip that would run past the end stops at the song’s end', () => {
    // Only 12 s remain of the 30 asked for, so the end is the song's length, not a beat.
    expect(clipEnd(a, a.seconds - 12, 30)).toBe(a.seconds);
  });
});
