/*
 * Turns a face analysis, given in pixels of the upright picture, into the geometry of mouth, eyes
 * and head at output size. Points are scaled first; each feature then gets its own axis from a
 * pair of corner points, and distances from that axis are stored in half-widths of the feature, so
 * they hold at any face size or tilt. The bounds of head and mouth together give the region, and
 * the region plus a margin gives the source rectangle.
 */
import type { EyeRig, FaceRig, MouthRig, Rect } from '../render/warp';
import type { FaceAnalysis, Point } from './analyse';

// Face oval of the mesh, in order round the face.
const OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136,
  172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];

type XY = [number, number];

/**
 * Sorting by x makes the axis point right whichever corner is passed first, which is what keeps
 * the normal used by `st` pointing down. Coincident points get length 1, so nothing divides by
 * zero.
 */
function frame(a: XY, b: XY): { cx: number; cy: number; ux: number; uy: number; half: number } {
  let [l, r] = [a, b];
  if (r[0] < l[0]) [l, r] = [r, l];
  const dx = r[0] - l[0];
  const dy = r[1] - l[1];
  const len = Math.hypot(dx, dy) || 1;
  return { cx: (l[0] + r[0]) / 2, cy: (l[1] + r[1]) / 2, ux: dx / len, uy: dy / len, half: len / 2 };
}

// position of p in a frame: along the axis and along its downward normal, in units of `unit`
function st(f: { cx: number; cy: number; ux: number; uy: number }, p: XY, unit: number): [number, number] {
  const dx = p[0] - f.cx;
  const dy = p[1] - f.cy;
  return [(dx * f.ux + dy * f.uy) / unit, (-dx * f.uy + dy * f.ux) / unit];
}

const evenDown = (v: number) => 2 * Math.floor(v / 2);
const evenUp = (v: number) => 2 * Math.ceil(v / 2);

/**
 * Rounds outward so the rectangle still covers what was asked. In even mode the far edge also
 * stops at the last even pixel: with W = 721 and x1 = 800, c is min(720, 722) = 720.
 */
function clipRect(x0: number, y0: number, x1: number, y1: number, W: number, H: number, even: boolean): Rect {
  let a = Math.max(0, x0);
  let b = Math.max(0, y0);
  let c = Math.min(W, x1);
  let d = Math.min(H, y1);
  if (even) {
    a = evenDown(a);
    b = evenDown(b);
    c = Math.min(evenDown(W), evenUp(c));
    d = Math.min(evenDown(H), evenUp(d));
  } else {
    a = Math.floor(a);
    b = Math.floor(b);
    c = Math.ceil(c);
    d = Math.ceil(d);
  }
  return { x: a, y: b, w: Math.max(2, c - a), h: Math.max(2, d - b) };
}

// The moving parts of a face at output size (W × H; the analysis is scaled to it).
export function faceRig(face: FaceAnalysis, W: number, H: number): FaceRig {
  // One factor serves both axes, so W × H must keep the proportions of the analysed picture.
  const k = W / face.imageWidth;
  const P = (i: number): XY => {
    const p: Point = face.points[i];
    return [p[0] * k, p[1] * k];
  };
  const mid = (a: XY, b: XY): XY => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

  const corners = frame(P(61), P(291));
  const seam = mid(P(13), P(14));
  const mf = { cx: seam[0], cy: seam[1], ux: corners.ux, uy: corners.uy };
  const a = corners.half;
  const inner = [st(mf, P(78), a), st(mf, P(308), a)];
  // Fits t = curve · s² through the two inner corners: at s = ±0.8 and t = 0.08 it gives 0.08 /
  // 0.64 = 0.125. The 0.3 floor stops corners close to the seam's centre from blowing the value
  // up.
  const curve = (inner[0][1] + inner[1][1]) / 2 / Math.max(0.3, (inner[0][0] ** 2 + inner[1][0] ** 2) / 2);
  // The limits keep the order nose, upper lip, seam, lower lip, chin even when landmarks collapse:
  // negative is above the seam, positive below.
  const mouth: MouthRig = {
    cx: seam[0],
    cy: seam[1],
    ux: corners.ux,
    uy: corners.uy,
    a,
    curve: Math.max(-0.5, Math.min(0.5, curve)),
    upT: Math.min(-0.1, st(mf, P(0), a)[1]),
    lowT: Math.max(0.1, st(mf, P(17), a)[1]),
    chinT: Math.max(0.6, st(mf, P(152), a)[1]),
    noseT: Math.min(-0.3, st(mf, P(2), a)[1]),
  };

  // A shut eye still gets a lid gap of at least 0.07 half-widths, never zero or inverted.
  const eye = (c1: number, c2: number, up: number, low: number): EyeRig => {
    const f = frame(P(c1), P(c2));
    const ef = { cx: f.cx, cy: f.cy, ux: f.ux, uy: f.uy };
    return {
      cx: f.cx,
      cy: f.cy,
      ux: f.ux,
      uy: f.uy,
      a: f.half,
      up: Math.min(-0.05, st(ef, P(up), f.half)[1]),
      low: Math.max(0.02, st(ef, P(low), f.half)[1]),
    };
  };
  const eyes: [EyeRig, EyeRig] = [eye(33, 133, 159, 145), eye(263, 362, 386, 374)];

  const oval = OVAL.map(P);
  const xs = oval.map((p) => p[0]);
  const ys = oval.map((p) => p[1]);
  const [fx0, fx1, fy0, fy1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const fw = fx1 - fx0;
  const fh = fy1 - fy0;
  const chin = P(152);
  // hair and forehead lie above the mesh, which stops at the brow line
  const head = {
    cx: (fx0 + fx1) / 2,
    cy: fy0 + fh * 0.42,
    rx: fw * 0.68,
    ry: fh * 0.72,
    px: chin[0],
    py: chin[1] + fh * 0.35,
    feather: fw * 0.22,
  };
  // Slightly more than the feather, so the head's soft edge ends inside the region.
  const pad = head.feather * 1.05;
  const mouthReach = (mouth.chinT + 1.6) * a;
  const region = clipRect(
    Math.min(head.cx - head.rx - pad, seam[0] - 2.7 * a),
    head.cy - head.ry - pad,
    Math.max(head.cx + head.rx + pad, seam[0] + 2.7 * a),
    Math.max(head.cy + head.ry + pad, seam[1] + mouthReach),
    W,
    H,
    true,
  );
  // The margin grows with mouth and face, and is cut at the picture's edges.
  const reach = a + fw * 0.08;
  const source = clipRect(
    region.x - reach,
    region.y - reach,
    region.x + region.w + reach,
    region.y + region.h + reach,
    W,
    H,
    false,
  );
  return { width: W, height: H, head, mouth, eyes, region, source };
}
