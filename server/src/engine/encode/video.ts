import { copyFile, unlink } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { runFfmpeg } from '../ffmpeg';
import { fitLongSide } from '../image';
import { FPS, MARK_TAG, f, num, x264Args } from './args';
import { captionFilters, linkFont, markFilter } from './overlay';
import { ffmpegFed } from './pipe';

export interface PictureSource {
  // ffmpeg input of the picture and the filters that make the frame from it
  input: string[];
  filters: string[];
  // raw frames written to ffmpeg's standard input, when the input is a pipe
  feed?: (stdin: Writable) => Promise<void>;
}

export interface EncodeTalkingInput {
  dir: string;
  source: PictureSource;
  W: number;
  H: number;
  seconds: number;
  audioFile: string;
  subtitles: string | null;
  mark: boolean;
  outFile: string;
  cleanFile: string;
  posterFile: string;
  preset: string;
  crf: number;
  signal?: AbortSignal;
}

/** The encoder settings a render passes through unchanged from its request and its engine options. */
export function passThrough(
  i: Pick<EncodeTalkingInput, 'subtitles' | 'mark' | 'outFile' | 'cleanFile' | 'posterFile' | 'signal'>,
  o: Pick<EncodeTalkingInput, 'preset' | 'crf'>,
) {
  return {
    subtitles: i.subtitles,
    mark: i.mark,
    outFile: i.outFile,
    cleanFile: i.cleanFile,
    posterFile: i.posterFile,
    preset: o.preset,
    crf: o.crf,
    signal: i.signal,
  };
}

// Encodes the picture once per copy (clean, and with captions when asked) while the sound is encoded once for
// both in parallel; then muxes each copy and takes the poster from the clean one. Nothing is left behind
// on failure.
export async function encodeTalking(i: EncodeTalkingInput): Promise<void> {
  const { dir, W, H, seconds } = i;
  const font = await linkFont(dir);
  const base = [...i.source.filters];
  if (i.mark) base.push(await markFilter(dir, font, W, H));
  const subs = i.subtitles?.trim() ? await captionFilters(dir, font, W, H, i.subtitles, seconds) : [];
  const poster = fitLongSide(W, H, Math.min(360, Math.max(W, H)));
  const graph = [`[0:v]${base.join(',')}` + (subs.length ? '[base];[base]split=2[c][s]' : '[c]')];
  if (subs.length) graph.push(`[s]${subs.join(',')}[v]`);

  const x264 = x264Args(i.preset, i.crf);
  // the clean copy is only the source of later re-renders: kept at a higher quality
  const clean = subs.length ? x264Args(i.preset, Math.max(0, i.crf - 3)) : x264;
  const pictureArgs = (label: string, out: string, enc: string[]) => [
    ...['-map', label, '-t', num(seconds), '-r', String(FPS), ...enc, '-f', 'mp4', out],
  ];
  const args = [
    '-y',
    ...i.source.input,
    ...['-filter_complex', graph.join(';')],
    ...pictureArgs('[c]', 'clean.v.mp4', clean),
    ...(subs.length ? pictureArgs('[v]', 'out.v.mp4', x264) : []),
  ];
  const opts = { reason: '视频合成失败', signal: i.signal, cwd: dir };
  const pictures = i.source.feed ? ffmpegFed(args, i.source.feed, opts) : runFfmpeg(args, opts);
  const sound = runFfmpeg(
    [
      ...['-y', '-i', f(i.audioFile), '-vn', '-t', num(seconds)],
      ...['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-f', 'ipod', 'a.m4a'],
    ],
    opts,
  );
  const mux = (picture: string, out: string) =>
    runFfmpeg(
      [
        ...['-y', '-i', picture, '-i', 'a.m4a', '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy'],
        ...['-metadata', `comment=${MARK_TAG}${i.mark ? 1 : 0}`, '-movflags', '+faststart', '-f', 'mp4', f(out)],
      ],
      opts,
    );
  try {
    const both = await Promise.allSettled([pictures, sound]);
    const failed = both.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    await Promise.all([
      mux('clean.v.mp4', i.cleanFile),
      subs.length ? mux('out.v.mp4', i.outFile) : Promise.resolve(),
      runFfmpeg(
        [
          ...['-y', '-i', 'clean.v.mp4', '-frames:v', '1', '-vf', `scale=${poster.width}:${poster.height}`],
          ...['-q:v', '4', '-f', 'mjpeg', f(i.posterFile)],
        ],
        opts,
      ),
    ]);
    if (!subs.length) await copyFile(i.cleanFile, i.outFile);
  } catch (e) {
    await Promise.all([i.outFile, i.cleanFile, i.posterFile].map((p) => unlink(p).catch(() => {})));
    throw e;
  }
}

// The photo drawn 4 % larger and drifting slowly: the picture when no face can be animated.
export function driftSource(photoFile: string, orientFilter: string, W: number, H: number): PictureSource {
  const SW = 2 * Math.round((W * 1.04) / 2);
  const SH = 2 * Math.round((H * 1.04) / 2);
  const ax = (SW - W) / 2;
  const ay = (SH - H) / 2;
  return {
    input: ['-i', f(photoFile)],
    filters: [
      `${orientFilter ? orientFilter + ',' : ''}scale=${SW}:${SH}:flags=bicubic`,
      'setsar=1',
      'format=yuv420p',
      // decoded once, then repeated: a looped input would decode the photo for every frame
      'loop=loop=-1:size=1:start=0',
      `setpts=N/(${FPS}*TB)`,
      `crop=${W}:${H}:x='${ax}+${num(ax * 0.9)}*sin(2*PI*t/7.3)'` + `:y='${ay}+${num(ay * 0.45)}*sin(2*PI*t/6.1+1)'`,
    ],
  };
}

// Raw yuv420p frames on standard input.
export function rawSource(W: number, H: number, feed: (stdin: Writable) => Promise<void>): PictureSource {
  return {
    input: ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${W}x${H}`, '-r', String(FPS), '-i', 'pipe:0'],
    filters: ['setsar=1'],
    feed,
  };
}
