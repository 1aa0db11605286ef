// The one WAV writer of the tests and benchmarks. It is kept apart from the engine's own writers on purpose:
// a fixture made by the code under test could not catch that code's faults. No app imports here, so the
// journeys can use it too.

/**
 * A PCM WAV of `frames` sample frames. `sample(i, channel)` answers the stored value: a signed 16-bit integer,
 * or for 8 bits an unsigned byte (128 is silence).
 */
export function pcmWav(
  frames: number,
  format: { rate: number; channels?: number; bits?: 8 | 16 },
  sample: (i: number, channel: number) => number,
): Buffer {
  const { rate, channels = 1, bits = 16 } = format;
  const width = (bits / 8) * channels;
  const b = Buffer.alloc(44 + frames * width, bits === 8 ? 128 : 0);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + frames * width, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * width, 28);
  b.writeUInt16LE(width, 32);
  b.writeUInt16LE(bits, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(frames * width, 40);
  for (let i = 0; i < frames; i++)
    for (let c = 0; c < channels; c++) {
      const at = 44 + i * width + (c * bits) / 8;
      if (bits === 8) b[at] = sample(i, c);
      else b.writeInt16LE(sample(i, c), at);
    }
  return b;
}

/** A mono 16 kHz 16-bit WAV of `secs` seconds of a `hz` tone (silence at amplitude 0). */
export function wavTone(secs: number, amplitude = 3000, hz = 220): Buffer {
  const n = Math.round(16000 * secs);
  if (!amplitude) return pcmWav(n, { rate: 16000 }, () => 0);
  return pcmWav(n, { rate: 16000 }, (i) => Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / 16000)));
}
