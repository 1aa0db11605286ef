import { resolve } from 'node:path';
import { runFfmpeg } from '../ffmpeg';
import type { Planes, Rect } from './warp';

// The photo at output size as full-resolution Y, U and V (limited-range BT.601, as the encoder takes it).
export async function photoPlanes(
  photoFile: string,
  preFilters: string[],
  W: number,
  H: number,
  signal?: AbortSignal,
): Promise<Planes> {
  const { stdout } = await runFfmpeg(
    [
      ...['-i', `file:${resolve(photoFile)}`, '-frames:v', '1'],
      ...['-vf', [...preFilters, `scale=${W}:${H}:flags=bicubic`, 'setsar=1'].join(',')],
      ...['-f', 'rawvideo', '-pix_fmt', 'yuv444p', 'pipe:1'],
    ],
    { reason: '照片无法读取', signal, stdout: true },
  );
  const n = W * H;
  if (stdout.length !== n * 3) throw new Error('照片无法读取');
  const buf = new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.byteLength);
  return { w: W, h: H, y: buf.subarray(0, n), u: buf.subarray(n, 2 * n), v: buf.subarray(2 * n, 3 * n) };
}

// A rectangle of the planes, copied.
export function cropPlanes(p: Planes, r: Rect): Planes {
  const out = {
    w: r.w,
    h: r.h,
    y: new Uint8Array(r.w * r.h),
    u: new Uint8Array(r.w * r.h),
    v: new Uint8Array(r.w * r.h),
  };
  for (let j = 0; j < r.h; j++) {
    const from = (r.y + j) * p.w + r.x;
    out.y.set(p.y.subarray(from, from + r.w), j * r.w);
    out.u.set(p.u.subarray(from, from + r.w), j * r.w);
    out.v.set(p.v.subarray(from, from + r.w), j * r.w);
  }
  return out;
}

// yuv420p frame of the planes: chroma averaged over each 2×2 block, as the renderer does it, so that
// the recomputed region meets the still part without a seam.
export function frame420(p: Planes): Buffer {
  const { w, h } = p;
  const hw = w >> 1;
  const hh = h >> 1;
  const out = Buffer.alloc(w * h + 2 * hw * hh);
  out.set(p.y, 0);
  const u = w * h;
  const v = u + hw * hh;
  for (let j = 0; j < hh; j++) {
    const r0 = 2 * j * w;
    const r1 = r0 + w;
    for (let i = 0; i < hw; i++) {
      const a = r0 + 2 * i;
      const b = r1 + 2 * i;
      out[u + j * hw + i] = (p.u[a] + p.u[a + 1] + p.u[b] + p.u[b + 1] + 2) >> 2;
      out[v + j * hw + i] = (p.v[a] + p.v[a + 1] + p.v[b] + p.v[b + 1] + 2) >> 2;
    }
  }
  return out;
}

// Writes a rendered region into a yuv420p frame.
export function pasteRegion(
  frame: Buffer,
  W: number,
  H: number,
  r: Rect,
  y: Uint8ClampedArray,
  u: Uint8ClampedArray,
  v: Uint8ClampedArray,
): void {
  for (let j = 0; j < r.h; j++) frame.set(y.subarray(j * r.w, (j + 1) * r.w), (r.y + j) * W + r.x);
  const hw = W >> 1;
  const uo = W * H;
  const vo = uo + hw * (H >> 1);
  const rw = r.w >> 1;
  for (let j = 0; j < r.h >> 1; j++) {
    const at = ((r.y >> 1) + j) * hw + (r.x >> 1);
    frame.set(u.subarray(j * rw, (j + 1) * rw), uo + at);
    frame.set(v.subarray(j * rw, (j + 1) * rw), vo + at);
  }
}
