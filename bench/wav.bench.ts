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

function time(fn: () => ArrayBuffer, rounds: number): { best: number; median: number; bytes: number } {
  const t: number[] = [];
  let bytes = 0;
  for (let k = 0; k < rounds; k++) {
    const t0 = performance.now();
    bytes = fn().byteLength;
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return { best: t[0], median: t[Math.floor(t.length / 2)], bytes };
}

// warm both paths so the JIT has compiled them before we measure
for (let k = 0; k < 5; k++) {
  encodeWav([left, right], RATE);
  bare(left, right, RATE);
}

const rounds = 25;
const b = time(() => bare(left, right, RATE), rounds);
const w = time(() => encodeWav([left, right], RATE), rounds);

console.log(`input: ${SECS} s, ${RATE} Hz stereo (${N} frames) → ${w.bytes} bytes of WAV`);
console.log(`bare loop : best ${b.best.toFixed(2)} ms, median ${b.median.toFixed(2)} ms`);
console.log(`encodeWav : best ${w.best.toFixed(2)} ms, median ${w.median.toFixed(2)} ms`);
console.log(
  `ratio     : best ${(w.best / b.best).toFixed(2)}×, median ${(w.median / b.median).toFixed(2)}× (target ≤ 2×)`,
);
