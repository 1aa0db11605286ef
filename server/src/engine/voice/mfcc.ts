import { fft } from '../dsp';

// Mean MFCC vector of the speech in 16 kHz mono samples (25 ms frames every 10 ms, 26 mel bands, c1–c12;
// frames quieter than half the median energy are pauses and left out). The distance between two such
// means measures how alike two voices sound, whatever they say.
export function meanMfcc(x: Float32Array, sampleRate = 16000, topHz = 7600): number[] {
  const N = 512;
  const len = Math.round(0.025 * sampleRate);
  const hop = Math.round(0.01 * sampleRate);
  const mel = (f: number) => 2595 * Math.log10(1 + f / 700);
  const hz = (m: number) => 700 * (10 ** (m / 2595) - 1);
  const bands = 26;
  const edges = Array.from({ length: bands + 2 }, (_, k) => hz(mel(80) + ((mel(topHz) - mel(80)) * k) / (bands + 1)));
  const bin = edges.map((f) => (f * N) / sampleRate);
  const win = new Float64Array(len);
  for (let i = 0; i < len; i++) win[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (len - 1));
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  const rows: number[][] = [];
  const energy: number[] = [];
  for (let s = 0; s + len <= x.length; s += hop) {
    re.fill(0);
    im.fill(0);
    let e = 0;
    for (let i = 0; i < len; i++) {
      // pre-emphasis then window
      const v = (x[s + i] - 0.97 * (s + i > 0 ? x[s + i - 1] : 0)) * win[i];
      re[i] = v;
      e += v * v;
    }
    fft(re, im);
    const logMel: number[] = [];
    for (let b = 1; b <= bands; b++) {
      let sum = 0;
      for (let k = Math.floor(bin[b - 1]); k <= Math.ceil(bin[b + 1]) && k < N / 2; k++) {
        const w = k < bin[b] ? (k - bin[b - 1]) / (bin[b] - bin[b - 1]) : (bin[b + 1] - k) / (bin[b + 1] - bin[b]);
        if (w > 0) sum += w * (re[k] * re[k] + im[k] * im[k]);
      }
      logMel.push(Math.log(sum + 1e-10));
    }
    const c: number[] = [];
    for (let n = 1; n <= 12; n++) {
      let v = 0;
      for (let b = 0; b < bands; b++) v += logMel[b] * Math.cos((Math.PI * n * (b + 0.5)) / bands);
      c.push(v * Math.sqrt(2 / bands));
    }
    rows.push(c);
    energy.push(e);
  }
  const bar = [...energy].sort((a, b) => a - b)[Math.floor(energy.length / 2)] * 0.5;
  const keep = rows.filter((_, k) => energy[k] >= bar);
  const mean = new Array<number>(12).fill(0);
  for (const r of keep) for (let n = 0; n < 12; n++) mean[n] += r[n] / keep.length;
  return mean;
}

export function mfccDistance(a: number[], b: number[]): number {
  return Math.sqrt(a.reduce((s, v, k) => s + (v - b[k]) ** 2, 0));
}
