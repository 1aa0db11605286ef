// The talking video: face → rig, sound → mouth track, seed → blinks and head motion, then the frames from the
// render workers into the encoder. A photo without a face that can move gets the slow drift of the still.
import { createHash } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { FPS, f } from './encode/args';
import { writeChunk } from './encode/pipe';
import { driftSource, encodeTalking, passThrough, rawSource } from './encode/video';
import type { FaceAnalysis } from './face/analyse';
import { faceWidth } from './face/analyse';
import { faceRig } from './face/rig';
import { probeFile, runFfmpeg } from './ffmpeg';
import { f32Samples } from './pcm';
import { fitLongSide, jpegOrientation, orientationFilter } from './image';
import { cropPlanes, frame420, pasteRegion, photoPlanes } from './render/planes';
import { RenderPool, defaultWorkers } from './render/pool';
import type { FaceRig, Pose } from './render/warp';
import { TRACK_RATE, audioTrack, gateByLoudness, loudness } from './timeline/audio';
import { blinkAt, blinkTimes, headMotion } from './timeline/life';
import { speechEvents } from './timeline/speech-memo';
import { visemeTrack, type MouthTrack } from './timeline/visemes';
import type { TalkingVideoInput, VideoResult } from './types';

export interface TalkingOptions {
  preset: string;
  crf: number;
  /**
   * When left out, renderTalking divides defaultWorkers() by the number of face renders in
   * progress.
   */
  workers?: number;
  /**
   * Null selects the drifting still, and so does a rejection unless the signal has been aborted.
   */
  face: (photoFile: string, signal?: AbortSignal) => Promise<FaceAnalysis | null>;
  inWorkDir: <T>(fn: (dir: string) => Promise<T>) => Promise<T>;
}

// frames rendered per worker message
const BATCH = 5;
/**
 * Face renders in progress in this process; renders that drift the still are not counted.
 */
let active = 0;

/**
 * Samples come out at TRACK_RATE because bandEnergies derives its hop and its bins from that
 * constant. Leaving out `seconds`, or passing 0, decodes the whole file.
 */
export async function decodeMono(file: string, signal?: AbortSignal, seconds?: number): Promise<Float32Array> {
  const { stdout } = await runFfmpeg(
    [
      ...['-i', f(file), '-vn', ...(seconds ? ['-t', String(seconds)] : []), '-ac', '1'],
      ...['-ar', String(TRACK_RATE), '-f', 'f32le', 'pipe:1'],
    ],
    { reason: '音频无法读取', signal, stdout: true },
  );
  return f32Samples(stdout);
}

// Mouth track of the sound: phoneme times when we synthesised it, its voice band otherwise.
export async function mouthTrack(file: string, frames: number, signal?: AbortSignal): Promise<MouthTrack> {
  // The samples are needed on both paths: they gate the phoneme shapes, or they are the only
  // source when the events are null or empty.
  const [events, x] = await Promise.all([speechEvents(file), decodeMono(file, signal)]);
  if (events?.length) return gateByLoudness(visemeTrack(events, frames, FPS), loudness(x, frames, FPS));
  return audioTrack(x, frames, FPS);
}

async function headBytes(file: string, n: number): Promise<Buffer> {
  const h = await open(file, 'r');
  try {
    const b = Buffer.alloc(n);
    const { bytesRead } = await h.read(b, 0, n, 0);
    // Cut to the bytes actually read, so that a file shorter than n does not bring the buffer's
    // zero padding into the hash.
    return b.subarray(0, bytesRead);
  } finally {
    await h.close();
  }
}

// Same photo and sound, same frames: the seed comes from their content unless one is given.
async function seedOf(i: TalkingVideoInput): Promise<string> {
  if (i.seed) return i.seed;
  const h = createHash('sha1');
  // At most the first 1 MiB of each file counts, photo before sound; the order is part of the
  // seed.
  for (const file of [i.photoFile, i.audioFile]) h.update(await headBytes(file, 1 << 20));
  return h.digest('hex');
}

export function posesFor(track: MouthTrack, frames: number, seconds: number, seed: string, widthPx: number): Pose[] {
  const blinks = blinkTimes(seconds, seed);
  const head = headMotion(frames, FPS, track.beats, seed, widthPx);
  const poses: Pose[] = [];
  for (let k = 0; k < frames; k++) {
    // Blinks and headMotion both take frame k as time k / FPS, which keeps them on one clock.
    const b = blinkAt(blinks, k / FPS);
    poses.push({
      open: track.open[k] ?? 0,
      wide: track.wide[k] ?? 0,
      press: track.press[k] ?? 0,
      blink: [b, b],
      roll: head[k].roll,
      dx: head[k].dx,
      dy: head[k].dy,
    });
  }
  return poses;
}

// Feeds the encoder in frame order while the workers render batches ahead of it.
export function feedFrames(
  pool: RenderPool,
  rig: FaceRig,
  base: Buffer,
  poses: Pose[],
  signal?: AbortSignal,
): (stdin: Writable) => Promise<void> {
  const { region: r, width: W, height: H } = rig;
  const ys = r.w * r.h;
  const cs = (r.w >> 1) * (r.h >> 1);
  // One frame is a full-size Y plane followed by two quarter-size chroma planes: a 200×100 region
  // takes 20000 + 2 × 5000 = 30000 bytes.
  const per = ys + 2 * cs;
  return async (stdin) => {
    const count = Math.ceil(poses.length / BATCH);
    const batches: Array<Promise<{ buf: ArrayBuffer; frames: number }> | null> = new Array(count).fill(null);
    // Bounds the batches held at once: with 4 workers, 8 batches or 40 frames, including the one
    // being awaited.
    const ahead = pool.size * 2;
    let next = 0;
    let done = 0;
    const launch = () => {
      for (; next < count && next < done + ahead; next++) {
        // The last batch may be short: 12 poses give batches of 5, 5 and 2.
        const p = pool.render(poses.slice(next * BATCH, (next + 1) * BATCH));
        // a failure is seen when its turn comes
        p.catch(() => {});
        // The slot keeps p itself, not the promise returned by catch, so awaiting it still throws.
        // The empty handler only stops an early failure from counting as an unhandled rejection.
        batches[next] = p;
      }
    };
    launch();
    while (done < count) {
      if (signal?.aborted) throw new Error('已取消');
      const { buf, frames } = await batches[done]!;
      // Clearing the slot lets the buffer go once it is written, and advancing `done` before
      // launch() opens room for another batch while these frames are being written.
      batches[done++] = null;
      launch();
      for (let k = 0; k < frames; k++) {
        // A fresh copy per frame keeps `base` free of earlier mouths and leaves frames already
        // handed to the stream untouched.
        const frame = Buffer.from(base);
        const o = k * per;
        pasteRegion(
          frame,
          W,
          H,
          r,
          new Uint8ClampedArray(buf, o, ys),
          new Uint8ClampedArray(buf, o + ys, cs),
          new Uint8ClampedArray(buf, o + ys + cs, cs),
        );
        await writeChunk(stdin, frame);
      }
    }
  };
}

export async function renderTalking(i: TalkingVideoInput, o: TalkingOptions): Promise<VideoResult> {
  const audio = await probeFile(f(i.audioFile)).catch(() => null);
  // Written as !(seconds > 0) so that NaN is refused along with zero and negative lengths.
  if (!audio?.hasAudio || !(audio.seconds > 0)) throw new Error('音频无法读取');
  const photo = await probeFile(f(i.photoFile)).catch(() => null);
  if (!photo?.hasVideo || !photo.width || !photo.height) throw new Error('照片无法读取');
  const head = await readFile(i.photoFile).then((b) => b.subarray(0, 256 * 1024));
  const orient = orientationFilter(jpegOrientation(head));
  // Width and height trade places when the orientation calls for it, so the output size is fitted
  // to the upright picture.
  const [pw, ph] = orient.swap ? [photo.height, photo.width] : [photo.width, photo.height];
  // Zero or NaN falls back to 1280; other values are held within 256 to 3840, so 100 becomes 256.
  const longSide = Math.min(3840, Math.max(256, Math.round(i.longSide) || 1280));
  const { width: W, height: H } = fitLongSide(pw, ph, longSide);
  const seconds = audio.seconds;
  // analysis trouble must not cost the user the video: the still picture is drawn instead
  const face = await o.face(i.photoFile, i.signal).catch((e) => {
    // A cancelled job must stop here rather than go on to encode the still.
    if (i.signal?.aborted) throw e;
    return null;
  });

  return o.inWorkDir(async (dir) => {
    const common = {
      dir,
      W,
      H,
      seconds,
      audioFile: i.audioFile,
      ...passThrough(i, o),
    };
    if (!face) {
      await encodeTalking({ ...common, source: driftSource(i.photoFile, orient.filter, W, H) });
    } else {
      // Rounded up so that the pictures cover the end of the sound: at 25 fps, 2.01 s would need
      // 51 frames.
      const frames = Math.max(1, Math.ceil(seconds * FPS));
      const rig = faceRig(face, W, H);
      // None of the three needs another's result, so they run together. The mouth follows
      // lipAudioFile when there is one, while the encoder is still given audioFile.
      const [track, planes, seed] = await Promise.all([
        mouthTrack(i.lipAudioFile ?? i.audioFile, frames, i.signal),
        photoPlanes(i.photoFile, orient.filter ? [orient.filter] : [], W, H, i.signal),
        seedOf(i),
      ]);
      // The face is measured in pixels of the analysed image and scaled to the output: 300 px of a
      // 1500 px wide image becomes 200 px at W = 1000.
      const poses = posesFor(track, frames, seconds, seed, faceWidth(face) * (W / face.imageWidth));
      // renders running side by side share the cores rather than each taking all of them
      active++;
      // This render is already in `active`, so the divisor is at least 1. With 8 default workers
      // and three renders active it gets 2; pools already running keep their size.
      const pool = new RenderPool(
        rig,
        cropPlanes(planes, rig.source),
        o.workers ?? Math.max(1, Math.floor(defaultWorkers() / active)),
      );
      try {
        const feed = feedFrames(pool, rig, frame420(planes), poses, i.signal);
        await encodeTalking({ ...common, source: rawSource(W, H, feed) });
      } finally {
        // Lowered before the pool closes, so the count is right even if close() fails.
        active--;
        await pool.close();
      }
    }
    // The result reports what the finished file measures, not the planned length and size.
    const p = await probeFile(f(i.outFile));
    return { seconds: p.seconds, width: p.width ?? 0, height: p.height ?? 0 };
  });
}
