import { fft } from '../dsp';

// Edges of the equaliser bands in Hz: 26 bands evenly spaced on the mel scale from 100 Hz to 7 kHz, the
// resolution at which the ear (and a speaker comparison) tells voices apart.
const mel = (f: number) => 2595 * Math.log10(1 + f / 700);
const unmel = (m: number) => 700 * (10 ** (m / 2595) - 1);
export const BAND_EDGES = Array.from({ length: 27 }, (_, k) =>
  Math.round(unmel(mel(100) + ((mel(7000) - mel(100)) * k) / 26)),
);

export interface Spectrum {
  // mean level per band in dB over the voiced frames (the mean of the log: what a listener averages)
  bands: number[];
  // the highest band edge the recording really has (a phone sample stops near 3.4 kHz)
  topHz: number;
}

// Long-term average spectrum of speech: 1024-point frames, the quietest ones (pauses) left out.
export function averageSpectrum(x: Float32Array, sampleRate: number): Spectrum {
  const N = 1024;
  const hop = N / 2;
  const win = new Float64Array(N);
  for (let i = 0; i < N; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (N - 1));
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  const frames: Float64Array[] = [];
  const energy: number[] = [];
  for (let s = 0; s + N <= x.length; s += hop) {
    let e = 0;
    for (let i = 0; i < N; i++) {
      re[i] = x[s + i] * win[i];
      im[i] = 0;
      e += re[i] * re[i];
    }
    fft(re, im);
    const p = new Float64Array(N / 2);
    for (let k = 0; k < N / 2; k++) p[k] = re[k] * re[k] + im[k] * im[k];
    frames.push(p);
    energy.push(e);
  }
  const nb = BAND_EDGES.length - 1;
  const bands = new Array<number>(nb).fill(0);
  if (!frames.length) return { bands, topHz: 0 };
  const bar = [...energy].sort((a, b) => a - b)[Math.floor(energy.length * 0.5)] * 0.5;
  const keep = frames.filter((_, k) => energy[k] >= bar);
  const hz = sampleRate / N;
  for (let b = 0; b < nb; b++) {
    const k0 = Math.ceil(BAND_EDGES[b] / hz);
    const k1 = Math.min(N / 2, Math.ceil(BAND_EDGES[b + 1] / hz));
    let sum = 0;
    for (const p of keep) {
      let e = 0;
      for (let k = k0; k < Math.max(k0 + 1, k1); k++) e += p[Math.min(k, N / 2 - 1)];
      sum += 10 * Math.log10(e / Math.max(1, k1 - k0) + 1e-12);
    }
    bands[b] = sum / keep.length;
  }
  // the band stops where the level falls 55 dB under the loudest band
  const peak = Math.max(...bands);
  let top = 0;
  for (let b = 0; b < nb; b++) if (bands[b] > peak - 55 && BAND_EDGES[b + 1] <= sampleRate / 2) top = BAND_EDGES[b + 1];
  return { bands, topHz: top };
}

// Gains in dB (±12) that move `from` toward `to` inside the band both have, the overall level left alone.
export function matchGains(from: Spectrum, to: Spectrum, limit = 12): number[] {
  const top = Math.min(from.topHz, to.topHz);
  const raw = from.bands.map((f, b) => (BAND_EDGES[b + 1] <= top ? to.bands[b] - f : NaN));
  const valid = raw.filter((g) => Number.isFinite(g));
  if (!valid.length) return raw.map(() => 0);
  const mean = valid.reduce((a, b) => a + b, 0) / valid.length;
  return raw.map((g) => (Number.isFinite(g) ? Math.max(-limit, Math.min(limit, g - mean)) : 0));
}

// ffmpeg's FIR equaliser for those gains, at the band centres.
export function equaliserFilter(gains: number[]): string {
  const entries = gains.map((g, b) => {
    const fc = Math.sqrt(BAND_EDGES[b] * BAND_EDGES[b + 1]);
    return `entry(${Math.round(fc)},${g.toFixed(2)})`;
  });
  return `firequalizer=gain_entry='entry(0,0);${entries.join(';')};entry(20000,0)'`;
}
