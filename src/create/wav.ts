import { decodeAudio } from '../platform/media';

export const WAV_RATE = 16000;
export const WAV_HEADER = 44;

export type WavResult = { ok: true; blob: Blob; secs: number } | { ok: false; error: string };

// Int16Array writes in the platform's byte order; WAV wants little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeHeader(v: DataView, dataBytes: number): void {
  const tag = (off: number, s: string) => {
    for (let k = 0; k < 4; k++) v.setUint8(off + k, s.charCodeAt(k));
  };
  tag(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, WAV_RATE, true);
  v.setUint32(28, WAV_RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, dataBytes, true);
}

// Clamped float to a 16-bit value; typed-array stores then cut it toward zero.
function pcm16(v: number): number {
  if (v > 1) return 32767;
  if (v < -1) return -32768;
  return v < 0 ? v * 32768 : v * 32767;
}

function mixAt(channels: ArrayLike<number>[], i: number): number {
  let s = 0;
  for (let c = 0; c < channels.length; c++) s += channels[c][i];
  return s / channels.length;
}

// General case with the end rule: a sample past the end counts as 0.
function interp(channels: ArrayLike<number>[], pos: number, last: number): number {
  const i = Math.floor(pos);
  const f = pos - i;
  const s1 = i < last ? mixAt(channels, i + 1) : 0;
  return mixAt(channels, i) * (1 - f) + s1 * f;
}

/**
 * Mixes decoded channels to mono, resamples to 16 kHz by plain linear interpolation and
 * writes a 44-byte-header PCM WAV. Mixing happens inside the resampling loop so the input
 * is never copied.
 */
export function encodeWav(channels: ArrayLike<number>[], rate: number): ArrayBuffer {
  const nch = channels.length;
  const len = nch ? channels[0].length : 0;
  const ratio = rate / WAV_RATE;
  const n = nch && rate > 0 ? Math.floor(len / ratio) : 0;
  const buf = new ArrayBuffer(WAV_HEADER + n * 2);
  writeHeader(new DataView(buf), n * 2);
  if (!n) return buf;

  const out = LITTLE_ENDIAN ? new Int16Array(buf, WAV_HEADER, n) : new Int16Array(n);
  const last = len - 1;
  // Outputs below `safe` have a neighbour inside the input, so the hot loops skip the end check.
  let safe = Math.min(n, Math.ceil(last / ratio));
  while (safe > 0 && Math.floor((safe - 1) * ratio) >= last) safe--;

  if (nch === 2) {
    const a = channels[0];
    const b = channels[1];
    for (let j = 0; j < safe; j++) {
      const pos = j * ratio;
      const i = Math.floor(pos);
      const f = pos - i;
      out[j] = pcm16(((a[i] + b[i]) / 2) * (1 - f) + ((a[i + 1] + b[i + 1]) / 2) * f);
    }
  } else if (nch === 1) {
    const a = channels[0];
    for (let j = 0; j < safe; j++) {
      const pos = j * ratio;
      const i = Math.floor(pos);
      const f = pos - i;
      out[j] = pcm16(a[i] * (1 - f) + a[i + 1] * f);
    }
  } else {
    for (let j = 0; j < safe; j++) out[j] = pcm16(interp(channels, j * ratio, last));
  }
  for (let j = safe; j < n; j++) out[j] = pcm16(interp(channels, j * ratio, last));

  if (!LITTLE_ENDIAN) {
    const dv = new DataView(buf);
    for (let j = 0; j < n; j++) dv.setInt16(WAV_HEADER + j * 2, out[j], true);
  }
  return buf;
}

export async function toWav(audio: Blob): Promise<WavResult> {
  const dec = await decodeAudio(audio);
  if (!dec.ok) return dec;
  const buf = encodeWav(dec.channels, dec.rate);
  const n = (buf.byteLength - WAV_HEADER) / 2;
  return { ok: true, blob: new Blob([buf], { type: 'audio/wav' }), secs: n / WAV_RATE };
}

/** Upload extension of a sample; a raw recording keeps its true container. */
export function recExtOf(audio: Blob | null | undefined): string {
  const t = (audio?.type || '').toLowerCase();
  if (t.includes('wav')) return 'wav';
  if (t.includes('mp4') || t.includes('aac') || t.includes('m4a')) return 'm4a';
  if (t.includes('ogg')) return 'ogg';
  return 'webm';
}
