// Face fusion: the face of one photo put into another. Both faces are found with the face mesh; the source
// face is mapped onto the target's landmarks by a least-squares affine fit over the whole mesh, its colour
// matched to the target skin inside the face, and blended in through a feathered mask of the face outline.
import type { FaceAnalysis } from '../face/analyse';
import { imageSize, readRgb, uprightOf, writeImage } from './common';
import type { FaceFusionInput, ImageResult } from './types';

/**
 * Starts both errors faceFusion throws when analyse returns null; the text after it tells the user
 * which of the two pictures failed.
 */
export const NO_FACE = '没有找到人脸';

// The outline of the face on the 468-point mesh, in order around it.
export const FACE_OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136,
  172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];

type Pt = [number, number];
export type Affine = [number, number, number, number, number, number];

/** Least-squares affine map taking points `from` onto points `to` (x' = a·x + b·y + c, y' = d·x + e·y + g). */
export function fitAffine(from: Pt[], to: Pt[]): Affine {
  // These sums form the 3×3 normal matrix of the fit. It depends on `from` alone, so the x' and y'
  // solves share it and differ only in their right-hand sides.
  let sxx = 0,
    sxy = 0,
    syy = 0,
    sx = 0,
    sy = 0,
    n = 0;
  let ux = 0,
    uy = 0,
    u1 = 0,
    vx = 0,
    vy = 0,
    v1 = 0;
  // Points are paired by index, so `to` needs at least as many entries as `from`.
  for (let k = 0; k < from.length; k++) {
    const [x, y] = from[k];
    const [u, v] = to[k];
    sxx += x * x;
    sxy += x * y;
    syy += y * y;
    sx += x;
    sy += y;
    n++;
    ux += u * x;
    uy += u * y;
    u1 += u;
    vx += v * x;
    vy += v * y;
    v1 += v;
  }
  const m = [
    [sxx, sxy, sx],
    [sxy, syy, sy],
    [sx, sy, n],
  ];
  const solve = (b: number[]) => {
    // Rows are copied because elimination overwrites them, and the second solve needs `m` intact.
    const a = m.map((r, i) => [...r, b[i]]);
    for (let i = 0; i < 3; i++) {
      let p = i;
      for (let r = i + 1; r < 3; r++) if (Math.abs(a[r][i]) > Math.abs(a[p][i])) p = r;
      [a[i], a[p]] = [a[p], a[i]];
      // A pivot near zero means the points fix no unique map, as with an empty list, whose sums
      // are all zero.
      if (Math.abs(a[i][i]) < 1e-12) throw new Error('人脸对齐失败');
      // Clearing the column above as well as below the pivot leaves a diagonal matrix, so no
      // back-substitution is needed.
      for (let r = 0; r < 3; r++) {
        if (r === i) continue;
        const k = a[r][i] / a[i][i];
        for (let c = i; c < 4; c++) a[r][c] -= k * a[i][c];
      }
    }
    return [a[0][3] / a[0][0], a[1][3] / a[1][1], a[2][3] / a[2][2]];
  };
  const [a, b, c] = solve([ux, uy, u1]);
  const [d, e, g] = solve([vx, vy, v1]);
  return [a, b, c, d, e, g];
}

/** 0..1 coverage of the polygon, feathered by `feather` pixels, over the box [x0,x1)×[y0,y1). */
function featherMask(poly: Pt[], W: number, H: number, feather: number): Float32Array {
  // The mask spans the whole W×H frame and is read with frame coordinates, unlike the box-local
  // arrays in faceFusion.
  const m = new Float32Array(W * H);
  // scanline fill
  for (let y = 0; y < H; y++) {
    const cy = y + 0.5;
    const xs: number[] = [];
    for (let k = 0; k < poly.length; k++) {
      const [x1, y1] = poly[k];
      const [x2, y2] = poly[(k + 1) % poly.length];
      // The half-open test counts a vertex lying on the scanline once and skips horizontal edges,
      // so crossings pair up and y2 - y1 is never zero here.
      if ((y1 <= cy && y2 > cy) || (y2 <= cy && y1 > cy)) xs.push(x1 + ((cy - y1) / (y2 - y1)) * (x2 - x1));
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      // A pixel is filled when its centre lies between the crossings: 2.3 and 5.7 give pixels 2 to
      // 5.
      const a = Math.max(0, Math.ceil(xs[k] - 0.5));
      const b = Math.min(W - 1, Math.floor(xs[k + 1] - 0.5));
      for (let x = a; x <= b; x++) m[y * W + x] = 1;
    }
  }
  // three box blurs approximate a Gaussian edge of the given width
  const r = Math.max(1, Math.round(feather / 3));
  const tmp = new Float32Array(W * H);
  // Each pass blurs rows into `tmp` and columns back into `m`, so the result ends in `m`. A
  // feather of 24 gives r = 8, and three passes reach 24 pixels.
  for (let pass = 0; pass < 3; pass++) {
    boxBlur(m, tmp, W, H, r, true);
    boxBlur(tmp, m, W, H, r, false);
  }
  return m;
}

/**
 * Keeps a running sum, so the cost per pixel doesn't grow with `r`. `src` and `dst` must be
 * different arrays, because values behind the current position are still read from `src`.
 */
function boxBlur(src: Float32Array, dst: Float32Array, W: number, H: number, r: number, horiz: boolean): void {
  const len = horiz ? W : H;
  const lines = horiz ? H : W;
  const step = horiz ? 1 : W;
  const norm = 1 / (2 * r + 1);
  for (let l = 0; l < lines; l++) {
    const base = horiz ? l * W : l;
    let acc = 0;
    // The first window is centred on index 0; positions before the line repeat its first pixel, so
    // the divisor stays 2r + 1 at the edges.
    for (let k = -r; k <= r; k++) acc += src[base + Math.min(len - 1, Math.max(0, k)) * step];
    for (let i = 0; i < len; i++) {
      dst[base + i * step] = acc * norm;
      const add = Math.min(len - 1, i + r + 1);
      const sub = Math.max(0, i - r);
      acc += src[base + add * step] - src[base + sub * step];
    }
  }
}

function shrink(poly: Pt[], k: number): Pt[] {
  const cx = poly.reduce((s, p) => s + p[0], 0) / poly.length;
  const cy = poly.reduce((s, p) => s + p[1], 0) / poly.length;
  return poly.map(([x, y]) => [cx + (x - cx) * k, cy + (y - cy) * k]);
}

/**
 * `analyse` must give the box and points in pixels of the upright picture, because they are scaled
 * against the sizes from uprightOf.
 */
export async function faceFusion(
  i: FaceFusionInput,
  analyse: (file: string, signal?: AbortSignal) => Promise<FaceAnalysis | null>,
): Promise<ImageResult> {
  const [tFace, sFace] = await Promise.all([analyse(i.sceneFile, i.signal), analyse(i.faceFile, i.signal)]);
  if (!tFace) throw new Error(`${NO_FACE}：目标画面里没有清晰的正脸`);
  if (!sFace) throw new Error(`${NO_FACE}：人脸来源照片里没有清晰的正脸`);
  const [tUp, sUp] = await Promise.all([uprightOf(i.sceneFile, i.signal), uprightOf(i.faceFile, i.signal)]);
  const { W, H } = imageSize(i.ratio, Math.round(i.longSide) || 2048);

  // The scene is cropped to the ratio around the face, so the person stays in the picture.
  const s = Math.max(W / tUp.W, H / tUp.H);
  const sw = Math.max(W, Math.round(tUp.W * s));
  const sh = Math.max(H, Math.round(tUp.H * s));
  const fcx = (tFace.box.x + tFace.box.width / 2) * s;
  const fcy = (tFace.box.y + tFace.box.height / 2) * s;
  // Centres the crop on the face but keeps it inside the scaled picture: with sw 1600, W 1000 and
  // fcx 1400, the wanted 900 becomes 600.
  const ox = Math.round(Math.min(sw - W, Math.max(0, fcx - W / 2)));
  const oy = Math.round(Math.min(sh - H, Math.max(0, fcy - H / 2)));
  const scene = await readRgb(
    i.sceneFile,
    [...tUp.pre, `scale=${sw}:${sh}:flags=lanczos`, `crop=${W}:${H}:${ox}:${oy}`],
    W,
    H,
    i.signal,
  );
  // Landmarks follow the same scale and crop as the pixels, so they index the output frame
  // directly.
  const tPts: Pt[] = tFace.points.slice(0, 468).map((p) => [p[0] * s - ox, p[1] * s - oy]);

  // The source is read at a size near the target face's, so sampling neither blurs nor aliases much.
  const tw = Math.hypot(tPts[234][0] - tPts[454][0], tPts[234][1] - tPts[454][1]);
  const sw0 = Math.hypot(sFace.points[234][0] - sFace.points[454][0], sFace.points[234][1] - sFace.points[454][1]);
  // Aims for a source face 1.25 times the target's width: 300 against 600 gives 0.625. The cap of
  // 3000 on the long side limits memory, though the floor of 0.1 wins over it.
  const k = Math.max(0.1, Math.min(4, (tw / Math.max(1, sw0)) * 1.25, 3000 / Math.max(sUp.W, sUp.H)));
  const SW = Math.max(2, Math.round(sUp.W * k));
  const SH = Math.max(2, Math.round(sUp.H * k));
  const src = await readRgb(i.faceFile, sUp.pre, SW, SH, i.signal);
  // Uses the rounded SW and SH rather than `k`, so points match the picture actually read.
  const sPts: Pt[] = sFace.points.slice(0, 468).map((p) => [(p[0] * SW) / sUp.W, (p[1] * SH) / sUp.H]);

  // Output pixel → source pixel.
  const [a, b, c, d, e, g] = fitAffine(tPts, sPts);
  const oval = FACE_OVAL.map((n) => tPts[n]);
  // Pulling the outline inwards keeps most of the feathered edge on the face instead of the hair
  // and background.
  const inner = shrink(oval, 0.92);
  const feather = Math.max(4, tw * 0.08);
  const mask = featherMask(inner, W, H, feather);

  let x0 = W,
    y0 = H,
    x1 = 0,
    y1 = 0;
  for (const [x, y] of oval) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  const bx0 = Math.max(0, Math.floor(x0 - feather)),
    by0 = Math.max(0, Math.floor(y0 - feather));
  const bx1 = Math.min(W - 1, Math.ceil(x1 + feather)),
    by1 = Math.min(H - 1, Math.ceil(y1 + feather));

  // Warp the source face into the box, and gather colour statistics inside the face.
  const bw = bx1 - bx0 + 1;
  const bh = by1 - by0 + 1;
  const warped = new Float32Array(bw * bh * 3);
  const valid = new Uint8Array(bw * bh);
  const st = { s: [0, 0, 0], ss: [0, 0, 0], t: [0, 0, 0], tt: [0, 0, 0], n: 0 };
  for (let y = by0; y <= by1; y++) {
    for (let x = bx0; x <= bx1; x++) {
      // Walking output pixels and looking up the source leaves no holes in the warped face.
      const u = a * x + b * y + c;
      const v = d * x + e * y + g;
      // Bilinear sampling also reads the next column and row, so the limit stops one short.
      // Skipped pixels stay invalid and keep the scene's colour.
      if (u < 0 || v < 0 || u >= SW - 1 || v >= SH - 1) continue;
      const ui = Math.floor(u),
        vi = Math.floor(v);
      const fu = u - ui,
        fv = v - vi;
      const o = (vi * SW + ui) * 3;
      const q = ((y - by0) * bw + (x - bx0)) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const p00 = src[o + ch],
          p10 = src[o + 3 + ch],
          p01 = src[o + SW * 3 + ch],
          p11 = src[o + SW * 3 + 3 + ch];
        warped[q + ch] = (p00 * (1 - fu) + p10 * fu) * (1 - fv) + (p01 * (1 - fu) + p11 * fu) * fv;
      }
      valid[(y - by0) * bw + (x - bx0)] = 1;
      // Both pictures are measured over the same near-opaque pixels, so the feathered edge doesn't
      // skew the colour match.
      if (mask[y * W + x] > 0.98) {
        const ti = (y * W + x) * 3;
        for (let ch = 0; ch < 3; ch++) {
          st.s[ch] += warped[q + ch];
          st.ss[ch] += warped[q + ch] ** 2;
          st.t[ch] += scene[ti + ch];
          st.tt[ch] += scene[ti + ch] ** 2;
        }
        st.n++;
      }
    }
  }
  // Also rules out dividing by zero in the means below.
  if (st.n < 50) throw new Error('人脸对齐失败');
  const gain = [0, 0, 0];
  const off = [0, 0, 0];
  for (let ch = 0; ch < 3; ch++) {
    const ms = st.s[ch] / st.n,
      mt = st.t[ch] / st.n;
    // The floor of 1 covers flat colour and rounding below zero, keeping the division by `ds`
    // finite.
    const ds = Math.sqrt(Math.max(1, st.ss[ch] / st.n - ms * ms));
    const dt = Math.sqrt(Math.max(1, st.tt[ch] / st.n - mt * mt));
    gain[ch] = Math.min(2, Math.max(0.5, dt / ds));
    // Sends the source mean to the target mean: means 100 and 140 with gain 1.5 give -10, and 100
    // × 1.5 - 10 = 140.
    off[ch] = mt - ms * gain[ch];
  }
  const out = new Uint8Array(scene);
  for (let y = by0; y <= by1; y++) {
    for (let x = bx0; x <= bx1; x++) {
      const bi = (y - by0) * bw + (x - bx0);
      const al = mask[y * W + x];
      if (!valid[bi] || al <= 0.002) continue;
      const ti = (y * W + x) * 3;
      for (let ch = 0; ch < 3; ch++) {
        // Gain and offset can leave the byte range, and a Uint8Array would wrap 300 to 44.
        const w = Math.min(255, Math.max(0, warped[bi * 3 + ch] * gain[ch] + off[ch]));
        out[ti + ch] = Math.round(scene[ti + ch] * (1 - al) + w * al);
      }
    }
  }
  await writeImage(out, W, H, i.outFile, { reason: '融合失败', signal: i.signal, quality: 2 });
  return { width: W, height: H };
}
