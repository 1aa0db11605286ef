// The sung voice of a clip, for the mouth to follow: what sits in the centre of the stereo image, in the
// voice band, and holds its pitch over time (drum hits are short in time and wide in frequency).
import FFT from 'fft.js';
import { writeFile } from 'node:fs/promises';
import { runFfmpeg } from '../ffmpeg';
import { f32Samples, monoWav } from '../pcm';

export const VOCAL_RATE = 16000;
const N = 1024;
const HOP = 256;
const MED = 4; // half-width of the median filters, in frames and in bins

export async function decodeStereo(
  file: string,
  signal?: AbortSignal,
): Promise<{ left: Float32Array; right: Float32Array }> {
  const { stdout } = await runFfmpeg(
    ['-v', 'error', '-i', file, '-map', '0:a:0', '-vn', '-ac', '2', '-ar', String(VOCAL_RATE), '-f', 'f32le', 'pipe:1'],
    { reason: '歌曲片段读取失败', signal, stdout: true, timeoutMs: 120000 },
  );
  const x = f32Samples(stdout);
  const n = Math.floor(x.length / 2);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    left[i] = x[2 * i];
    right[i] = x[2 * i + 1];
  }
  return { left, right };
}

function median(buf: Float64Array, n: number): number {
  // insertion sort: n is at most 9
  for (let i = 1; i < n; i++) {
    const v = buf[i];
    let j = i - 1;
    while (j >= 0 && buf[j] > v) {
      buf[j + 1] = buf[j];
      j--;
    }
    buf[j + 1] = v;
  }
  return buf[n >> 1];
}

/** Voice band with soft edges: most of a singer's energy and formants, little of kick drum and cymbals. */
function bandGain(f: number): number {
  if (f < 90 || f > 5500) return 0;
  if (f < 160) return (f - 90) / 70;
  if (f > 4000) return (5500 - f) / 1500;
  return 1;
}

export function isolateVocals(left: Float32Array, right: Float32Array, rate = VOCAL_RATE): Float32Array {
  const len = left.length;
  const frames = len >= N ? Math.floor((len - N) / HOP) + 1 : 0;
  const half = N / 2 + 1;
  const fft = new FFT(N);
  const win = new Float64Array(N);
  for (let i = 0; i < N; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N);
  const specRe = new Float32Array(frames * half);
  const specIm = new Float32Array(frames * half);
  const mag = new Float32Array(frames * half);
  const centre = new Float32Array(frames * half);
  const bl = new Float64Array(N);
  const br = new Float64Array(N);
  const ol = fft.createComplexArray() as number[];
  const or = fft.createComplexArray() as number[];
  for (let f = 0; f < frames; f++) {
    const at = f * HOP;
    for (let i = 0; i < N; i++) {
      bl[i] = left[at + i] * win[i];
      br[i] = right[at + i] * win[i];
    }
    fft.realTransform(ol, bl);
    fft.realTransform(or, br);
    for (let k = 0; k < half; k++) {
      const lr = ol[2 * k];
      const li = ol[2 * k + 1];
      const rr = or[2 * k];
      const ri = or[2 * k + 1];
      const mr = (lr + rr) / 2;
      const mi = (li + ri) / 2;
      const o = f * half + k;
      specRe[o] = mr;
      specIm[o] = mi;
      mag[o] = Math.hypot(mr, mi);
      const dl = Math.hypot(lr, li);
      const dr = Math.hypot(rr, ri);
      const side = Math.hypot(lr - rr, li - ri);
      // 1 where both channels carry the same sound (panned to the centre), 0 where they differ
      const c = 1 - side / (dl + dr + 1e-12);
      centre[o] = c * c;
    }
  }
  const out = new Float64Array(len);
  const norm = new Float64Array(len);
  const buf = new Float64Array(2 * MED + 1);
  const spec = fft.createComplexArray() as number[];
  const res = fft.createComplexArray() as number[];
  for (let f = 0; f < frames; f++) {
    spec.fill(0);
    for (let k = 0; k < half; k++) {
      const o = f * half + k;
      let n = 0;
      for (let t = Math.max(0, f - MED); t <= Math.min(frames - 1, f + MED); t++) buf[n++] = mag[t * half + k];
      const harm = median(buf, n);
      n = 0;
      for (let q = Math.max(0, k - MED); q <= Math.min(half - 1, k + MED); q++) buf[n++] = mag[f * half + q];
      const perc = median(buf, n);
      const h2 = harm * harm;
      const tonal = h2 / (h2 + perc * perc + 1e-12);
      const g = centre[o] * tonal * bandGain((k * rate) / N);
      spec[2 * k] = specRe[o] * g;
      spec[2 * k + 1] = specIm[o] * g;
      if (k > 0 && k < N / 2) {
        spec[2 * (N - k)] = specRe[o] * g;
        spec[2 * (N - k) + 1] = -specIm[o] * g;
      }
    }
    fft.inverseTransform(res, spec);
    const at = f * HOP;
    for (let i = 0; i < N; i++) {
      out[at + i] += res[2 * i] * win[i];
      norm[at + i] += win[i] * win[i];
    }
  }
  const y = new Float32Array(len);
  for (let i = 0; i < len; i++) y[i] = norm[i] > 1e-6 ? out[i] / norm[i] : 0;
  return y;
}

/** Writes the clip's isolated voice as a 16 kHz mono WAV. */
export async function vocalsFile(clipFile: string, outWav: string, signal?: AbortSignal): Promise<void> {
  const { left, right } = await decodeStereo(clipFile, signal);
  await writeFile(outWav, monoWav(isolateVocals(left, right), VOCAL_RATE));
}
