// Small media files made in code, for the deterministic engine.
import { wavOf } from './pcm';

// 16-bit mono PCM WAV of `seconds`, a quiet 220 Hz tone so that players and decoders see real sound.
export function toneWav(seconds: number, sampleRate = 8000): Buffer {
  const n = Math.max(1, Math.round(seconds * sampleRate));
  const buf = wavOf(n, sampleRate);
  const pcm = new Int16Array(buf.buffer, buf.byteOffset + 44, n);
  for (let i = 0; i < n; i++) pcm[i] = Math.round(3000 * Math.sin((2 * Math.PI * 220 * i) / sampleRate));
  return buf;
}

// MPEG-1 Layer III, 32 kbit/s, 48 kHz, mono: 96-byte frames of 1152 samples (24 ms). A frame whose
// side information is all zero decodes to silence, so repeating it gives an exact-length silent MP3.
const FRAME_BYTES = 96;
const FRAME_SECONDS = 1152 / 48000;

export function silentMp3(seconds: number): Buffer {
  const frames = Math.max(1, Math.round(seconds / FRAME_SECONDS));
  const buf = Buffer.alloc(frames * FRAME_BYTES);
  for (let f = 0; f < frames; f++) {
    const o = f * FRAME_BYTES;
    buf[o] = 0xff;
    buf[o + 1] = 0xfb;
    buf[o + 2] = 0x14;
    buf[o + 3] = 0xc0;
  }
  return buf;
}

export function mp3Seconds(bytes: number): number {
  return Math.floor(bytes / FRAME_BYTES) * FRAME_SECONDS;
}
