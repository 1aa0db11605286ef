// Image to video: the picture filmed by a virtual camera for 5, 10 or 15 s at the asked ratio. The move comes
// from the description (推进 / 拉远 / 横移 / 环绕), else a slow push. Rendered at 1.5× and scaled down so the
// whole-pixel steps of the zoom do not show.
import { runFfmpeg } from '../ffmpeg';
import { cameraOf, zoomExprs } from './camera';
import { FPS, X264, coverCrop, even, f, posterOf, uprightOf, videoSize } from './common';
import type { ImageToVideoInput } from './types';
import type { VideoResult } from '../types';

const OVERSAMPLE = 1.5;

export async function imageToVideo(i: ImageToVideoInput): Promise<VideoResult> {
  const up = await uprightOf(i.imageFile, i.signal);
  const { W, H } = videoSize(i.ratio);
  const seconds = Math.max(1, Math.min(60, Math.round(i.seconds) || 5));
  const n = seconds * FPS;
  const BW = even(W * OVERSAMPLE);
  const BH = even(H * OVERSAMPLE);
  const { z, x, y } = zoomExprs(cameraOf(i.prompt), n);
  const graph = [
    `[0:v]${[...up.pre, ...coverCrop(up.W, up.H, BW, BH)].join(',')}`,
    'setsar=1,format=yuv420p',
    // decoded once, then repeated
    'loop=loop=-1:size=1:start=0',
    `setpts=N/(${FPS}*TB)`,
    `zoompan=z='${z}':x='${x}':y='${y}':d=1:s=${BW}x${BH}:fps=${FPS}`,
    `scale=${W}:${H}:flags=bicubic`,
    'setsar=1',
  ].join(',');
  await runFfmpeg(
    [
      '-y',
      '-i',
      f(i.imageFile),
      '-filter_complex',
      graph,
      '-frames:v',
      String(n),
      '-r',
      String(FPS),
      '-an',
      ...X264,
      '-f',
      'mp4',
      f(i.outFile),
    ],
    { reason: '视频生成失败', signal: i.signal },
  );
  await posterOf(i.outFile, i.posterFile, W, H, i.signal);
  return { seconds, width: W, height: H };
}
