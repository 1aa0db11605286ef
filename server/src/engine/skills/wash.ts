// Photo re-render: the picture made to look shot by a phone camera — film-like tone curve, fine luma grain
// with gentler chroma noise, a lens vignette and a camera-style JPEG.
import { fitLongSide } from '../image';
import { runFfmpeg } from '../ffmpeg';
import { f, seeded, uprightOf } from './common';
import type { ImageResult, WashInput } from './types';

const MAX_SIDE = 2048;

export async function photoWash(i: WashInput): Promise<ImageResult> {
  const up = await uprightOf(i.imageFile, i.signal);
  const long = Math.min(MAX_SIDE, Math.max(up.W, up.H));
  const { width: W, height: H } = fitLongSide(up.W, up.H, long);
  const seed = Math.floor(seeded(i.seed)() * 1e6);
  const chain = [
    ...up.pre,
    `scale=${W}:${H}:flags=lanczos`,
    // lifted blacks and softened highlights, as a phone's tone mapping leaves them
    "curves=all='0/0.03 0.25/0.23 0.5/0.5 0.75/0.78 1/0.96'",
    'eq=saturation=0.94:contrast=1.03',
    'unsharp=3:3:0.35:3:3:0',
    `noise=c0s=7:c1s=3:c2s=3:c0f=t+u:c1f=t+u:c2f=t+u:all_seed=${seed}`,
    'vignette=angle=PI/5.5',
    'format=yuvj420p',
  ];
  await runFfmpeg(
    ['-y', '-i', f(i.imageFile), '-frames:v', '1', '-vf', chain.join(','), '-q:v', '3', '-f', 'mjpeg', f(i.outFile)],
    { reason: '洗图失败', signal: i.signal },
  );
  return { width: W, height: H };
}
