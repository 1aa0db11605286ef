// Re-dub: the user's own video with its sound replaced by the new voice, cut to the length produced, the
// frame size kept. The mouth is not redrawn: the face renderer works from a still photo, not a moving video.
import { runFfmpeg, probeFile } from './ffmpeg';
import { fitLongSide } from './image';
import type { LipsyncInput, VideoResult } from './types';

export const NOT_A_VIDEO = '这个文件里没有画面（像是音频），请换一段视频';
export const VOICE_UNREADABLE = '配音读取失败，请重录或重新合成';
export const VOICE_TOO_SHORT = '配音太短（不到 1 秒），请重新录一段';

// ffmpeg reads "file:" paths literally, whatever characters they hold.
const f = (p: string) => `file:${p}`;

export async function lipsyncVideo(i: LipsyncInput): Promise<VideoResult> {
  const v = await probeFile(f(i.videoFile), i.signal).catch(() => null);
  if (!v?.hasVideo) throw new Error(NOT_A_VIDEO);
  const a = await probeFile(f(i.audioFile), i.signal).catch(() => null);
  if (!a?.hasAudio) throw new Error(VOICE_UNREADABLE);
  if (a.seconds > 0 && a.seconds < 1) throw new Error(VOICE_TOO_SHORT);
  const seconds = Math.max(1, v.seconds > 0 ? Math.min(i.seconds, v.seconds) : i.seconds);
  await runFfmpeg(
    [
      ...['-v', 'error', '-y', '-i', f(i.videoFile), '-i', f(i.audioFile), '-map', '0:v:0', '-map', '1:a:0'],
      ...['-t', seconds.toFixed(3), '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1', '-af', 'apad'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
      ...['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-f', 'mp4', f(i.outFile)],
    ],
    { reason: '配音视频生成失败', signal: i.signal },
  );
  // Sizes come from the output: a phone video's rotation is applied while decoding.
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
  return { seconds, width: W, height: H };
}
