import { extname, resolve } from 'node:path';

export const FPS = 25;
export const MARK_TEXT = 'Vessaro数字人';
// Render flags kept in the container's comment tag, so that a re-render knows what the clean copy holds.
export const MARK_TAG = 'vessaro:mark=';

// ffmpeg reads "file:" paths as plain files whatever characters they hold (no protocol or pattern tricks).
export const f = (p: string) => `file:${resolve(p)}`;

export const num = (n: number) => (Math.round(n * 1000) / 1000).toString();

export function atempoChain(speed: number): string[] {
  const out: string[] = [];
  let s = speed;
  while (s > 2) {
    out.push('atempo=2');
    s /= 2;
  }
  while (s < 0.5) {
    out.push('atempo=0.5');
    s /= 0.5;
  }
  if (Math.abs(s - 1) > 1e-6) out.push(`atempo=${s.toFixed(6)}`);
  return out;
}

export function audioCodecArgs(outFile: string): string[] {
  switch (extname(outFile).toLowerCase()) {
    case '.mp3':
      return ['-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3'];
    case '.wav':
      return ['-c:a', 'pcm_s16le', '-f', 'wav'];
    case '.m4a':
      return ['-c:a', 'aac', '-b:a', '96k', '-f', 'ipod'];
    case '.ogg':
      return ['-c:a', 'libvorbis', '-q:a', '4', '-f', 'ogg'];
    default:
      throw new Error('不支持的音频格式');
  }
}

// A talking head changes little from frame to frame: one reference, diamond search, a short lookahead and
// no scene-cut detection take a third off the encode at about the same size.
export function x264Args(preset: string, crf: number): string[] {
  return [
    ...['-c:v', 'libx264', '-preset', preset, '-crf', String(crf)],
    ...['-x264-params', 'ref=1:me=dia:subme=1:rc-lookahead=5:scenecut=0:b-adapt=0'],
    ...['-pix_fmt', 'yuv420p', '-g', String(FPS * 4)],
  ];
}
