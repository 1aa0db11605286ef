// Voice transfer: the words of the source said in the timbre of the target. The pitch is moved to the
// target's median pitch (resampling moves the formants along), then the long-term spectral envelope is
// moved toward the target's with a band equaliser. Similarity is measured on the envelope and the pitch,
// before and after.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runFfmpeg } from '../ffmpeg';
import { fft } from '../dsp';
import { f32Samples, monoWav } from '../pcm';
import { medianPitch } from '../pitch';
import { f, inWorkDir, num } from './common';
import type { VoiceTransferInput, VoiceTransferResult } from './types';

const SR = 16000;
/**
 * At 16 kHz a frame is 32 ms long and its bins are 31.25 Hz apart.
 */
const N = 512;
// band edges in Hz, evenly spaced on a mel-like scale
const BANDS = (() => {
  const mel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
  const inv = (m: number) => 700 * (10 ** (m / 2595) - 1);
  const lo = mel(80);
  const hi = mel(7600);
  // 25 edges bound 24 bands, from 80 Hz up to 7600 Hz, which stays below the 8000 Hz limit of the
  // sample rate.
  return Array.from({ length: 25 }, (_, k) => inv(lo + ((hi - lo) * k) / 24));
})();

/**
 * Decodes to mono at SR, at most the first 120 s, and throws when under half a second (8000
 * samples) comes out. Inputs, the shifted intermediate and the final MP3 all pass through here, so
 * their measurements are comparable.
 */
async function pcm(file: string, signal?: AbortSignal): Promise<Float32Array> {
  const { stdout } = await runFfmpeg(
    ['-i', f(file), '-vn', '-t', '120', '-ac', '1', '-ar', String(SR), '-f', 'f32le', 'pipe:1'],
    {
      reason: '音频无法读取',
      signal,
      stdout: true,
    },
  );
  const x = f32Samples(stdout);
  if (x.length < SR * 0.5) throw new Error('音频太短或无法读取');
  return x;
}

/** Long-term average spectrum of the loud frames in 24 bands, in dB. */
export function envelope(x: Float32Array): number[] {
  const hann = Float64Array.from({ length: N }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
  const frames: Array<{ e: number; p: Float64Array }> = [];
  // Frames overlap by half; a tail shorter than N is dropped.
  for (let s = 0; s + N <= x.length; s += N / 2) {
    const re = new Float64Array(N);
    const im = new Float64Array(N);
    let e = 0;
    for (let i = 0; i < N; i++) {
      re[i] = x[s + i] * hann[i];
      e += x[s + i] * x[s + i];
    }
    fft(re, im);
    const p = new Float64Array(N / 2);
    for (let k = 0; k < N / 2; k++) p[k] = re[k] * re[k] + im[k] * im[k];
    frames.push({ e, p });
  }
  // The reference is the energy a tenth of the way down the ranking (the 11th loudest of 100), so
  // a few clicks cannot set it. Frames more than about 13 dB below it, such as pauses, are left
  // out.
  const loud = [...frames].sort((a, b) => b.e - a.e)[Math.floor(frames.length * 0.1)]?.e ?? 0;
  const used = frames.filter((fr) => fr.e >= loud * 0.05);
  const bands = new Array<number>(24).fill(0);
  const counts = new Array<number>(24).fill(0);
  for (const fr of used) {
    for (let k = 1; k < N / 2; k++) {
      const hz = (k * SR) / N;
      const b = BANDS.findIndex((edge, i) => i < 24 && hz >= edge && hz < BANDS[i + 1]);
      // Bins outside the band range are skipped; bin 3, at 93.75 Hz, is the first that counts.
      if (b < 0) continue;
      bands[b] += fr.p[k];
      counts[b]++;
    }
  }
  // Averaging per bin keeps wide bands from looking louder than narrow ones. The small constant
  // floors silence at -100 dB instead of minus infinity.
  return bands.map((v, b) => 10 * Math.log10(v / Math.max(1, counts[b]) + 1e-10));
}

/**
 * Subtracting the mean removes overall level: a recording 6 dB louder in every band gives the same
 * result.
 */
function centred(v: number[]): number[] {
  const m = v.reduce((a, b) => a + b, 0) / v.length;
  return v.map((x) => x - m);
}

/** 0..1: cosine of the level-free envelopes, weighted by how close the median pitches are. */
export function similarity(envA: number[], envB: number[], pitchA: number, pitchB: number): number {
  const a = centred(envA);
  const b = centred(envB);
  let ab = 0,
    aa = 0,
    bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  const cos = ab / Math.sqrt(Math.max(1e-9, aa * bb));
  // Pitch closeness falls with distance in octaves: equal pitches give 1, one octave apart about
  // 0.135. When either pitch is unknown a neutral 0.5 is used.
  const pitch =
    Number.isFinite(pitchA) && Number.isFinite(pitchB) ? Math.exp(-2 * Math.abs(Math.log2(pitchA / pitchB))) : 0.5;
  // Pitch can take away at most half the score: identical envelopes an octave apart give 1 × (0.5
  // + 0.5 × 0.135) = 0.568.
  return Math.round(((cos + 1) / 2) * (0.5 + 0.5 * pitch) * 1000) / 1000;
}

const pitchOf = (x: Float32Array) => medianPitch(x, { sampleRate: SR, minHz: 60, maxHz: 500 });

export async function voiceTransfer(i: VoiceTransferInput): Promise<VoiceTransferResult> {
  const [src, tgt] = await Promise.all([pcm(i.sourceFile, i.signal), pcm(i.targetFile, i.signal)]);
  const [ps, pt] = [pitchOf(src), pitchOf(tgt)];
  // Without a target pitch there is nothing to shift toward. A source without one is accepted: its
  // ratio becomes 1 and only the equaliser acts.
  if (!Number.isFinite(pt)) throw new Error('目标音色样本里没有清晰的人声（请传 3 秒以上的说话声）');
  const envS = envelope(src);
  const envT = envelope(tgt);
  const before = similarity(envS, envT, ps, pt);
  // The shift is held to one octave either way, so 100 Hz toward 300 Hz gives 2, not 3.
  const ratio = Number.isFinite(ps) ? Math.min(2, Math.max(0.5, pt / ps)) : 1;
  return inWorkDir(async (dir) => {
    const raw = join(dir, 'src.wav');
    await writeFile(raw, monoWav(src, SR));
    // asetrate raises pitch and formants but shortens the sound, and atempo restores the length.
    // At ratio 1.5, 3 s are played at 24000 Hz in 2 s, then slowed by 0.666667 back to 3 s.
    // Differences within 1% are left alone.
    const shift =
      Math.abs(ratio - 1) > 0.01 ? [`asetrate=${Math.round(SR * ratio)}`, `aresample=${SR}`, ...atempo(1 / ratio)] : [];
    const moved = join(dir, 'moved.wav');
    await runFfmpeg(
      [
        '-y',
        '-i',
        f(raw),
        ...(shift.length ? ['-af', shift.join(',')] : []),
        '-c:a',
        'pcm_f32le',
        '-f',
        'wav',
        f(moved),
      ],
      {
        reason: '音色迁移失败',
        signal: i.signal,
      },
    );
    // Measured again after the shift, because resampling has moved the envelope; gains worked out
    // from the source's own envelope would correct the wrong bands.
    const mid = await pcm(moved, i.signal);
    const envM = envelope(mid);
    // Centring makes the gains change the spectrum's shape and not chase the target's recording
    // level.
    const d = centred(envT.map((t, k) => t - envM[k]));
    // Each gain sits at the middle of its band and is limited to ±12 dB, so a nearly empty band is
    // not boosted without bound.
    const entries = d.map(
      (g, k) => `entry(${num((BANDS[k] + BANDS[k + 1]) / 2)},${num(Math.max(-12, Math.min(12, g)))})`,
    );
    await runFfmpeg(
      [
        ...['-y', '-i', f(moved), '-af', `firequalizer=gain_entry='${entries.join(';')}',alimiter=limit=0.95`],
        ...['-ac', '1', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '96k', '-f', 'mp3', f(i.outFile)],
      ],
      { reason: '音色迁移失败', signal: i.signal },
    );
    // The score is taken from the encoded MP3, so it includes what the limiter and compression
    // did.
    const out = await pcm(i.outFile, i.signal);
    const after = similarity(envelope(out), envT, pitchOf(out), pt);
    return { seconds: out.length / SR, similarity: { before, after } };
  });
}

/**
 * Splits a tempo factor into stages within 0.5..2 whose product is s: 5 becomes 2, 2 and 1.25. s
 * must be above 0, or the second loop would not end.
 */
function atempo(s: number): string[] {
  const out: string[] = [];
  let r = s;
  while (r > 2) {
    out.push('atempo=2');
    r /= 2;
  }
  while (r < 0.5) {
    out.push('atempo=0.5');
    r /= 0.5;
  }
  if (Math.abs(r - 1) > 1e-6) out.push(`atempo=${r.toFixed(6)}`);
  return out;
}
