// Joins finished pieces into one video. Pieces rendered by the same engine share codecs and frame size,
// so the container is rewritten and nothing is encoded again; mixed pieces fall back to one encode.
import { setMaxListeners } from 'node:events';
import { writeFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { probeFile, runFfmpeg, type ProbeInfo } from './ffmpeg';
import type { JoinResult, JoinVideosInput, PieceShape } from './types';

const f = (p: string) => `file:${resolve(p)}`;

function sameShape(all: Array<ProbeInfo | PieceShape>): boolean {
  const a = all[0];
  return all.every(
    (p) =>
      (!('hasVideo' in p) || (p.hasVideo && p.hasAudio)) &&
      p.vcodec === 'h264' &&
      p.acodec === 'aac' &&
      p.width === a.width &&
      p.height === a.height,
  );
}

// The concat list quotes each path; ours are made by the service, but a quote must still not end the entry.
function listLine(p: string): string {
  return `file '${resolve(p).replace(/'/g, "'\\''")}'`;
}

export async function joinVideos(i: JoinVideosInput): Promise<JoinResult> {
  if (i.files.length === 0) throw new Error('没有可拼接的分段');
  const known = i.shapes && i.shapes.length === i.files.length ? i.shapes : null;
  // every piece is probed at once, each probe listening on the one signal
  if (i.signal && !known) setMaxListeners(i.files.length + 10, i.signal);
  const probes = known ?? (await Promise.all(i.files.map((p) => probeFile(f(p), i.signal))));
  const copied = sameShape(probes);
  const dir = await mkdtemp(join(tmpdir(), 'vessaro-join-'));
  try {
    if (copied) {
      const list = join(dir, 'list.txt');
      await writeFile(list, i.files.map(listLine).join('\n') + '\n');
      await runFfmpeg(
        [
          ...['-y', '-f', 'concat', '-safe', '0', '-i', f(list), '-map', '0:v:0', '-map', '0:a:0', '-c', 'copy'],
          ...['-movflags', '+faststart', '-f', 'mp4', f(i.outFile)],
        ],
        { reason: '分段拼接失败', signal: i.signal },
      );
    } else {
      const a = probes[0];
      const W = a.width ?? 720;
      const H = a.height ?? 1280;
      const inputs = i.files.flatMap((p) => ['-i', f(p)]);
      const fit = i.files
        .map(
          (_, k) => `[${k}:v]scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:-1:-1,setsar=1[v${k}]`,
        )
        .join(';');
      const pairs = i.files.map((_, k) => `[v${k}][${k}:a]`).join('');
      await runFfmpeg(
        [
          ...['-y', ...inputs, '-filter_complex', `${fit};${pairs}concat=n=${i.files.length}:v=1:a=1[v][a]`],
          ...['-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'],
          ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-f', 'mp4', f(i.outFile)],
        ],
        { reason: '分段拼接失败', signal: i.signal },
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  if (copied && known) {
    // a stream copy plays exactly its pieces back to back
    const seconds = known.reduce((sum, p) => sum + p.seconds, 0);
    return { seconds, width: known[0].width, height: known[0].height, copied };
  }
  const out = await probeFile(f(i.outFile), i.signal);
  return { seconds: out.seconds, width: out.width ?? 0, height: out.height ?? 0, copied };
}
