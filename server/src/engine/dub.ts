// Re-dub without a face to redraw: the picture kept at its own (rotation-applied) size, the sound replaced
// (padded with silence), cut to the length produced. Much faster than the frame-by-frame renderer.
import { probeFile, runFfmpeg } from './ffmpeg';
import { fitLongSide } from './image';

// ffmpeg reads "file:" paths literally, whatever characters they hold.
const f = (p: string) => `file:${p}`;

export async function soundOnlyDub(i: {
  videoFile: string;
  audioFile: string;
  seconds: number;
  outFile: string;
  posterFile: string;
  signal?: AbortSignal;
}): Promise<{ seconds: number; width: number; height: number }> {
  await runFfmpeg(
    [
      ...['-v', 'error', '-y', '-i', f(i.videoFile), '-i', f(i.audioFile), '-map', '0:v:0', '-map', '1:a:0'],
      ...['-t', i.seconds.toFixed(3), '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1', '-af', 'apad'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
      ...['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-f', 'mp4', f(i.outFile)],
    ],
    { reason: '配音视频生成失败', signal: i.signal },
  );
  const o = await probeFile(f(i.outFile), i.signal);
  const W = o.width ?? 720;
  const H = o.height ?? 1280;
  const p = fitLongSide(W, H, Math.min(360, Math.max(W, H)));
  await runFfmpeg(
    ['-v', 'error', '-y', '-i', f(i.outFile), '-frames:v', '1', '-vf', `scale=${p.width}:${p.height}`].concat([
      '-q:v',
      '4',
      '-f',
      'mjpeg',
      f(i.posterFile),
    ]),
    { reason: '封面生成失败', signal: i.signal },
  );
  return { seconds: Math.min(i.seconds, o.seconds || i.seconds), width: W, height: H };
}

/** Stills of a video at a few points, for a quick look for a face before the frame-by-frame renderer. */
export async function sampleFrames(
  videoFile: string,
  seconds: number,
  outFiles: string[],
  signal?: AbortSignal,
): Promise<void> {
  await Promise.all(
    outFiles.map((out, k) =>
      runFfmpeg(
        ['-v', 'error', '-y', '-ss', ((seconds * (k + 0.5)) / outFiles.length).toFixed(2), '-i', f(videoFile)].concat([
          '-frames:v',
          '1',
          '-q:v',
          '3',
          '-f',
          'mjpeg',
          f(out),
        ]),
        { reason: '视频读取失败，请换一段视频', signal },
      ),
    ),
  );
}
