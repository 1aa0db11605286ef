// Fundamental-frequency estimate of speech by normalised autocorrelation over short frames.

export interface PitchOptions {
  sampleRate: number;
  minHz?: number;
  maxHz?: number;
}

// F0 in Hz of every voiced frame, in time order.
export function framePitches(x: Float32Array, o: PitchOptions): number[] {
  const sr = o.sampleRate;
  const minLag = Math.floor(sr / (o.maxHz ?? 500));
  const maxLag = Math.ceil(sr / (o.minHz ?? 60));
  const size = Math.max(Math.round(sr * 0.04), maxLag * 2);
  const hop = Math.round(sr * 0.01);
  if (x.length < size) return [];

  const energies: number[] = [];
  for (let start = 0; start + size <= x.length; start += hop) {
    let e = 0;
    for (let i = start; i < start + size; i++) e += x[i] * x[i];
    energies.push(e / size);
  }
  // Quiet frames (pauses, room noise) are not speech; the bar is relative to the loud part.
  const sorted = [...energies].sort((a, b) => a - b);
  const loud = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  if (loud <= 1e-8) return [];
  const bar = loud * 0.05;

  const frame = new Float32Array(size);
  const r = new Float64Array(maxLag + 2);
  const out: number[] = [];
  for (let f = 0; f < energies.length; f++) {
    if (energies[f] < bar) continue;
    const start = f * hop;
    let mean = 0;
    for (let i = 0; i < size; i++) mean += x[start + i];
    mean /= size;
    for (let i = 0; i < size; i++) frame[i] = x[start + i] - mean;
    const n = size - maxLag;
    let e0 = 0;
    for (let i = 0; i < n; i++) e0 += frame[i] * frame[i];
    let best = -1;
    let bestLag = 0;
    for (let lag = minLag; lag <= maxLag + 1 && lag < size - n + 1; lag++) {
      let s = 0;
      let el = 0;
      for (let i = 0; i < n; i++) {
        s += frame[i] * frame[i + lag];
        el += frame[i + lag] * frame[i + lag];
      }
      r[lag] = s / Math.sqrt(e0 * el + 1e-12);
      if (r[lag] > best) {
        best = r[lag];
        bestLag = lag;
      }
    }
    if (best < 0.5 || bestLag <= minLag || bestLag > maxLag) continue;
    // The first lag close to the best peak is the period; later ones are its multiples.
    let lag = bestLag;
    for (let l = minLag + 1; l < bestLag; l++) {
      if (r[l] >= best * 0.9 && r[l] >= r[l - 1] && r[l] >= r[l + 1]) {
        lag = l;
        break;
      }
    }
    // parabolic interpolation between neighbouring lags
    const a = r[lag - 1];
    const b = r[lag];
    const c = r[lag + 1];
    const den = a - 2 * b + c;
    const shift = den !== 0 ? (0.5 * (a - c)) / den : 0;
    out.push(sr / (lag + Math.max(-0.5, Math.min(0.5, shift))));
  }
  return out;
}

export function median(v: number[]): number {
  if (v.length === 0) return NaN;
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// Median F0 of the voiced frames, or NaN when the audio has too few of them to judge.
export function medianPitch(x: Float32Array, o: PitchOptions): number {
  const p = framePitches(x, o);
  return p.length >= 5 ? median(p) : NaN;
}
