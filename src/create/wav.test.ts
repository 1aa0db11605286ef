/*
 * Pins the WAV encoder to exact bytes and sample values, worked out by hand or by a second small
 * formula inside the test. The encoder cases feed plain float arrays, while the toWav cases
 * replace the audio decoder with a mock and queue one decode result each. The closing table ties
 * media types to upload extensions.
 */
import { describe, expect, test, vi } from 'vitest';
import { encodeWav, recExtOf, toWav } from './wav';

// Vitest moves this call above the imports, so the encoder module already receives the mocked
// decoder.
vi.mock('../platform/media', () => ({ decodeAudio: vi.fn() }));
import { decodeAudio } from '../platform/media';

const ascii = (v: DataView, off: number) => String.fromCharCode(...new Uint8Array(v.buffer, off, 4));
/**
 * Skips the 44 header bytes. Int16Array reads in the machine's byte order, so this helper expects
 * a little-endian host.
 */
const samples = (buf: ArrayBuffer) => Array.from(new Int16Array(buf.slice(44)));

describe('encodeWav', () => {
  // 96000 frames at ratio 3 give 32000 samples, or 64000 data bytes. With the header that is
  // 64044, and the RIFF size field leaves out the first 8 bytes, hence 64036.
  test('48 kHz stereo of 2.0 s becomes 32000 samples behind the fixed header', () => {
    const n = 96000;
    const l = new Float32Array(n).map((_, i) => Math.sin(i / 10) * 0.5);
    const r = new Float32Array(n).map((_, i) => Math.cos(i / 7) * 0.5);
    const buf = encodeWav([l, r], 48000);
    const v = new DataView(buf);
    expect(buf.byteLength).toBe(64044);
    expect(v.getUint32(4, true)).toBe(64036);
    expect([ascii(v, 0), ascii(v, 8), ascii(v, 12), ascii(v, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([
      v.getUint32(16, true),
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
      v.getUint32(40, true),
    ]).toEqual([16, 1, 1, 16000, 32000, 2, 16, 64000]);
    // ratio 3 lands on whole positions: each output is the channel mean at 3j
    expect(v.getInt16(44 + 2 * 1000, true)).toBe(Math.trunc(((l[3000] + r[3000]) / 2) * 32767));
  });

  // The store cuts fractions: 1.5 becomes 1 and -0.99999 becomes 0, where rounding would give 2
  // and -1. Negative values scale by 32768 and positive ones by 32767, so both ends of the 16-bit
  // range are reached without overflow.
  test.each([
    ['full scale positive', 1, 32767],
    ['full scale negative', -1, -32768],
    ['beyond positive clamps', 1.7, 32767],
    ['beyond negative clamps', -3, -32768],
    ['small negative cuts toward zero', -0.99999 / 32768, 0],
    ['small positive cuts toward zero', 1.5 / 32767, 1],
    ['half negative', -0.5, -16384],
    ['NaN is silence', NaN, 0],
  ])('%s', (_name, x, want) => {
    // At 16000 Hz the ratio is 1, so the first output is the first input with nothing blended in.
    const buf = encodeWav([new Float32Array([x, x])], 16000);
    expect(samples(buf)[0]).toBe(want);
  });

  test('linear interpolation at a fraction, past the end counts as zero', () => {
    // 20 kHz → ratio 1.25: five inputs give four outputs at 0, 1.25, 2.5, 3.75
    const input = [0, 0.8, -0.4, 0.4, 1];
    const out = samples(encodeWav([Float32Array.from(input)], 20000));
    const at = (p: number) => {
      const i = Math.floor(p);
      const f = p - i;
      // The encoder sees 32-bit floats, so the expected value must lose the same precision before
      // it is scaled.
      const s = (k: number) => (k < input.length ? Math.fround(input[k]) : 0);
      const x = s(i) * (1 - f) + s(i + 1) * f;
      return Math.trunc(x < 0 ? x * 32768 : x * 32767);
    };
    expect(out).toEqual([0, 1.25, 2.5, 3.75].map(at));
    expect(out[1]).toBe(Math.trunc((0.8 * 0.75 + -0.4 * 0.25) * 32767));

    // 8 kHz → ratio 0.5: the last output sits halfway between the last input and the zero past it
    const up = samples(encodeWav([Float32Array.from([0.5, 0.5])], 8000));
    // Positions are 0, 0.5, 1 and 1.5. The last one blends 0.5 with 0 to 0.25, and 0.25 × 32767 is
    // cut to 8191.
    expect(up).toEqual([16383, 16383, 16383, 8191]);
  });

  test('channels are averaged, not summed', () => {
    // The mean is 1/3, which gives 10922; a sum would be 1 and give 32767. A single frame has no
    // right neighbour, so it comes from the encoder's tail loop.
    const out = samples(encodeWav([Float32Array.from([1]), Float32Array.from([-1]), Float32Array.from([1])], 16000));
    expect(out).toEqual([Math.trunc((1 / 3) * 32767)]);
  });

  test('an empty decode gives a bare header', () => {
    const buf = encodeWav([new Float32Array(0)], 44100);
    expect(buf.byteLength).toBe(44);
    expect(new DataView(buf).getUint32(4, true)).toBe(36);
  });
});

describe('toWav', () => {
  test('reports length in seconds and the wav media type', async () => {
    vi.mocked(decodeAudio).mockResolvedValueOnce({ ok: true, rate: 44100, channels: [new Float32Array(44100 * 3)] });
    const r = await toWav(new Blob(['x'], { type: 'audio/webm' }));
    expect(r.ok && r.blob.type).toBe('audio/wav');
    // One output sample lasts 1/16000 s, so a floor that lands one sample short still passes.
    expect(r.ok && r.secs).toBeCloseTo(3, 3);
    expect(r.ok && r.blob.size).toBe(44 + 2 * Math.floor((44100 * 3) / (44100 / 16000)));
  });

  test('fails when the decoder cannot read the recording', async () => {
    vi.mocked(decodeAudio).mockResolvedValueOnce({ ok: false, error: 'Unable to decode audio data' });
    expect(await toWav(new Blob(['junk'], { type: 'audio/webm' }))).toEqual({
      ok: false,
      error: 'Unable to decode audio data',
    });
  });
});

// The type is matched by substring, so codec parameters do not matter, and an empty type falls
// through to webm.
test.each([
  ['audio/wav', 'wav'],
  ['audio/x-wav', 'wav'],
  ['audio/mp4', 'm4a'],
  ['audio/aac', 'm4a'],
  ['audio/x-m4a', 'm4a'],
  ['audio/ogg;codecs=opus', 'ogg'],
  ['audio/webm;codecs=opus', 'webm'],
  ['', 'webm'],
  ['AUDIO/WAV', 'wav'],
])('recExtOf(%j) is %s', (type, ext) => {
  expect(recExtOf(new Blob(['x'], { type }))).toBe(ext);
});
