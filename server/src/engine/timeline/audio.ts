// Mouth shapes from a recording (a cloned voice, a song, a source video's sound): loudness of the voice band
// opens the jaw; where the energy sits between the first and second formant regions spreads or rounds the
// lips; hiss with little voice keeps the teeth close.
import { fft } from '../dsp';
import type { MouthTrack } from './visemes';

export const TRACK_RATE = 16000;

export interface Bands {
  // per frame: energy of 250–900 Hz (first formant), 900–2500 Hz (second), 2500–7000 Hz (hiss)
  low: Float64Array;
  mid: Float64Array;
  high: Float64Array;
}

// Band energies of 16 kHz mono samples at `fps` frames a second (a 64 ms Hann window round each frame).
export function bandEnergies(x: Float32Array, frames: number, fps: number): Bands {
  const N = 1024;
  const hop = TRACK_RATE / fps;
  const win = new Float64Array(N);
  for (let i = 0; i < N; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (N - 1));
  const bin = (hz: number) => Math.round((hz * N) / TRACK_RATE);
  const [b0, b1, b2, b3] = [bin(250), bin(900), bin(2500), bin(7000)];
  const out: Bands = { low: new Float64Array(frames), mid: new Float64Array(frames), high: new Float64Array(frames) };
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  for (let f = 0; f < frames; f++) {
    const c = Math.round((f + 0.5) * hop);
    for (let i = 0; i < N; i++) {
      const k = c - N / 2 + i;
      re[i] = k >= 0 && k < x.length ? x[k] * win[i] : 0;
      im[i] = 0;
    }
    fft(re, im);
    let lo = 0;
    let mi = 0;
    let hi = 0;
    for (let k = b0; k < b3; k++) {
      const p = re[k] * re[k] + im[k] * im[k];
      if (k < b1) lo += p;
      else if (k < b2) mi += p;
      else hi += p;
    }
    out.low[f] = lo;
    out.mid[f] = mi;
    out.high[f] = hi;
  }
  return out;
}

const quantile = (v: ArrayLike<number>, q: number) => {
  const s = Array.from(v).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0;
};

// Voice-band loudness in dB per frame.
export function envelopeDb(b: Bands): Float64Array {
  const out = new Float64Array(b.low.length);
  for (let f = 0; f < out.length; f++) out[f] = 10 * Math.log10(b.low[f] + b.mid[f] + 1e-10);
  return out;
}

// Voice-band loudness per frame, 0 (30 dB under the clip's loud parts, or its noise floor) to 1.
export function loudness(x: Float32Array, frames: number, fps: number): Float64Array {
  const db = envelopeDb(bandEnergies(x, frames, fps));
  const ref = quantile(db, 0.95);
  const floor = Math.max(ref - 30, quantile(db, 0.1) + 3);
  return db.map((v) => (ref > floor ? Math.min(1, Math.max(0, (v - floor) / (ref - floor))) : 0));
}

// Phoneme shapes held to the sound: a vowel the speech swallows or a pause the layout missed closes the jaw.
export function gateByLoudness(track: MouthTrack, level: ArrayLike<number>): MouthTrack {
  const open = track.open.map((o, f) => o * (0.25 + 0.75 * Math.sqrt(level[f] ?? 0)));
  return { ...track, open };
}

export function audioTrack(x: Float32Array, frames: number, fps: number): MouthTrack {
  const b = bandEnergies(x, frames, fps);
  const db = envelopeDb(b);
  // loud reference of the clip; 30 dB under it the mouth is shut
  const ref = quantile(db, 0.95);
  const floor = Math.max(ref - 30, quantile(db, 0.1) + 3);
  const open = new Float32Array(frames);
  const wide = new Float32Array(frames);
  const press = new Float32Array(frames);
  const rawOpen = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    const level = ref > floor ? Math.min(1, Math.max(0, (db[f] - floor) / (ref - floor))) : 0;
    const voice = b.low[f] + b.mid[f];
    const hiss = b.high[f] / (voice + 1e-10);
    // F1 energy opens the jaw more than F2 energy does
    const f1 = b.low[f] / (voice + 1e-10);
    let o = Math.pow(level, 1.4) * (0.55 + 0.6 * f1);
    if (hiss > 1.5) o *= 0.45;
    rawOpen[f] = Math.min(1, o);
    const tilt = Math.log10((b.mid[f] + 1e-10) / (b.low[f] + 1e-10));
    wide[f] = level > 0.05 ? Math.max(-1, Math.min(1, 1.6 * (tilt + 0.25))) : 0;
  }
  // the jaw opens quickly and closes a little slower; the lips lead the sound by a frame
  let s = 0;
  for (let f = 0; f < frames; f++) {
    const target = rawOpen[Math.min(frames - 1, f + 1)];
    s += (target - s) * (target > s ? 0.7 : 0.45);
    open[f] = s;
  }
  let w = 0;
  for (let f = 0; f < frames; f++) {
    w += (wide[f] - w) * 0.35;
    wide[f] = w;
    // shut in the quiet between words
    press[f] = open[f] < 0.03 ? 0.3 : 0;
  }
  // beats: onsets of loud syllables, at least 0.5 s apart
  const beats: number[] = [];
  const loud = quantile(rawOpen, 0.8);
  for (let f = 2; f < frames; f++) {
    if (
      rawOpen[f] >= loud &&
      rawOpen[f - 2] < loud * 0.5 &&
      (!beats.length || f / fps - beats[beats.length - 1] > 0.5)
    ) {
      beats.push(f / fps);
    }
  }
  return { open, wide, press, beats };
}
