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

  const out = LITTLE_ENDIAN ? new Int16Array(buf, WAV_HEADER, n) : null;
  const dv = out ? null : new DataView(buf);
  const a = channels[0];
  const b = nch > 1 ? channels[1] : a;
  const last = len - 1;

  for (let j = 0; j < n; j++) {
    const pos = j * ratio;
    const i = Math.floor(pos);
    const f = pos - i;
    let s0: number;
    let s1: number;
    if (nch === 1) {
      s0 = a[i];
      s1 = i < last ? a[i + 1] : 0;
    } else if (nch === 2) {
      s0 = (a[i] + b[i]) / 2;
      s1 = i < last ? (a[i + 1] + b[i + 1]) / 2 : 0;
    } else {
      s0 = 0;
      s1 = 0;
      for (let c = 0; c < nch; c++) {
        s0 += channels[c][i];
        if (i < last) s1 += channels[c][i + 1];
      }
      s0 /= nch;
      s1 /= nch;
    }
    let v = s0 * (1 - f) + s1 * f;
    if (v > 1) v = 1;
    else if (v < -1) v = -1;
    // Typed-array stores truncate toward zero, which is the rounding we want.
    const q = v < 0 ? v * 32768 : v * 32767;
    if (out) out[j] = q;
    else dv!.setInt16(WAV_HEADER + j * 2, Math.trunc(q) || 0, true);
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
