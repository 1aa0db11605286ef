// Places eSpeak's syllables on the speech it rendered: the pauses between clauses are found in the sound,
// the syllables of each clause shared out over it by their usual lengths, and each boundary then moved to
// the quietest moment near it.
import { layOut, parsePhonemes, syllableWeight, type PhonemeEvent, type Syllable } from './visemes';

const RATE = 100; // envelope frames a second

export function envelope(x: Float32Array, sampleRate: number): Float64Array {
  const hop = Math.round(sampleRate / RATE);
  const n = Math.floor(x.length / hop);
  const out = new Float64Array(n);
  for (let f = 0; f < n; f++) {
    let e = 0;
    for (let i = f * hop; i < (f + 1) * hop; i++) e += x[i] * x[i];
    out[f] = Math.sqrt(e / hop);
  }
  return out;
}

// Runs of sound as [start, end) in envelope frames, pauses under 100 ms bridged.
export function speechRuns(env: Float64Array): Array<[number, number]> {
  const sorted = Array.from(env).sort((a, b) => a - b);
  const bar = (sorted[Math.floor(sorted.length * 0.95)] ?? 0) * 0.12;
  const runs: Array<[number, number]> = [];
  let start = -1;
  for (let f = 0; f <= env.length; f++) {
    const on = f < env.length && env[f] > bar;
    if (on && start < 0) start = f;
    if (!on && start >= 0) {
      const last = runs[runs.length - 1];
      if (last && start - last[1] < 10) last[1] = f;
      else runs.push([start, f]);
      start = -1;
    }
  }
  return runs.filter(([a, b]) => b - a >= 5);
}

export function alignSpeech(phonemeLines: string[], x: Float32Array, sampleRate: number): PhonemeEvent[] {
  const clauses = phonemeLines.map(parsePhonemes).filter((c) => c.length);
  if (!clauses.length) return [];
  const env = envelope(x, sampleRate);
  let runs = speechRuns(env);
  if (!runs.length) return [];
  // more runs than clauses: close the shortest pauses; fewer: the whole speech is one stretch
  while (runs.length > clauses.length) {
    let k = 0;
    for (let j = 1; j < runs.length - 1; j++) if (runs[j + 1][0] - runs[j][1] < runs[k + 1][0] - runs[k][1]) k = j;
    runs = [...runs.slice(0, k), [runs[k][0], runs[k + 1][1]], ...runs.slice(k + 2)];
  }
  const groups: Array<{ syl: Syllable[]; run: [number, number] }> =
    runs.length === clauses.length
      ? clauses.map((syl, k) => ({ syl, run: runs[k] }))
      : [{ syl: clauses.flat(), run: [runs[0][0], runs[runs.length - 1][1]] }];
  const out: PhonemeEvent[] = [];
  for (const { syl, run } of groups) {
    const w = syl.map(syllableWeight);
    const total = w.reduce((a, b) => a + b, 0);
    const len = run[1] - run[0];
    const cuts = [run[0]];
    let acc = 0;
    for (let k = 0; k < syl.length - 1; k++) {
      acc += w[k];
      const guess = run[0] + (len * acc) / total;
      const reach = Math.max(1, Math.round(((len / syl.length) * 0.35) | 0));
      let best = Math.round(guess);
      for (
        let f = Math.max(cuts[cuts.length - 1] + 2, Math.round(guess) - reach);
        f <= Math.round(guess) + reach && f < run[1] - 1;
        f++
      ) {
        if (env[f] < env[best]) best = f;
      }
      cuts.push(Math.max(cuts[cuts.length - 1] + 1, best));
    }
    cuts.push(run[1]);
    const bounds = syl.map((_, k): [number, number] => [cuts[k] / RATE, cuts[k + 1] / RATE]);
    out.push(...layOut(syl, bounds));
  }
  return out;
}
