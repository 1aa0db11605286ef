// Shared pieces of the skill renderers: sizes per ratio, raw pixel reads and writes, work folders.
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { ffmpegPath, probeFile, runFfmpeg } from '../ffmpeg';
import { captionFont } from '../fonts';
import { jpegOrientation, orientationFilter } from '../image';
import type { Ratio } from './types';

export const FPS = 25;

// ffmpeg reads "file:" paths as plain files whatever characters they hold.
export const f = (p: string) => `file:${resolve(p)}`;

export const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

/** Video frame of a ratio: portrait 720×1280, landscape 1280×720, square 960×960. */
export function videoSize(r: Ratio): { W: number; H: number } {
  return r === '16:9' ? { W: 1280, H: 720 } : r === '1:1' ? { W: 960, H: 960 } : { W: 720, H: 1280 };
}

/** Image frame of a ratio with the given long side. */
export function imageSize(r: Ratio, longSide: number): { W: number; H: number } {
  if (r === '1:1') return { W: even(longSide * 0.75), H: even(longSide * 0.75) };
  const short = even((longSide * 9) / 16);
  return r === '16:9' ? { W: longSide, H: short } : { W: short, H: longSide };
}

export function asRatio(v: unknown): Ratio {
  return v === '16:9' || v === '1:1' ? v : '9:16';
}

export interface Upright {
  W: number;
  H: number;
  /** filters that turn the stored picture upright */
  pre: string[];
}

/** Size of the picture as it is meant to be seen (EXIF orientation applied). */
export async function uprightOf(file: string, signal?: AbortSignal): Promise<Upright> {
  const info = await probeFile(f(file), signal).catch(() => null);
  if (!info?.hasVideo || !info.width || !info.height) throw new Error('图片无法读取');
  const head = await readFile(file).then((b) => b.subarray(0, 256 * 1024));
  const o = orientationFilter(jpegOrientation(head));
  return {
    W: o.swap ? info.height : info.width,
    H: o.swap ? info.width : info.height,
    pre: o.filter ? [o.filter] : [],
  };
}

/** Filters that fill a W×H frame from a picture of w×h: scaled to cover, centred crop. */
export function coverCrop(w: number, h: number, W: number, H: number, cx = 0.5, cy = 0.5): string[] {
  const s = Math.max(W / w, H / h);
  const sw = Math.max(W, Math.round(w * s));
  const sh = Math.max(H, Math.round(h * s));
  const x = Math.round(Math.min(sw - W, Math.max(0, cx * sw - W / 2)));
  const y = Math.round(Math.min(sh - H, Math.max(0, cy * sh - H / 2)));
  return [`scale=${sw}:${sh}:flags=lanczos`, `crop=${W}:${H}:${x}:${y}`];
}

/** The first frame of a picture or video as RGB bytes at W×H after the given filters. */
export async function readRgb(
  file: string,
  filters: string[],
  W: number,
  H: number,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const { stdout } = await runFfmpeg(
    [
      ...['-i', f(file), '-frames:v', '1', '-vf', [...filters, `scale=${W}:${H}:flags=lanczos`].join(',')],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    { reason: '图片无法读取', signal, stdout: true },
  );
  if (stdout.length !== W * H * 3) throw new Error('图片无法读取');
  return new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.byteLength);
}

/** Encodes RGB bytes through ffmpeg (with optional filters) to a JPEG or PNG by the file's extension. */
export function writeImage(
  rgb: Uint8Array,
  W: number,
  H: number,
  outFile: string,
  o: { filters?: string[]; quality?: number; signal?: AbortSignal; reason: string },
): Promise<void> {
  const png = extname(outFile).toLowerCase() === '.png';
  const args = [
    ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-i', 'pipe:0'],
    ...(o.filters?.length ? ['-vf', o.filters.join(',')] : []),
    ...(png
      ? ['-f', 'image2', '-c:v', 'png']
      : ['-f', 'mjpeg', '-q:v', String(o.quality ?? 2), '-pix_fmt', 'yuvj420p']),
    '-frames:v',
    '1',
    '-y',
    f(outFile),
  ];
  return pipeFfmpeg(args, [rgb], o.reason, o.signal);
}

/** Runs ffmpeg with chunks written to its standard input (raw frames made in code). */
export function pipeFfmpeg(
  args: string[],
  chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  reason: string,
  signal?: AbortSignal,
  cwd?: string,
): Promise<void> {
  return new Promise((res, rej) => {
    if (signal?.aborted) return rej(new Error('已取消'));
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], {
      stdio: ['pipe', 'ignore', 'pipe'],
      cwd,
    });
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => (err = (err + s).slice(-4000)));
    const onAbort = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdin.on('error', () => {});
    child.on('error', (e) => rej(new Error(reason, { cause: e })));
    child.on('close', (code) => {
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) return rej(new Error('已取消'));
      if (code !== 0) return rej(new Error(reason, { cause: err }));
      res();
    });
    void (async () => {
      try {
        for await (const c of chunks as AsyncIterable<Uint8Array>) {
          if (!child.stdin.write(c)) await new Promise((r) => child.stdin.once('drain', r));
        }
      } catch {
        child.kill('SIGKILL');
      }
      child.stdin.end();
    })();
  });
}

export async function inWorkDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vessaro-skill-'));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The CJK font linked into the work folder, so filter arguments never carry a path to escape. */
export async function linkFont(dir: string): Promise<string> {
  const font = captionFont();
  if (!font) throw new Error('缺少中文字体');
  const name = `font${extname(font).toLowerCase() || '.ttf'}`;
  await symlink(font, join(dir, name)).catch(() => copyFile(font, join(dir, name)));
  return name;
}

export const X264 = [
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'],
  ...['-x264-params', 'ref=1:me=dia:subme=1:rc-lookahead=5:scenecut=0:b-adapt=0'],
  ...['-pix_fmt', 'yuv420p', '-g', String(FPS * 4), '-movflags', '+faststart'],
];

/** Poster: the first frame, long side at most 360 px. */
export function posterOf(video: string, poster: string, W: number, H: number, signal?: AbortSignal) {
  const s = Math.min(1, 360 / Math.max(W, H));
  return runFfmpeg(
    [
      ...['-y', '-i', f(video), '-frames:v', '1', '-vf', `scale=${even(W * s)}:${even(H * s)}`],
      ...['-q:v', '4', '-f', 'mjpeg', f(poster)],
    ],
    { reason: '封面生成失败', signal },
  );
}

/** A small deterministic random source from a text (the same input gives the same render). */
export function seeded(seed: string): () => number {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619);
  return () => {
    h ^= h << 13;
    h ^= h >>> 17;
    h ^= h << 5;
    return ((h >>> 0) % 1000000) / 1000000;
  };
}

export const num = (n: number) => (Math.round(n * 1000) / 1000).toString();
