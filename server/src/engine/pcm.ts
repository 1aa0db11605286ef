// Raw samples: ffmpeg's float output read in, and 16-bit mono WAV files written out.

/** The samples of ffmpeg's `-f f32le` output; a torn last sample is dropped. */
export function f32Samples(raw: Buffer): Float32Array {
  const copy = new Uint8Array(raw.byteLength - (raw.byteLength % 4));
  copy.set(raw.subarray(0, copy.length));
  return new Float32Array(copy.buffer);
}

/** A 16-bit mono PCM WAV of `n` samples, header written and samples (from byte 44) left silent. */
export function wavOf(n: number, rate: number): Buffer {
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(n * 2, 40);
  return b;
}

/** Float samples (full scale ±1, clipped beyond) as a 16-bit mono WAV. */
export function monoWav(pcm: Float32Array, rate: number): Buffer {
  const b = wavOf(pcm.length, rate);
  for (let i = 0; i < pcm.length; i++)
    b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(pcm[i] * 32767))), 44 + i * 2);
  return b;
}
