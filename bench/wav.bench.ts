// WAV conversion of the longest recording (60 s, 48 kHz stereo) against a bare loop that
// reads both channels once per output sample and writes the output once. Target: ≤ 2×.
import { encodeWav } from '../src/create/wav';

const RATE = 48000;
const SECS = 60;
const N = RATE * SECS;
const left = new Float32Array(N);
const right = new Float32Array(N);
for (let i = 0; i < N; i++) {
  left[i] = Math.sin(i * 0.031) * 0.6;
  right[i] = Math.sin(i * 0.017 + 1) * 0.6;
}

function bare(l: Float32Array, r: Float32Array, rate: number): ArrayBuffer {
  const ratio = rate / 16000;
  const n = Math.floor(l.length / ratio);
  const buf = new ArrayBuffer(44 + n * 2);
  const out = new Int16Array(buf, 44, n);
  for (let j = 0; j < n; j++) {
    const i = (j * ratio) | 0;
    out[j] = (l[i] + r[i]) * 16383;
  }
  return buf;
}

// The two are timed in pairs, one right after the other (the order alternating), and the ratio is taken per
// pair: a change in machine load then colours both halves of a pair alike instead of one side of the figure.
function pairs(rounds: number) {
  const ratios: number[] = [];
  const tb: number[] = [];
  const tw: number[] = [];
  let bytes = 0;
  const once = (fn: () => ArrayBuffer) => {
    const t0 = performance.now();
    bytes = fn().byteLength;
    return performance.now() - t0;
  };
  for (let k = 0; k < rounds; k++) {
    let b: number;
    let w: number;
    if (k % 2 === 0) {
      b = once(() => bare(left, right, RATE));
      w = once(() => encodeWav([left, right], RATE));
    } else {
      w = once(() => encodeWav([left, right], RATE));
      b = once(() => bare(left, right, RATE));
    }
    tb.push(b);
    tw.push(w);
    ratios.push(w / b);
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { bare: med(tb), wav: med(tw), ratio: med(ratios), lo: Math.min(...ratios), hi: Math.max(...ratios), bytes };
}

// warm both paths so the JIT has compiled them before we measure
for (let k = 0; k < 5; k++) {
  encodeWav([left, right], RATE);
  bare(left, right, RATE);
}

const rounds = 41;
const r = pairs(rounds);

console.log(`input: ${SECS} s, ${RATE} Hz stereo (${N} frames) → ${r.bytes} bytes of WAV`);
console.log(`bare loop : median ${r.bare.toFixed(2)} ms`);
console.log(`encodeWav : median ${r.wav.toFixed(2)} ms`);
console.log(
  `ratio     : median of ${rounds} pairs ${r.ratio.toFixed(2)}× (range ${r.lo.toFixed(2)}–${r.hi.toFixed(2)}×; target ≤ 2×)`,
);
