// Decoding a song to mono samples with the bundled ffmpeg, and encoding the clip a cut asks for.
import { runFfmpeg } from '../ffmpeg';
import { f32Samples } from '../pcm';

/** Chroma up to C8 and onsets need nothing above 5.5 kHz, and a lower rate halves the analysis work. */
export const ANALYSIS_RATE = 11025;

export async function decodeMono(
  file: string,
  opts: { rate?: number; maxSeconds: number; signal?: AbortSignal },
): Promise<Float32Array> {
  const rate = opts.rate ?? ANALYSIS_RATE;
  const { stdout } = await runFfmpeg(
    // One second past the limit tells "too long" apart from "exactly at the limit".
    ['-v', 'error', '-i', file, '-map', '0:a:0', '-vn', '-ac', '1', '-ar', String(rate)].concat([
      '-t',
      String(opts.maxSeconds + 1),
      '-f',
      'f32le',
      'pipe:1',
    ]),
    { reason: '歌曲解码失败：文件可能已损坏，或不是音频', signal: opts.signal, stdout: true, timeoutMs: 120000 },
  );
  return f32Samples(stdout);
}

/** The clip as a 44.1 kHz stereo MP3, with short fades so that the cut points do not click. */
export async function encodeClip(
  file: string,
  outFile: string,
  start: number,
  seconds: number,
  signal?: AbortSignal,
): Promise<void> {
  const fadeOut = Math.min(0.4, seconds / 4);
  const af = `afade=t=in:st=0:d=0.03,afade=t=out:st=${(seconds - fadeOut).toFixed(3)}:d=${fadeOut.toFixed(3)}`;
  await runFfmpeg(
    ['-v', 'error', '-y', '-ss', start.toFixed(3), '-t', seconds.toFixed(3), '-i', file, '-map', '0:a:0', '-vn'].concat(
      ['-ac', '2', '-ar', '44100', '-af', af, '-c:a', 'libmp3lame', '-b:a', '128k', outFile],
    ),
    { reason: '片段编码失败', signal, timeoutMs: 120000 },
  );
}
