// Dance imitation: the person's photo moved with the dance video's motion. The video is read small and its
// frame-to-frame change gives, per frame, where the movement is (sway), how much there is (rhythm) and how
// it rises and falls (bounce); the photo is then swayed, bounced, tilted and pulsed with it, frame by frame,
// as a portrait silent video.
import { runFfmpeg } from '../ffmpeg';
import type { VideoResult } from '../types';
import { FPS, X264, coverCrop, f, pipeFfmpeg, posterOf, readRgb, uprightOf } from './common';
import type { DanceInput } from './types';

const W = 720;
const H = 1280;
// the photo is read larger than the frame so a move never shows its edge
const MARGIN = 1.16;
const AW = 36;
const AH = 64;

export interface Motion {
  sway: Float32Array; // -1..1, left to right
  bounce: Float32Array; // -1..1, up to down
  energy: Float32Array; // 0..1
}

function smooth(x: Float32Array, r: number): Float32Array {
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) {
    let s = 0;
    let n = 0;
    for (let k = Math.max(0, i - r); k <= Math.min(x.length - 1, i + r); k++) {
      s += x[k];
      n++;
    }
    out[i] = s / n;
  }
  return out;
}

/** Motion of a dance video over `frames` frames at 25 fps (looped when the video is shorter). */
export async function danceMotion(file: string, frames: number, signal?: AbortSignal): Promise<Motion> {
  const { stdout } = await runFfmpeg(
    [
      ...['-i', f(file), '-t', String(frames / FPS + 0.5), '-vf', `fps=${FPS},scale=${AW}:${AH},format=gray`],
      ...['-f', 'rawvideo', 'pipe:1'],
    ],
    { reason: '跳舞视频无法读取', signal, stdout: true },
  );
  const n = Math.floor(stdout.length / (AW * AH));
  if (n < 2) throw new Error('跳舞视频无法读取');
  const cx = new Float32Array(frames);
  const cy = new Float32Array(frames);
  const en = new Float32Array(frames);
  for (let t = 0; t < frames; t++) {
    const a = (t % (n - 1)) + 1;
    const cur = a * AW * AH;
    const prev = (a - 1) * AW * AH;
    let sum = 0;
    let sx = 0;
    let sy = 0;
    for (let y = 0; y < AH; y++) {
      for (let x = 0; x < AW; x++) {
        const dlt = Math.abs(stdout[cur + y * AW + x] - stdout[prev + y * AW + x]);
        if (dlt < 6) continue;
        sum += dlt;
        sx += dlt * x;
        sy += dlt * y;
      }
    }
    en[t] = sum / (AW * AH * 40);
    cx[t] = sum > 0 ? sx / sum / AW - 0.5 : 0;
    cy[t] = sum > 0 ? sy / sum / AH - 0.5 : 0;
  }
  const e = smooth(en, 2);
  const peak = Math.max(1e-6, ...e);
  for (let t = 0; t < frames; t++) e[t] = Math.min(1, e[t] / peak);
  const sway = smooth(cx, 4);
  const bounce = smooth(cy, 3);
  for (let t = 0; t < frames; t++) {
    sway[t] = Math.max(-1, Math.min(1, sway[t] * 4));
    bounce[t] = Math.max(-1, Math.min(1, bounce[t] * 4));
  }
  return { sway, bounce, energy: e };
}

/** Frame t: the photo (PW×PH, RGB) turned by `rot` and scaled by `zoom` about its centre, moved by dx, dy. */
function drawFrame(
  photo: Uint8Array,
  PW: number,
  PH: number,
  out: Uint8Array,
  dx: number,
  dy: number,
  rot: number,
  zoom: number,
): void {
  const cos = Math.cos(rot) / zoom;
  const sin = Math.sin(rot) / zoom;
  const pcx = PW / 2;
  const pcy = PH / 2;
  for (let y = 0; y < H; y++) {
    const ry = y - H / 2 - dy;
    let u = pcx + (-W / 2 - dx) * cos - ry * sin;
    let v = pcy + (-W / 2 - dx) * sin + ry * cos;
    let o = y * W * 3;
    for (let x = 0; x < W; x++, u += cos, v += sin, o += 3) {
      const ui = u < 0 ? 0 : u >= PW - 1 ? PW - 2 : u | 0;
      const vi = v < 0 ? 0 : v >= PH - 1 ? PH - 2 : v | 0;
      const fu = Math.min(1, Math.max(0, u - ui));
      const fv = Math.min(1, Math.max(0, v - vi));
      const p = (vi * PW + ui) * 3;
      const q = p + PW * 3;
      for (let c = 0; c < 3; c++) {
        const top = photo[p + c] + (photo[p + 3 + c] - photo[p + c]) * fu;
        const bot = photo[q + c] + (photo[q + 3 + c] - photo[q + c]) * fu;
        out[o + c] = top + (bot - top) * fv;
      }
    }
  }
}

export async function danceVideo(i: DanceInput): Promise<VideoResult> {
  const seconds = Math.max(1, Math.min(60, Math.round(i.seconds) || 3));
  const frames = seconds * FPS;
  const up = await uprightOf(i.photoFile, i.signal);
  const PW = Math.round(W * MARGIN);
  const PH = Math.round(H * MARGIN);
  const [photo, mo] = await Promise.all([
    readRgb(i.photoFile, [...up.pre, ...coverCrop(up.W, up.H, PW, PH, 0.5, 0.45)], PW, PH, i.signal),
    danceMotion(i.danceFile, frames, i.signal),
  ]);
  const buf = new Uint8Array(W * H * 3);
  async function* frameGen() {
    for (let t = 0; t < frames; t++) {
      const beat = mo.energy[t];
      const dx = mo.sway[t] * W * 0.05;
      const dy = mo.bounce[t] * H * 0.025 - beat * H * 0.012;
      const rot = mo.sway[t] * 0.045;
      const zoom = 1 + beat * 0.035;
      drawFrame(photo, PW, PH, buf, dx, dy, rot, zoom);
      yield buf;
      if (t % 8 === 7) await new Promise((r) => setImmediate(r));
    }
  }
  await pipeFfmpeg(
    [
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-r', String(FPS), '-i', 'pipe:0'],
      ...['-an', ...X264, '-f', 'mp4', '-y', f(i.outFile)],
    ],
    frameGen(),
    '跳舞视频生成失败',
    i.signal,
  );
  await posterOf(i.outFile, i.posterFile, W, H, i.signal);
  return { seconds, width: W, height: H };
}
