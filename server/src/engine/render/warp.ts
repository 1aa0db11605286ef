// One frame of the talking head: every output pixel of the head region is traced back to the photo
// (inverse mapping: head roll and shift, then mouth, then eyelids) and sampled there bilinearly. The
// mouth gap, which the photo does not show, is painted: cavity, upper and lower teeth, tongue.

export interface EyeRig {
  cx: number;
  cy: number;
  // unit vector along the eye, pointing to the picture's right
  ux: number;
  uy: number;
  // half the eye's width in pixels; lid heights in units of it (upper negative, lower positive)
  a: number;
  up: number;
  low: number;
}

export interface MouthRig {
  // middle of the lip seam; axis from corner to corner, pointing to the picture's right
  cx: number;
  cy: number;
  ux: number;
  uy: number;
  // half the mouth's width in pixels; the rest in units of it, along the downward normal
  a: number;
  // seam height at the corners (a smile curves up: negative)
  curve: number;
  upT: number;
  lowT: number;
  chinT: number;
  noseT: number;
}

export interface HeadRig {
  // ellipse around head and hair, and the point at the neck the head turns about
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  px: number;
  py: number;
  feather: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FaceRig {
  width: number;
  height: number;
  head: HeadRig;
  mouth: MouthRig;
  eyes: [EyeRig, EyeRig];
  // recomputed part of the frame (even corners and sides) and the part of the photo it can sample
  region: Rect;
  source: Rect;
}

export interface Pose {
  // jaw drop, 0–1
  open: number;
  // lips spread (+1, as in "i") or rounded (−1, as in "u")
  wide: number;
  // lips pressed together, 0–1
  press: number;
  // eyelids, 0 open – 1 shut
  blink: [number, number];
  // head roll in radians about the neck, and its shift in pixels
  roll: number;
  dx: number;
  dy: number;
}

export const REST: Pose = { open: 0, wide: 0, press: 0, blink: [0, 0], roll: 0, dx: 0, dy: 0 };

// Photo planes (full-resolution Y, U, V) of the source rectangle.
export interface Planes {
  w: number;
  h: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

// Output of one frame: the region's Y and its half-size U and V.
export interface RegionFrame {
  y: Uint8ClampedArray;
  u: Uint8ClampedArray;
  v: Uint8ClampedArray;
}

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
const smooth = (e0: number, e1: number, x: number) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

// Bilinear sample with the coordinates held inside the plane.
export function sample(p: Uint8Array, w: number, h: number, x: number, y: number): number {
  if (x < 0) x = 0;
  else if (x > w - 1) x = w - 1;
  if (y < 0) y = 0;
  else if (y > h - 1) y = h - 1;
  const x0 = x | 0;
  const y0 = y | 0;
  const x1 = x0 + 1 < w ? x0 + 1 : x0;
  const y1 = y0 + 1 < h ? y0 + 1 : y0;
  const fx = x - x0;
  const fy = y - y0;
  const r0 = y0 * w;
  const r1 = y1 * w;
  const top = p[r0 + x0] + (p[r0 + x1] - p[r0 + x0]) * fx;
  const bot = p[r1 + x0] + (p[r1 + x1] - p[r1 + x0]) * fx;
  return top + (bot - top) * fy;
}

// How much each region pixel follows the head: 1 inside the head ellipse, 0 beyond its feathered edge.
export function headMask(rig: FaceRig): Float32Array {
  const { region: r, head: hd } = rig;
  const m = new Float32Array(r.w * r.h);
  const f = hd.feather / Math.min(hd.rx, hd.ry);
  for (let j = 0; j < r.h; j++) {
    for (let i = 0; i < r.w; i++) {
      const dx = (r.x + i - hd.cx) / hd.rx;
      const dy = (r.y + j - hd.cy) / hd.ry;
      m[j * r.w + i] = 1 - smooth(1, 1 + f, Math.sqrt(dx * dx + dy * dy));
    }
  }
  return m;
}

// Shapes of one frame, derived once from the pose.
interface MouthPose {
  J: number; // jaw drop, a-units
  U: number; // upper lip rise
  wf: number; // width factor
  press: number;
  open: boolean;
}

function mouthPose(p: Pose): MouthPose {
  // firmly pressed lips meet whatever the jaw does
  const shut = 1 - smooth(0.4, 0.9, p.press);
  const J = 0.85 * clamp01(p.open) * shut;
  const wide = Math.max(-1, Math.min(1, p.wide));
  return {
    J,
    U: 0.12 * clamp01(p.open) * shut,
    wf: 1 + (wide >= 0 ? 0.1 : 0.22) * wide,
    press: clamp01(p.press),
    open: J > 0.004,
  };
}

const lipProfile = (s: number) => {
  const e = 1 - s * s;
  return e > 0 ? Math.sqrt(e) : 0;
};

// Out: [x, y, interior coverage, interior colour R, G, B] for one output point in head-still coordinates.
function mouthMap(m: MouthRig, mp: MouthPose, x: number, y: number, out: Float64Array): boolean {
  const dx = x - m.cx;
  const dy = y - m.cy;
  const s = (dx * m.ux + dy * m.uy) / m.a;
  const t = (-dx * m.uy + dy * m.ux) / m.a;
  if (s < -2.6 || s > 2.6 || t < m.noseT - 0.3 || t > m.chinT + 1.6) return false;
  const tr = t - m.curve * s * s;
  // corners pull in (rounded) or out (spread) near the lips
  const side = Math.abs(s) > 1 ? Math.exp(-(((Math.abs(s) - 1) / 0.6) ** 2)) : 1;
  const lat = side * Math.exp(-((tr / 0.9) ** 2));
  const ss = s * (1 - (1 - 1 / mp.wf) * lat);
  const e = lipProfile(ss);
  const e8 = e > 0 ? Math.pow(e, 0.8) : 0;
  const g0 = -mp.U * e;
  const g1 = mp.J * e8;
  let ts: number;
  let cover = 0;
  if (tr < g0 || !mp.open) {
    // upper lip and above: raised with the lip, less so toward the nose
    const reach = -m.noseT;
    ts = tr + mp.U * e * smooth(reach, 0, -tr);
  } else if (tr > g1) {
    // lower lip and jaw: the lip follows its own profile, the chin the wider jaw
    const jawS = Math.max(0, 1 - (ss / 2.3) ** 2);
    let q = tr - g1;
    for (let k = 0; k < 3; k++) {
      const kk = smooth(0, m.chinT * 0.85, q);
      const below = q > m.chinT ? Math.exp(-(((q - m.chinT) / 0.7) ** 2)) : 1;
      const d = mp.J * (e8 * (1 - kk) + jawS * kk) * below;
      q = tr - d;
    }
    ts = q;
  } else {
    ts = 0;
    cover = 1;
  }
  // pressed lips are a little thinner; rounded ones a little fuller
  const lipBand = smooth(m.lowT + 0.4, m.lowT, Math.abs(ts));
  const rounded = mp.wf < 1 ? (1 - mp.wf) / 0.22 : 0;
  ts *= 1 + (0.18 * mp.press - 0.12 * rounded) * lipBand;
  const tsrc = ts + m.curve * ss * ss;
  out[0] = m.cx + (ss * m.ux - tsrc * m.uy) * m.a;
  out[1] = m.cy + (ss * m.uy + tsrc * m.ux) * m.a;
  out[2] = 0;
  if (mp.open && e > 0) {
    // soft edges: a pixel wide on either side of the gap
    const px = 1 / m.a;
    const c = smooth(g0 - px, g0 + px, tr) * (1 - smooth(g1 - px, g1 + px, tr));
    cover = cover ? Math.max(c, 0.0001) : c;
    if (cover > 0) {
      out[2] = cover;
      interior(ss, tr, g0, g1, out);
    }
  }
  return true;
}

// The mouth's mapping away from the lips is smooth: it is worked out once a frame on a grid in the mouth's
// own units and read back by interpolation; only the lips and the gap between them are traced exactly.
const GRID = 0.08;
interface MouthField {
  s0: number;
  t0: number;
  cols: number;
  rows: number;
  // source position (x, y in frame pixels) at each grid point
  at: Float64Array;
}

function mouthField(m: MouthRig, mp: MouthPose): MouthField {
  const s0 = -2.6;
  const t0 = m.noseT - 0.3;
  const cols = Math.ceil(5.2 / GRID) + 1;
  const rows = Math.ceil((m.chinT + 1.6 - t0) / GRID) + 1;
  const at = new Float64Array(cols * rows * 2);
  const tmp = new Float64Array(6);
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const s = s0 + c * GRID;
      const t = t0 + r * GRID;
      const x = m.cx + (s * m.ux - t * m.uy) * m.a;
      const y = m.cy + (s * m.uy + t * m.ux) * m.a;
      if (!mouthMap(m, mp, x, y, tmp)) {
        tmp[0] = x;
        tmp[1] = y;
      }
      at[(r * cols + c) * 2] = tmp[0];
      at[(r * cols + c) * 2 + 1] = tmp[1];
    }
  return { s0, t0, cols, rows, at };
}

// Source of a point of the mouth box: exact near the lips, from the grid elsewhere.
function mouthLookup(m: MouthRig, mp: MouthPose, fld: MouthField, x: number, y: number, out: Float64Array): boolean {
  const dx = x - m.cx;
  const dy = y - m.cy;
  const s = (dx * m.ux + dy * m.uy) / m.a;
  const t = (-dx * m.uy + dy * m.ux) / m.a;
  if (s < -2.6 || s > 2.6 || t < m.noseT - 0.3 || t > m.chinT + 1.6) return false;
  const tr = t - m.curve * s * s;
  if (mp.open && s > -1.2 && s < 1.2 && tr > -mp.U - 0.25 && tr < mp.J + 0.25) return mouthMap(m, mp, x, y, out);
  const gc = (s - fld.s0) / GRID;
  const gr = (t - fld.t0) / GRID;
  const c0 = Math.min(fld.cols - 2, Math.max(0, gc | 0));
  const r0 = Math.min(fld.rows - 2, Math.max(0, gr | 0));
  const fc = gc - c0;
  const fr = gr - r0;
  const a = fld.at;
  const i00 = (r0 * fld.cols + c0) * 2;
  const i10 = i00 + 2;
  const i01 = i00 + fld.cols * 2;
  const i11 = i01 + 2;
  for (let k = 0; k < 2; k++) {
    const top = a[i00 + k] + (a[i10 + k] - a[i00 + k]) * fc;
    const bot = a[i01 + k] + (a[i11 + k] - a[i01 + k]) * fc;
    out[k] = top + (bot - top) * fr;
  }
  out[2] = 0;
  return true;
}

// Colour inside the open mouth at (s, t): dark cavity, upper teeth under the upper lip, lower teeth and
// the tongue once the jaw is well down.
function interior(s: number, t: number, g0: number, g1: number, out: Float64Array): void {
  const h = Math.max(1e-3, g1 - g0);
  const y = t - g0;
  const edge = Math.min(y, g1 - t) / h;
  let r = 42 + 60 * (1 - smooth(0, 0.35, edge));
  let g = 14 + 24 * (1 - smooth(0, 0.35, edge));
  let b = 20 + 26 * (1 - smooth(0, 0.35, edge));
  const as = Math.abs(s);
  // tongue, low in the mouth
  if (h > 0.2) {
    const ty = (t - (g1 - 0.2 * h)) / (0.32 * h);
    const d = Math.sqrt((s / 0.62) ** 2 + ty * ty);
    const k = (1 - smooth(0.8, 1, d)) * smooth(0.2, 0.4, h);
    r += (160 - r) * k;
    g += (64 - g) * k;
    b += (70 - b) * k;
  }
  // upper teeth: fixed to the skull, so their height is set by the mouth's width, not the gap
  const teethH = 0.17 * (1 - 0.35 * s * s);
  if (as < 0.74 && y < teethH) {
    let k = (1 - smooth(0.6, 0.74, as)) * (1 - smooth(teethH - 0.02, teethH, y));
    const gum = smooth(0, 0.025, y);
    const gap = [0.17, 0.37, 0.57].reduce((acc, c) => acc * (0.8 + 0.2 * smooth(0.004, 0.018, Math.abs(as - c))), 1);
    const shade = (1 - 0.35 * as) * (0.8 + 0.2 * gum) * gap * (1 - 0.25 * smooth(0.4 * teethH, teethH, y));
    k *= smooth(0, 0.01, y + 0.005);
    r += (232 * shade - r) * k;
    g += (226 * shade - g) * k;
    b += (214 * shade - b) * k;
  }
  // lower teeth, just above the lower lip, once the mouth is open wide
  const lowH = 0.1 * smooth(0.35, 0.6, h);
  if (lowH > 0 && as < 0.6 && g1 - t < lowH) {
    const k = (1 - smooth(0.45, 0.6, as)) * smooth(0, 0.02, lowH - (g1 - t));
    const shade = (1 - 0.4 * as) * 0.82;
    r += (220 * shade - r) * k;
    g += (212 * shade - g) * k;
    b += (200 * shade - b) * k;
  }
  out[3] = r;
  out[4] = g;
  out[5] = b;
}

function eyeMap(e: EyeRig, blink: number, x: number, y: number, out: Float64Array): boolean {
  const dx = x - e.cx;
  const dy = y - e.cy;
  const s = (dx * e.ux + dy * e.uy) / e.a;
  if (s < -1.4 || s > 1.4) return false;
  const t = (-dx * e.uy + dy * e.ux) / e.a;
  const brow = e.up - 1.1;
  // a shut lid reaches a little past the lower lid line, over the white of the eye
  const low = e.low * 1.6 + 0.12;
  if (t < brow || t > low) return false;
  const prof = Math.max(0, 1 - s * s);
  const tu = e.up * prof;
  const tl = low * Math.max(0, 1 - 0.6 * s * s);
  // the lid closes to the corners and fades out just past them
  const b = blink * (1 - smooth(1.05, 1.4, Math.abs(s)));
  const tn = tu + b * (tl - tu);
  if (t >= tn) return false;
  // the lid skin between brow and lid is drawn down over the eye
  // the landmark sits a little inside the lash line: the lid edge is taken from just above it
  const edge = tu - 0.12 * prof * b;
  const ts = brow + ((t - brow) * (edge - brow)) / Math.max(1e-3, tn - brow);
  out[0] = e.cx + (s * e.ux - ts * e.uy) * e.a;
  out[1] = e.cy + (s * e.uy + ts * e.ux) * e.a;
  return true;
}

// RGB (0–255) to limited-range BT.601, as ffmpeg's yuv420p holds it.
const toY = (r: number, g: number, b: number) => 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
const toU = (r: number, g: number, b: number) => 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255;
const toV = (r: number, g: number, b: number) => 128 + (112 * r - 93.786 * g - 18.214 * b) / 255;

// Axis-aligned box, in frame pixels, of a rectangle given in a feature's own (s, t) units.
function boxOf(
  cx: number,
  cy: number,
  ux: number,
  uy: number,
  a: number,
  s0: number,
  s1: number,
  t0: number,
  t1: number,
): [number, number, number, number] {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const s of [s0, s1])
    for (const t of [t0, t1]) {
      xs.push(cx + (s * ux - t * uy) * a);
      ys.push(cy + (s * uy + t * ux) * a);
    }
  return [Math.min(...xs) - 1, Math.min(...ys) - 1, Math.max(...xs) + 1, Math.max(...ys) + 1];
}

const inBox = (b: [number, number, number, number], x: number, y: number) =>
  x >= b[0] && x <= b[2] && y >= b[1] && y <= b[3];

// Renders the region of one frame into `out` (region-sized Y, half-size U and V).
export function renderFrame(rig: FaceRig, src: Planes, mask: Float32Array, pose: Pose, out: RegionFrame): void {
  const { region: r, source: sr, head: hd, mouth: m, eyes } = rig;
  const mp = mouthPose(pose);
  const cosR = Math.cos(pose.roll);
  const sinR = Math.sin(pose.roll);
  const still = pose.roll === 0 && pose.dx === 0 && pose.dy === 0;
  const moving = mp.open || mp.press > 0 || mp.wf !== 1;
  const mouthBox = boxOf(m.cx, m.cy, m.ux, m.uy, m.a, -2.6, 2.6, m.noseT - 0.3, m.chinT + 1.6);
  const eyeBox = eyes.map((e) => boxOf(e.cx, e.cy, e.ux, e.uy, e.a, -1.4, 1.4, e.up - 1.1, e.low * 1.6 + 0.12));
  const [b0, b1] = pose.blink;
  const field = moving ? mouthField(m, mp) : null;
  const tmp = new Float64Array(6);
  const sw = src.w;
  const sh = src.h;
  const sy0 = src.y;
  // per 2×2 block: summed source position and interior colour, for the chroma sample
  const hw = r.w >> 1;
  const bx = new Float64Array(hw);
  const by = new Float64Array(hw);
  const bc = new Float64Array(hw * 4);
  const outY = out.y;
  for (let j = 0; j < r.h; j++) {
    if ((j & 1) === 0) {
      bx.fill(0);
      by.fill(0);
      bc.fill(0);
    }
    const oy = r.y + j;
    const row = j * r.w;
    for (let i = 0; i < r.w; i++) {
      const ox = r.x + i;
      const w = mask[row + i];
      let x = ox;
      let y = oy;
      if (w > 0 && !still) {
        // the head turns by a share of the roll that fades out at its edge
        const c = 1 + (cosR - 1) * w;
        const sn = sinR * w;
        const qx = x - hd.px - pose.dx * w;
        const qy = y - hd.py - pose.dy * w;
        x = hd.px + c * qx + sn * qy;
        y = hd.py - sn * qx + c * qy;
      }
      let cover = 0;
      // the mouth and lids fade out inside their own boxes, so they need no mask
      if (field && inBox(mouthBox, x, y) && mouthLookup(m, mp, field, x, y, tmp)) {
        x = tmp[0];
        y = tmp[1];
        cover = tmp[2];
      }
      if (b0 > 0 && inBox(eyeBox[0], x, y) && eyeMap(eyes[0], b0, x, y, tmp)) {
        x = tmp[0];
        y = tmp[1];
      } else if (b1 > 0 && inBox(eyeBox[1], x, y) && eyeMap(eyes[1], b1, x, y, tmp)) {
        x = tmp[0];
        y = tmp[1];
      }
      let sx = x - sr.x;
      let sy = y - sr.y;
      if (sx < 0) sx = 0;
      else if (sx > sw - 1) sx = sw - 1;
      if (sy < 0) sy = 0;
      else if (sy > sh - 1) sy = sh - 1;
      // bilinear, written out: this is the innermost loop of the renderer
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const p0 = y0 * sw + x0;
      const p1 = y0 + 1 < sh ? p0 + sw : p0;
      const dx = x0 + 1 < sw ? 1 : 0;
      const top = sy0[p0] + (sy0[p0 + dx] - sy0[p0]) * fx;
      const bot = sy0[p1] + (sy0[p1 + dx] - sy0[p1]) * fx;
      let Y = top + (bot - top) * fy;
      const k = i >> 1;
      if (cover > 0) {
        const cr = tmp[3];
        const cg = tmp[4];
        const cb = tmp[5];
        Y += (toY(cr, cg, cb) - Y) * cover;
        bc[k * 4] += cover;
        bc[k * 4 + 1] += cr * cover;
        bc[k * 4 + 2] += cg * cover;
        bc[k * 4 + 3] += cb * cover;
      }
      outY[row + i] = Y;
      bx[k] += sx;
      by[k] += sy;
    }
    if (j & 1) {
      const crow = (j >> 1) * hw;
      for (let k = 0; k < hw; k++) {
        const sx = bx[k] / 4;
        const sy = by[k] / 4;
        let U = sample(src.u, sw, sh, sx, sy);
        let V = sample(src.v, sw, sh, sx, sy);
        const cov = bc[k * 4];
        if (cov > 0) {
          const a = cov / 4;
          const cr = bc[k * 4 + 1] / cov;
          const cg = bc[k * 4 + 2] / cov;
          const cb = bc[k * 4 + 3] / cov;
          U += (toU(cr, cg, cb) - U) * a;
          V += (toV(cr, cg, cb) - V) * a;
        }
        out.u[crow + k] = U;
        out.v[crow + k] = V;
      }
    }
  }
}
