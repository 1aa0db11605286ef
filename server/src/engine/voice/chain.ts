// The cloned voice: eSpeak's Mandarin at the setting nearest the sample's pitch, the pitch then moved the
// rest of the way with the resonances kept (Rubber Band), then an equaliser toward the sample's average
// spectrum.
import { spawnSync } from 'node:child_process';
import { f } from '../encode/args';
import { ffmpegPath, runFfmpeg } from '../ffmpeg';
import { f32Samples } from '../pcm';
import { medianPitch } from '../pitch';
import { averageSpectrum, equaliserFilter, matchGains } from './spectrum';

export const TTS_RATE = 22050;
const SPECTRUM_RATE = 16000;

// Median F0 that eSpeak's Mandarin voices give at a few pitch settings (measured on ordinary sentences).
const PITCH_CURVES: Record<string, Array<[number, number]>> = {
  cmn: [
    [0, 62],
    [20, 72],
    [50, 92],
    [80, 128],
    [99, 160],
  ],
  'cmn+f3': [
    [10, 130],
    [30, 151],
    [50, 182],
    [70, 226],
    [99, 307],
  ],
};

// The voice and pitch setting that come closest to `hz`, so that little is left for the pitch shift.
export function nearestBase(hz: number): { voice: string; pitch: number } {
  const voice = hz >= 140 ? 'cmn+f3' : 'cmn';
  const c = PITCH_CURVES[voice];
  if (hz <= c[0][1]) return { voice, pitch: c[0][0] };
  for (let k = 1; k < c.length; k++) {
    const [p0, f0] = c[k - 1];
    const [p1, f1] = c[k];
    if (hz <= f1) return { voice, pitch: Math.round(p0 + ((hz - f0) / (f1 - f0)) * (p1 - p0)) };
  }
  return { voice, pitch: c[c.length - 1][0] };
}

let rubberband: boolean | null = null;
// A system ffmpeg chosen over the bundled one may lack the filter.
export function hasRubberband(): boolean {
  if (rubberband === null) {
    const r = spawnSync(ffmpegPath(), ['-hide_banner', '-filters'], { encoding: 'utf8', timeout: 10000 });
    rubberband = /\brubberband\b/.test(r.stdout ?? '');
  }
  return rubberband;
}

export async function decodeAt(
  file: string,
  rate: number,
  reason: string,
  signal?: AbortSignal,
  seconds = 60,
): Promise<Float32Array> {
  const { stdout } = await runFfmpeg(
    ['-i', f(file), '-vn', '-t', String(seconds), '-ac', '1', '-ar', String(rate), '-f', 'f32le', 'pipe:1'],
    { reason, signal, stdout: true },
  );
  return f32Samples(stdout);
}

// Median F0 of a file's first 30 s; NaN when it holds no voiced sound.
export async function pitchOf(file: string, reason: string, signal?: AbortSignal): Promise<number> {
  const x = await decodeAt(file, 8000, reason, signal, 30);
  return medianPitch(x, { sampleRate: 8000, minHz: 60, maxHz: 500 });
}

// Pitch move as filters: formants kept when Rubber Band is there, else resampling (formants move too).
export function pitchFilters(ratio: number): string[] {
  if (Math.abs(ratio - 1) <= 0.01) return [];
  if (hasRubberband()) return [`rubberband=pitch=${ratio.toFixed(4)}:formant=preserved:pitchq=quality`];
  const rate = Math.round(TTS_RATE * ratio);
  const back = 1 / ratio;
  return [`asetrate=${rate}`, `aresample=${TTS_RATE}`, `atempo=${back.toFixed(6)}`];
}

// Turns eSpeak's raw speech (`raw`, a WAV at TTS_RATE) toward the sample: the pitch is moved into `work`,
// and the answer names the file to encode and the equaliser still to apply.
export async function towardSample(
  raw: string,
  work: string,
  target: number,
  sample: Float32Array,
  signal?: AbortSignal,
): Promise<{ file: string; filters: string[] }> {
  const filters: string[] = [];
  if (Number.isFinite(target)) {
    const own = await pitchOf(raw, '语音合成失败', signal);
    if (Number.isFinite(own)) filters.push(...pitchFilters(Math.min(2, Math.max(0.5, target / own))));
  }
  const sampleSpec = averageSpectrum(sample, SPECTRUM_RATE);
  if (!(sampleSpec.topHz > 0)) return { file: raw, filters };
  // the spectrum is matched after the pitch move, which shifts the harmonics it is measured on
  await runFfmpeg(
    ['-y', '-i', f(raw), ...(filters.length ? ['-af', filters.join(',')] : []), '-c:a', 'pcm_s16le', f(work)],
    { reason: '语音合成失败', signal },
  );
  const own = averageSpectrum(await decodeAt(work, SPECTRUM_RATE, '语音合成失败', signal), SPECTRUM_RATE);
  return { file: work, filters: [equaliserFilter(matchGains(own, sampleSpec))] };
}

export async function sampleSignal(file: string, signal?: AbortSignal): Promise<Float32Array> {
  return decodeAt(file, SPECTRUM_RATE, '声音样本无法读取', signal, 60);
}
