// Re-dub stand-in: the source video's picture (looped when shorter) carrying the new audio for the billed
// seconds, fitted to at most 720 px wide. Lip movement is not redrawn by this renderer.
import { runFfmpeg } from '../ffmpeg';
import type { VideoResult } from '../types';
import { X264, f, posterOf } from './common';
import type { RedubInput } from './types';

export async function redubVideo(i: RedubInput): Promise<VideoResult> {
  const seconds = Math.max(1, Math.round(i.seconds) || 10);
  await runFfmpeg(
    [
      ...['-y', '-stream_loop', '-1', '-i', f(i.videoFile), '-i', f(i.audioFile)],
      ...['-map', '0:v:0', '-map', '1:a:0', '-t', String(seconds)],
      ...['-vf', "scale='min(720,iw)':-2,setsar=1", ...X264, '-c:a', 'aac', '-b:a', '128k', '-ar', '44100'],
      ...['-f', 'mp4', f(i.outFile)],
    ],
    { reason: '配音视频生成失败', signal: i.signal },
  );
  const info = await runFfmpeg(['-i', f(i.outFile), '-f', 'null', '-t', '0', '-'], { reason: '配音视频生成失败' })
    .then((r) => /, (\d{2,5})x(\d{2,5})/.exec(r.stderr))
    .catch(() => null);
  const W = info ? Number(info[1]) : 720;
  const H = info ? Number(info[2]) : 1280;
  await posterOf(i.outFile, i.posterFile, W, H, i.signal);
  return { seconds, width: W, height: H };
}
