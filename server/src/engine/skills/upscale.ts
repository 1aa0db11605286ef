// Upscale to 2K: Lanczos resampling, then detail restored with a two-radius unsharp mask (fine texture first,
// then edges). No learned super-resolution model runs here: none that npm ships is fast enough on this CPU.
import { fitLongSide } from '../image';
import { runFfmpeg } from '../ffmpeg';
import { f, uprightOf } from './common';
import type { ImageResult, UpscaleInput } from './types';

export async function upscaleImage(i: UpscaleInput): Promise<ImageResult> {
  const up = await uprightOf(i.imageFile, i.signal);
  const { width: W, height: H } = fitLongSide(up.W, up.H, Math.round(i.longSide) || 2048);
  const chain = [
    ...up.pre,
    `scale=${W}:${H}:flags=lanczos+accurate_rnd+full_chroma_int`,
    'unsharp=3:3:0.6:3:3:0',
    'unsharp=7:7:0.35:5:5:0',
  ];
  const png = /\.png$/i.test(i.outFile);
  await runFfmpeg(
    [
      ...['-y', '-i', f(i.imageFile), '-frames:v', '1', '-vf', chain.join(',')],
      ...(png ? ['-f', 'image2', '-c:v', 'png'] : ['-q:v', '2', '-f', 'mjpeg']),
      f(i.outFile),
    ],
    { reason: '放大失败', signal: i.signal },
  );
  return { width: W, height: H };
}
