// Chorus finding: beats from the onset envelope, a beat-synchronous chroma self-similarity matrix, and for
// every start the strength of its best repetition elsewhere in the song together with its loudness. Section
// starts come from the novelty of that matrix, so a candidate begins where the music changes.
import FFT from 'fft.js';

export interface Candidate {
  start: number;
  score: number;
}

export interface SongAnalysis {
  seconds: number;
  /** Beat times in seconds. */
  beats: number[];
  /** Hop of `loud` in seconds. */
  frameSec: number;
  /** Loudness per analysis frame, dB below full scale, one decimal. */
  loud: number[];
  /** Best first. */
  candidates: Candidate[];
}

/** A song the analysis cannot work with; the message is meant for the user. */
export class SongRefused extends Error {}

const N = 2048;
const HOP = 512;
/** Length of the stretch whose repetition and loudness score a start. */
const WINDOW_SEC = 12;
const MAX_CANDIDATES = 5;
/** Two candidates closer than this are the same place in the song. */
const MIN_APART_SEC = 8;
const SILENT_DB = -50;

function hann(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
  return w;
}

interface Frames {
  count: number;
  fps: number;
  chroma: Float32Array; // count × 12
  db: Float32Array;
  power: Float32Array;
  flux: Float32Array;
}

export function frameFeatures(pcm: Float32Array, sr: number): Frames {
  const count = pcm.length >= N ? Math.floor((pcm.length - N) / HOP) + 1 : 0;
  const fft = new FFT(N);
  const win = hann(N);
  const buf = new Float64Array(N);
  const out = fft.createComplexArray() as number[];
  const half = N / 2;
  // Pitch class of each bin between A1 and C8; -1 outside.
  const pcOf = new Int8Array(half).fill(-1);
  for (let k = 1; k < half; k++) {
    const f = (k * sr) / N;
    if (f < 55 || f > 4200) continue;
    const midi = 69 + 12 * Math.log2(f / 440);
    pcOf[k] = ((Math.round(midi) % 12) + 12) % 12;
  }
  const chroma = new Float32Array(count * 12);
  const db = new Float32Array(count);
  const power = new Float32Array(count);
  const flux = new Float32Array(count);
  // Onsets from a shorter window than the chroma's, so a drum hit is sharp in time.
  const ON = N / 2;
  const onFft = new FFT(ON);
  const onWin = hann(ON);
  const onBuf = new Float64Array(ON);
  const onOut = onFft.createComplexArray() as number[];
  // Flux over third-octave bands rather than bins: a sung vibrato moves energy between neighbouring bins
  // several times a second and would read as a pulse of its own.
  const bandOf = new Int16Array(ON / 2).fill(-1);
  let bands = 0;
  for (let k = 1; k < ON / 2; k++) {
    const fq = (k * sr) / ON;
    if (fq < 40) continue;
    bandOf[k] = Math.floor(3 * Math.log2(fq / 40));
    bands = Math.max(bands, bandOf[k] + 1);
  }
  const bandMag = new Float64Array(bands);
  const prev = new Float64Array(bands);
  for (let f = 0; f < count; f++) {
    const at = f * HOP;
    let sq = 0;
    for (let j = 0; j < N; j++) {
      const x = pcm[at + j];
      sq += x * x;
      buf[j] = x * win[j];
    }
    power[f] = sq / N;
    db[f] = 10 * Math.log10(power[f] + 1e-10);
    fft.realTransform(out, buf);
    for (let k = 1; k < half; k++) {
      const pc = pcOf[k];
      if (pc < 0) continue;
      const re = out[2 * k];
      const im = out[2 * k + 1];
      chroma[f * 12 + pc] += re * re + im * im;
    }
    const on0 = at + (N - ON) / 2;
    for (let j = 0; j < ON; j++) onBuf[j] = pcm[on0 + j] * onWin[j];
    onFft.realTransform(onOut, onBuf);
    bandMag.fill(0);
    for (let k = 1; k < ON / 2; k++) {
      const bd = bandOf[k];
      if (bd < 0) continue;
      const re = onOut[2 * k];
      const im = onOut[2 * k + 1];
      bandMag[bd] += Math.sqrt(re * re + im * im);
    }
    let fl = 0;
    for (let bd = 0; bd < bands; bd++) {
      const lg = Math.log1p(10 * bandMag[bd]);
      const d = lg - prev[bd];
      if (d > 0) fl += d;
      prev[bd] = lg;
    }
    flux[f] = f === 0 ? 0 : fl;
  }
  return { count, fps: sr / HOP, chroma, db, power, flux };
}

/** Onset strength with its slow trend removed, in units of its own spread. */
export function onsetEnvelope(fr: Frames): Float32Array {
  const n = fr.count;
  const o = new Float32Array(n);
  const half = Math.max(1, Math.round(fr.fps / 2));
  let sum = 0;
  const pre = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + fr.flux[i];
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - half);
    const b = Math.min(n, i + half + 1);
    const v = fr.flux[i] - (pre[b] - pre[a]) / (b - a);
    o[i] = v > 0 ? v : 0;
    sum += o[i] * o[i];
  }
  const sd = Math.sqrt(sum / Math.max(1, n));
  if (sd > 1e-9) for (let i = 0; i < n; i++) o[i] /= sd;
  return o;
}

/** Beat period in frames: the autocorrelation peak, weighted toward 120 BPM the way listeners tap. */
export function beatPeriod(o: Float32Array, fps: number): number {
  const lo = Math.max(2, Math.floor((fps * 60) / 200));
  const hi = Math.min(o.length - 1, Math.ceil((fps * 60) / 50));
  const ac = new Float64Array(hi + 2);
  for (let l = lo - 1; l <= hi + 1 && l < o.length; l++) {
    let s = 0;
    for (let i = l; i < o.length; i++) s += o[i] * o[i - l];
    ac[l] = s / (o.length - l);
  }
  let best = -1;
  let bestV = -Infinity;
  for (let l = lo; l <= hi; l++) {
    const bpm = (60 * fps) / l;
    const w = Math.exp(-0.5 * (Math.log2(bpm / 120) / 0.9) ** 2);
    const v = ac[l] * w;
    if (v > bestV) {
      bestV = v;
      best = l;
    }
  }
  if (best < 0) return fps / 2;
  // Half the period when that pulse is nearly as strong: a finer beat grid only sharpens where sections start,
  // and a kick on every other beat otherwise reads as half time.
  const half = Math.round(best / 2);
  if (half >= lo && ac[half] >= 0.5 * ac[best]) best = half;
  const a = ac[best - 1];
  const b = ac[best];
  const c = ac[best + 1];
  const den = a - 2 * b + c;
  const shift = den !== 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den)) : 0;
  return best + shift;
}

/** Dynamic-programming beat tracker: beats sit on strong onsets and keep close to the period. */
function trackBeats(o: Float32Array, period: number): number[] {
  const n = o.length;
  const score = new Float64Array(n);
  const from = new Int32Array(n).fill(-1);
  const tight = 100;
  const minBack = Math.max(1, Math.round(period / 2));
  const maxBack = Math.round(period * 2);
  for (let t = 0; t < n; t++) {
    let best = -Infinity;
    let arg = -1;
    for (let tau = t - maxBack; tau <= t - minBack; tau++) {
      if (tau < 0) continue;
      const pen = Math.log((t - tau) / period);
      const v = score[tau] - tight * pen * pen;
      if (v > best) {
        best = v;
        arg = tau;
      }
    }
    score[t] = o[t] + (arg >= 0 ? best : 0);
    from[t] = arg;
  }
  let t = -1;
  let bestEnd = -Infinity;
  for (let i = Math.max(0, n - Math.ceil(period)); i < n; i++) {
    if (score[i] > bestEnd) {
      bestEnd = score[i];
      t = i;
    }
  }
  const beats: number[] = [];
  while (t >= 0) {
    beats.push(t);
    t = from[t];
  }
  return beats.reverse();
}

function percentile(xs: ArrayLike<number>, p: number): number {
  const a = Array.from(xs).sort((x, y) => x - y);
  if (a.length === 0) return 0;
  return a[Math.min(a.length - 1, Math.max(0, Math.round(p * (a.length - 1))))];
}

function scaled(xs: Float64Array): Float64Array {
  const lo = percentile(xs, 0.1);
  const hi = percentile(xs, 0.95);
  const out = new Float64Array(xs.length);
  const span = hi - lo;
  for (let i = 0; i < xs.length; i++) out[i] = span > 1e-9 ? Math.min(1, Math.max(0, (xs[i] - lo) / span)) : 0;
  return out;
}

export function analyseSong(pcm: Float32Array, sr: number): SongAnalysis {
  const seconds = pcm.length / sr;
  const fr = frameFeatures(pcm, sr);
  if (fr.count < 8) throw new SongRefused('这首歌太短了，至少要几秒钟的歌曲');
  let peak = -Infinity;
  for (let i = 0; i < fr.count; i++) peak = Math.max(peak, fr.db[i]);
  if (peak < SILENT_DB) throw new SongRefused('这首歌几乎没有声音（整段静音），请换一首');

  const o = onsetEnvelope(fr);
  const period = beatPeriod(o, fr.fps);
  let beatFrames = trackBeats(o, period);
  // Without a pulse (a pad, a held tone) the tracker wanders: fall back to a plain half-second grid.
  if (beatFrames.length < 8) {
    const step = Math.max(1, Math.round(fr.fps / 2));
    beatFrames = [];
    for (let f = 0; f < fr.count; f += step) beatFrames.push(f);
  }
  const B = beatFrames.length;
  const beatSec = period / fr.fps;

  // Beat-synchronous chroma, log-compressed and centred so that the similarity is a correlation.
  const z = new Float64Array(B * 12);
  const beatDb = new Float64Array(B);
  for (let b = 0; b < B; b++) {
    const a = beatFrames[b];
    const e = b + 1 < B ? beatFrames[b + 1] : fr.count;
    const c = new Float64Array(12);
    let pw = 0;
    for (let f = a; f < Math.max(a + 1, e); f++) {
      for (let p = 0; p < 12; p++) c[p] += fr.chroma[f * 12 + p];
      pw += fr.power[f];
    }
    const len = Math.max(1, e - a);
    beatDb[b] = 10 * Math.log10(pw / len + 1e-10);
    let mean = 0;
    for (let p = 0; p < 12; p++) {
      c[p] = Math.log1p((1000 * c[p]) / len);
      mean += c[p] / 12;
    }
    let norm = 0;
    for (let p = 0; p < 12; p++) {
      c[p] -= mean;
      norm += c[p] * c[p];
    }
    norm = Math.sqrt(norm);
    for (let p = 0; p < 12; p++) z[b * 12 + p] = norm > 1e-9 ? c[p] / norm : 0;
  }
  const S = new Float32Array(B * B);
  let simSum = 0;
  for (let i = 0; i < B; i++) {
    for (let j = i; j < B; j++) {
      let d = 0;
      for (let p = 0; p < 12; p++) d += z[i * 12 + p] * z[j * 12 + p];
      S[i * B + j] = d;
      S[j * B + i] = d;
      simSum += i === j ? d : 2 * d;
    }
  }
  let dbMean = 0;
  for (let b = 0; b < B; b++) dbMean += beatDb[b] / B;
  let dbVar = 0;
  for (let b = 0; b < B; b++) dbVar += (beatDb[b] - dbMean) ** 2 / B;
  if (simSum / (B * B) > 0.9 && Math.sqrt(dbVar) < 1.5) {
    throw new SongRefused('这段音频从头到尾几乎没有变化（像是单一音调），找不到高潮，请换一首歌');
  }

  const W = Math.max(4, Math.min(B, Math.round(WINDOW_SEC / beatSec)));
  // Repetition: for each start, the best mean similarity of its window with the same window one lag on,
  // over every lag that does not overlap itself; both the earlier and the later copy earn it.
  const rep = new Float64Array(B).fill(0);
  const pre = new Float64Array(B + 1);
  for (let d = W; d < B; d++) {
    const len = B - d;
    for (let t = 0; t < len; t++) pre[t + 1] = pre[t] + S[t * B + t + d];
    for (let t = 0; t + W <= len; t++) {
      const m = (pre[t + W] - pre[t]) / W;
      if (m > rep[t]) rep[t] = m;
      if (m > rep[t + d]) rep[t + d] = m;
    }
  }
  const dbPre = new Float64Array(B + 1);
  for (let b = 0; b < B; b++) dbPre[b + 1] = dbPre[b] + beatDb[b];
  const meanDb = (a: number, e: number) => {
    const lo = Math.max(0, a);
    const hi = Math.min(B, e);
    return hi > lo ? (dbPre[hi] - dbPre[lo]) / (hi - lo) : -100;
  };
  const loudW = new Float64Array(B);
  const lift = new Float64Array(B);
  for (let b = 0; b < B; b++) {
    loudW[b] = meanDb(b, b + W);
    lift[b] = b < 4 ? 0 : Math.max(0, Math.min(1, (meanDb(b, b + 4) - meanDb(b - 4, b)) / 6));
  }
  const repN = scaled(rep);
  const loudN = scaled(loudW);

  // Foote novelty: a Gaussian-tapered checkerboard slid along the diagonal.
  const K = Math.max(2, Math.min(8, Math.floor(B / 4)));
  const nov = new Float64Array(B);
  let novMax = 0;
  for (let b = K; b < B - K; b++) {
    let v = 0;
    for (let i = -K; i < K; i++) {
      for (let j = -K; j < K; j++) {
        const g = Math.exp(-((i + 0.5) ** 2 + (j + 0.5) ** 2) / (2 * (K / 2) ** 2));
        const sign = i < 0 === j < 0 ? 1 : -1;
        v += sign * g * S[(b + i) * B + b + j];
      }
    }
    nov[b] = Math.max(0, v);
    novMax = Math.max(novMax, nov[b]);
  }
  const novN = nov.map((v) => (novMax > 0 ? v / novMax : 0));

  const score = (b: number) => {
    // A start too close to the end has little song left to offer.
    const room = Math.min(1, (B - b) / W);
    return (0.5 * repN[b] + 0.35 * loudN[b] + 0.15 * lift[b]) * room + 0.1 * novN[b];
  };
  const starts = [0];
  for (let b = 1; b < B; b++) {
    let isPeak = novN[b] >= 0.15;
    for (let k = Math.max(0, b - 2); isPeak && k <= Math.min(B - 1, b + 2); k++) {
      if (k !== b && novN[k] > novN[b]) isPeak = false;
    }
    if (isPeak) starts.push(b);
  }
  const ranked = starts.map((b) => ({ b, v: score(b) })).sort((x, y) => y.v - x.v || x.b - y.b);
  const frameSec = 1 / fr.fps;
  const timeOf = (b: number) => (b === 0 ? 0 : beatFrames[b] * frameSec);
  const candidates: Candidate[] = [];
  const best = ranked[0]?.v ?? 0;
  for (const r of ranked) {
    if (candidates.length >= MAX_CANDIDATES) break;
    if (candidates.length > 0 && r.v < 0.4 * best) break;
    const t = timeOf(r.b);
    if (seconds - t < 5) continue;
    if (candidates.some((c) => Math.abs(c.start - t) < MIN_APART_SEC)) continue;
    candidates.push({ start: Math.round(t * 1000) / 1000, score: Math.round(r.v * 1000) / 1000 });
  }
  if (candidates.length === 0) candidates.push({ start: 0, score: 0 });

  const loud: number[] = new Array(fr.count);
  for (let i = 0; i < fr.count; i++) loud[i] = Math.round(Math.max(-100, fr.db[i]) * 10) / 10;
  return {
    seconds,
    beats: beatFrames.map((f) => Math.round(f * frameSec * 1000) / 1000),
    frameSec,
    loud,
    candidates,
  };
}

/**
 * Where a clip of about `want` seconds from `start` should end: at the song's end when that is near, else on a
 * beat in the last few seconds before the limit, preferring a bar line and a dip in loudness (the breath
 * between two phrases), so no sung line is cut in half. Never longer than `want`.
 */
export function clipEnd(a: SongAnalysis, start: number, want: number): number {
  const limit = start + want;
  if (a.seconds - start <= want + 0.25) return a.seconds;
  let startIdx = 0;
  for (let i = 0; i < a.beats.length; i++) {
    if (Math.abs(a.beats[i] - start) < Math.abs(a.beats[startIdx] - start)) startIdx = i;
  }
  const dbAround = (t: number) => {
    const f = Math.round(t / a.frameSec);
    let s = 0;
    let n = 0;
    for (let k = f - 3; k <= f + 3; k++) {
      if (k >= 0 && k < a.loud.length) {
        s += a.loud[k];
        n++;
      }
    }
    return n ? s / n : 0;
  };
  let end = limit;
  let bestCost = Infinity;
  for (let i = 0; i < a.beats.length; i++) {
    const t = a.beats[i];
    if (t > limit || t < limit - 3.5 || t - start < Math.min(5, want)) continue;
    const bar = (i - startIdx) % 4 === 0 ? 1 : 0;
    const cost = dbAround(t) - 4 * bar + 0.8 * (limit - t);
    if (cost < bestCost) {
      bestCost = cost;
      end = t;
    }
  }
  return end;
}
