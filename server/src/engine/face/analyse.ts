import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { probeFile, runFfmpeg } from '../ffmpeg';
import { jpegOrientation, orientationFilter } from '../image';
import { faceDetector, type RawFace } from './detector';

export type Point = [number, number, number];

export interface FaceAnalysis {
  version: 1;
  // upright picture (EXIF orientation applied) that every coordinate refers to
  imageWidth: number;
  imageHeight: number;
  // the face used: the largest one found
  box: { x: number; y: number; width: number; height: number };
  score: number;
  // how many faces the picture holds
  faces: number;
  // 468 mesh points then 10 iris points (468–472 one eye, 473–477 the other), sub-pixel image coordinates;
  // z is depth in the same units, larger is farther from the camera
  points: Point[];
  // head pose in radians
  angle: { roll: number; yaw: number; pitch: number };
}

export type FaceRefusal = 'none' | 'small' | 'cut' | 'profile';

export const NO_FACE_MESSAGE = '照片里没有找到清晰的正脸，换一张试试';

// A face this small cannot carry a moving mouth at video size.
export const MIN_FACE_PX = 80;
// eye corners and lids, mouth corners and lips, chin: what the renderer moves
const MOVING_PARTS = [33, 133, 159, 145, 263, 362, 386, 374, 61, 291, 0, 17, 13, 14, 152];
const MAX_YAW = 0.6;
const FIRST_PASS_SIDE = 1024;
// The models give whole pixels of the picture they see: the face is looked at again enlarged.
const ENLARGE = 4;
const MAX_CROP_SIDE = 1200;

const f = (p: string) => `file:${resolve(p)}`;

async function rgbOf(file: string, filters: string[], w: number, h: number, signal?: AbortSignal) {
  const { stdout } = await runFfmpeg(
    [
      ...['-i', f(file), '-frames:v', '1', '-vf', [...filters, `scale=${w}:${h}:flags=bicubic`].join(',')],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    { reason: '照片无法读取', signal, stdout: true },
  );
  if (stdout.length !== w * h * 3) throw new Error('照片无法读取');
  return new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.byteLength);
}

const area = (r: RawFace) => r.box[2] * r.box[3];

// Largest face first; pose and box checks decide whether it can be animated.
export async function inspectFace(
  imageFile: string,
  signal?: AbortSignal,
): Promise<{ face: FaceAnalysis | null; refusal: FaceRefusal | null }> {
  const info = await probeFile(f(imageFile), signal).catch(() => null);
  if (!info?.hasVideo || !info.width || !info.height) throw new Error('照片无法读取');
  const head = await readFile(imageFile).then((b) => b.subarray(0, 256 * 1024));
  const orient = orientationFilter(jpegOrientation(head));
  const [W, H] = orient.swap ? [info.height, info.width] : [info.width, info.height];
  const pre = orient.filter ? [orient.filter] : [];

  const s1 = Math.min(1, FIRST_PASS_SIDE / Math.max(W, H));
  const w1 = Math.max(2, Math.round(W * s1));
  const h1 = Math.max(2, Math.round(H * s1));
  const first = (await faceDetector.detect(await rgbOf(imageFile, pre, w1, h1, signal), w1, h1, signal)).filter(
    (r) => r.mesh.length >= 468,
  );
  if (!first.length) return { face: null, refusal: 'none' };
  const main = first.reduce((a, b) => (area(b) > area(a) ? b : a));
  const bx = main.box[0] / s1;
  const by = main.box[1] / s1;
  const bw = main.box[2] / s1;
  const bh = main.box[3] / s1;

  // Second look: a square around the face, enlarged.
  const side = Math.min(Math.min(W, H), Math.round(Math.max(bw, bh) * 1.8));
  const cx0 = Math.round(Math.min(W - side, Math.max(0, bx + bw / 2 - side / 2)));
  const cy0 = Math.round(Math.min(H - side, Math.max(0, by + bh / 2 - side / 2)));
  const k = Math.max(1, Math.min(ENLARGE, MAX_CROP_SIDE / side));
  const cs = Math.round(side * k);
  const crop = await rgbOf(imageFile, [...pre, `crop=${side}:${side}:${cx0}:${cy0}`], cs, cs, signal);
  const second = (await faceDetector.detect(crop, cs, cs, signal)).filter((r) => r.mesh.length >= 468);
  const mid = (r: RawFace) => Math.hypot(r.box[0] + r.box[2] / 2 - cs / 2, r.box[1] + r.box[3] / 2 - cs / 2);
  const near = second.length ? second.reduce((a, b) => (mid(b) < mid(a) ? b : a)) : null;

  const used = near ?? main;
  const [ox, oy, sc] = near ? [cx0, cy0, 1 / k] : [0, 0, 1 / s1];
  const points: Point[] = used.mesh.map((p) => [ox + p[0] * sc, oy + p[1] * sc, p[2] * sc]);
  const box = {
    x: ox + used.box[0] * sc,
    y: oy + used.box[1] * sc,
    width: used.box[2] * sc,
    height: used.box[3] * sc,
  };
  const angle = used.angle ?? { roll: 0, yaw: 0, pitch: 0 };
  const face: FaceAnalysis = {
    version: 1,
    imageWidth: W,
    imageHeight: H,
    box,
    score: used.score,
    faces: first.length,
    points,
    angle: { roll: angle.roll, yaw: angle.yaw, pitch: angle.pitch },
  };
  return { face, refusal: refusalOf(face) };
}

// cheek to cheek on the mesh: the detector's box is looser than the face
export function faceWidth(face: FaceAnalysis): number {
  const [a, b] = [face.points[234], face.points[454]];
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

export function refusalOf(face: FaceAnalysis): FaceRefusal | null {
  if (faceWidth(face) < MIN_FACE_PX) return 'small';
  if (Math.abs(face.angle.yaw) > MAX_YAW) return 'profile';
  // the eyes, the mouth and the chin must lie inside the picture (a forehead cut by a tight selfie is fine)
  const m = 2;
  const out = MOVING_PARTS.map((i) => face.points[i]).some(
    ([x, y]) => x < -m || y < -m || x > face.imageWidth + m || y > face.imageHeight + m,
  );
  return out ? 'cut' : null;
}

// The face to animate in a photo, or null when there is none fit to move (none, too small, turned
// away, cut by the frame edge).
export async function analyseFace(imageFile: string, signal?: AbortSignal): Promise<FaceAnalysis | null> {
  const r = await inspectFace(imageFile, signal);
  return r.refusal ? null : r.face;
}
