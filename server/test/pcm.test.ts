/*
 * Checks the conversion of raw bytes to 32-bit float samples and of float samples to a 16-bit mono
 * WAV.
 */
import { describe, expect, test } from 'vitest';
import { f32Samples, monoWav } from '../src/engine/pcm';

describe('raw samples', () => {
  test('float output read from an unaligned slice, a torn last sample dropped', () => {
    const raw = Buffer.from(new Float32Array([1.5, -2, 0.25]).buffer);
    // The leading byte shifts the data to an odd offset, where a Float32Array cannot be laid
    // directly over it; the two trailing bytes are half a sample.
    const odd = Buffer.concat([Buffer.alloc(1), raw, Buffer.alloc(2)]).subarray(1);
    expect(Array.from(f32Samples(odd))).toEqual([1.5, -2, 0.25]);
  });

  test('a mono WAV carries its rate and length, and clips out-of-range samples', () => {
    const b = monoWav(new Float32Array([0, 0.5, 1.2, -1.2]), 16000);
    expect([b.toString('latin1', 0, 4), b.toString('latin1', 8, 16), b.toString('latin1', 36, 40)]).toEqual([
      'RIFF',
      'WAVEfmt ',
      'data',
    ]);
    // Four samples of 2 bytes make 8 data bytes, 36 + 8 = 44 for the RIFF size, and 16000 × 2 =
    // 32000 bytes per second.
    expect([b.readUInt32LE(4), b.readUInt32LE(24), b.readUInt32LE(28), b.readUInt32LE(40)]).toEqual([
      44, 16000, 32000, 8,
    ]);
    expect([0, 1, 2, 3].map((i) => b.readInt16LE(44 + 2 * i))).toEqual([0, 16384, 32767, -32768]);
  });
});
