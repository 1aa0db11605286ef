// Redraws the mouth of a source video to new speech: the face is detected every few frames and its mesh
// carried between detections, the mouth is warped to the new sound's shapes, and frames without a face
// are kept as they are. The source's own sound is replaced.
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { FPS, f } from './encode/args';
import { writeChunk } from './encode/pipe';
import { encodeTalking, passThrough, rawSource } from './encode/video';
import type { FaceAnalysis, Point } from './face/analyse';
import { faceDetector, type RawFace } from './face/detector';
import { faceRig } from './face/rig';
import { probeFile, runFfmpeg, spawnFfmpeg } from './ffmpeg';
import { cropPlanes, frame420, pasteRegion } from './render/planes';
import { REST, renderFrame, type FaceRig, type Planes, type Rect } from './render/warp';
import type { TalkingOptions } from './talking';
import { mouthTrack } from './talking';
import type { LipsyncInput, VideoResult } from './types';

const DETECT_SIDE = 640;
const even = (n: number) => Math.max(2, 2 * Math.floor(n / 2));

// Frames of a file as fixed-size raw chunks, one at a time.
async function* rawFrames(args: string[], size: number, signal?: AbortSignal): AsyncGenerator<Buffer> {
  const child = spawnFfmpeg(args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const onAbort = () => child.kill('SIGKILL');
  signal?.addEventListener('abort', onAbort, { once: true });
  let pending: Buffer[] = [];
  let have = 0;
  try {
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      pending.push(chunk);
      have += chunk.length;
      while (have >= size) {
        const all = Buffer.concat(pending);
        yield all.subarray(0, size);
        pending = [all.subarray(size)];
        have -= size;
      }
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    child.kill('SIGKILL');
  }
  if (signal?.aborted) throw new Error('已取消');
}

// The largest face of one detection frame, in source pixels, or null.
function largest(faces: RawFace[], scale: number): Point[] | null {
  const ok = faces.filter((r) => r.mesh.length >= 468);
  if (!ok.length) return null;
  const best = ok.reduce((a, b) => (b.box[2] * b.box[3] > a.box[2] * a.box[3] ? b : a));
  return best.mesh.map((p): Point => [p[0] / scale, p[1] / scale, p[2] / scale]);
}

// Mesh of frame k: between two detections the points move linearly from one to the other (a face seen at
// only one side is held); none where no detection near it found a face.
export function carryMesh(keys: Array<Point[] | null>, every: number, k: number): Point[] | null {
  // the detection pass may end a frame early: its last face stands for the frames after it
  const i = Math.min(Math.floor(k / every), keys.length - 1);
  const a = keys[i] ?? null;
  const b = keys[i + 1] ?? null;
  if (!a && !b) return null;
  if (!a || !b) return (a ?? b)!;
  const t = (k - i * every) / every;
  return a.map((p, n) => [p[0] + (b[n][0] - p[0]) * t, p[1] + (b[n][1] - p[1]) * t, p[2] + (b[n][2] - p[2]) * t]);
}

// Only the mouth's box is recomputed: the rest of the frame is the source's.
function mouthRig(mesh: Point[], W: number, H: number): FaceRig {
  const face: FaceAnalysis = {
    version: 1,
    imageWidth: W,
    imageHeight: H,
    box: { x: 0, y: 0, width: W, height: H },
    score: 1,
    faces: 1,
    points: mesh,
    angle: { roll: 0, yaw: 0, pitch: 0 },
  };
  const rig = faceRig(face, W, H);
  const m = rig.mouth;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const s of [-2.7, 2.7])
    for (const t of [m.noseT - 0.4, m.chinT + 1.7]) {
      xs.push(m.cx + (s * m.ux - t * m.uy) * m.a);
      ys.push(m.cy + (s * m.uy + t * m.ux) * m.a);
    }
  const clip = (x0: number, y0: number, x1: number, y1: number): Rect => {
    const a = Math.max(0, 2 * Math.floor(x0 / 2));
    const b = Math.max(0, 2 * Math.floor(y0 / 2));
    const c = Math.min(even(W), 2 * Math.ceil(x1 / 2));
    const d = Math.min(even(H), 2 * Math.ceil(y1 / 2));
    return { x: a, y: b, w: Math.max(2, c - a), h: Math.max(2, d - b) };
  };
  const region = clip(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys));
  return { ...rig, region, source: region };
}

// A rectangle of a decoded 4:4:4 frame, copied.
function crop444(frame: Buffer, W: number, H: number, r: Rect): Planes {
  const n = W * H;
  return cropPlanes(
    { w: W, h: H, y: frame.subarray(0, n), u: frame.subarray(n, 2 * n), v: frame.subarray(2 * n, 3 * n) },
    r,
  );
}

export async function lipsyncVideo(
  i: LipsyncInput,
  o: Pick<TalkingOptions, 'preset' | 'crf' | 'inWorkDir'>,
): Promise<VideoResult> {
  const video = await probeFile(f(i.videoFile)).catch(() => null);
  if (!video?.hasVideo || !video.width || !video.height || !(video.seconds > 0)) throw new Error('视频无法读取');
  const audio = await probeFile(f(i.audioFile)).catch(() => null);
  if (!audio?.hasAudio) throw new Error('音频无法读取');
  const W = even(video.width);
  const H = even(video.height);
  const seconds = video.seconds;
  const frames = Math.max(1, Math.round(seconds * FPS));
  const every = Math.max(1, Math.round(i.detectEvery ?? 5));

  // detections on a small copy, every k-th frame
  const s = Math.min(1, DETECT_SIDE / Math.max(W, H));
  const dw = even(W * s);
  const dh = even(H * s);
  const keys: Array<Point[] | null> = [];
  for await (const rgb of rawFrames(
    [
      ...['-i', f(i.videoFile), '-vf', `fps=${FPS},select=not(mod(n\\,${every})),scale=${dw}:${dh}`],
      ...['-vsync', '0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    dw * dh * 3,
    i.signal,
  )) {
    const faces = await faceDetector.detect(new Uint8Array(rgb), dw, dh, i.signal).catch(() => []);
    keys.push(largest(faces, dw / W));
  }

  // the new speech at the video's length, for the mouth and for the sound
  return o.inWorkDir(async (dir) => {
    await runFfmpeg(
      [
        '-y',
        '-i',
        f(i.audioFile),
        '-vn',
        '-af',
        'apad',
        '-t',
        String(seconds),
        '-ac',
        '1',
        '-ar',
        '44100',
        'speech.wav',
      ],
      { reason: '视频合成失败', signal: i.signal, cwd: dir },
    );
    const speech = join(dir, 'speech.wav');
    const track = await mouthTrack(speech, frames, i.signal);
    const feed = async (stdin: Writable) => {
      let k = 0;
      for await (const frame of rawFrames(
        [
          ...['-i', f(i.videoFile), '-vf', `fps=${FPS},scale=${W}:${H},setsar=1`],
          ...['-f', 'rawvideo', '-pix_fmt', 'yuv444p', 'pipe:1'],
        ],
        W * H * 3,
        i.signal,
      )) {
        const planes: Planes = {
          w: W,
          h: H,
          y: frame.subarray(0, W * H),
          u: frame.subarray(W * H, 2 * W * H),
          v: frame.subarray(2 * W * H),
        };
        const out = frame420(planes);
        const mesh = carryMesh(keys, every, k);
        if (mesh) {
          const rig = mouthRig(mesh, W, H);
          const r = rig.region;
          const region = {
            y: new Uint8ClampedArray(r.w * r.h),
            u: new Uint8ClampedArray((r.w >> 1) * (r.h >> 1)),
            v: new Uint8ClampedArray((r.w >> 1) * (r.h >> 1)),
          };
          const pose = { ...REST, open: track.open[k] ?? 0, wide: track.wide[k] ?? 0, press: track.press[k] ?? 0 };
          renderFrame(rig, crop444(frame, W, H, r), new Float32Array(r.w * r.h), pose, region);
          pasteRegion(out, W, H, r, region.y, region.u, region.v);
        }
        await writeChunk(stdin, out);
        if (++k >= frames) break;
      }
    };
    await encodeTalking({
      dir,
      source: rawSource(W, H, feed),
      W,
      H,
      seconds,
      audioFile: speech,
      ...passThrough(i, o),
    });
    const p = await probeFile(f(i.outFile));
    return { seconds: p.seconds, width: p.width ?? 0, height: p.height ?? 0 };
  });
}
