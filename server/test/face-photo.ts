// Portraits drawn in code for the face tests: a shaded head with hair, brows, eyes with irises, a nose and
// lips, on a soft background with a little sensor noise. The face models find these as they find photos.
import { rm, writeFile } from 'node:fs/promises';
import { runFfmpeg } from '../src/engine/ffmpeg';

export interface FaceSpec {
  // centre of the face and its width, as fractions of the picture width/height
  cx: number;
  cy: number;
  width: number;
  skin?: [number, number, number];
  hair?: [number, number, number];
  iris?: [number, number, number];
  // lips parted, 0–1
  mouthOpen?: number;
}

type RGB = [number, number, number];
/**
 * Clamped smoothstep: 0 at e0, 1 at e1, and the edges may run downwards, so smooth(0, -0.03, x)
 * rises as x falls below 0. Equal edges would divide by zero.
 */
const smooth = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};
/**
 * Distance from the origin measured in ellipse radii: below 1 inside the outline, 1 on it, above 1
 * outside. The smooth() edges around 1 rely on that.
 */
const ell = (u: number, v: number, a: number, b: number) => Math.sqrt((u / a) ** 2 + (v / b) ** 2);
const mix = (c: RGB, d: RGB, t: number): RGB => [
  c[0] + (d[0] - c[0]) * t,
  c[1] + (d[1] - c[1]) * t,
  c[2] + (d[2] - c[2]) * t,
];
/**
 * Scales red by k, and green and blue by g; a g below k makes a shadow warmer as well as darker.
 */
const dim = (c: RGB, k: number, g = k): RGB => [c[0] * k, c[1] * g, c[2] * g];

/**
 * Paints one pixel back to front: neck, hair, then the face built up in k and laid over c at the
 * end. u and v count in face widths from the centre, v pointing down, so no feature size depends
 * on the picture size.
 */
function paintFace(c: RGB, u: number, v: number, S: number, spec: FaceSpec): RGB {
  const skin = spec.skin ?? [226, 178, 146];
  const hair = spec.hair ?? [50, 34, 26];
  const iris = spec.iris ?? [90, 60, 40];
  const open = spec.mouthOpen ?? 0;
  // One and a half pixels in face units, about 0.0046 for a face 324 pixels wide, which keeps the
  // blurred outlines about equally thin at any scale.
  const soft = 1.5 / S;
  if (Math.abs(u) < 0.22 && v > 0.3 && v < 1.0) {
    c = mix(c, mix(skin, [150, 105, 85], 0.35 + (0.3 * Math.abs(u)) / 0.22), 1 - smooth(0.19, 0.22, Math.abs(u)));
  }
  c = mix(c, hair, 1 - smooth(1 - soft * 4, 1, ell(u, v + 0.12, 0.62, 0.72)));
  // The lower half is longer, for the chin. The halves meet without a seam because v / b is 0 at v
  // = 0 whichever radius is used.
  const fe = ell(u, v, 0.5, v > 0 ? 0.66 : 0.62);
  const inFace = 1 - smooth(1 - soft * 3, 1, fe);
  if (inFace <= 0) return c;
  // The fourth power keeps the darkening near the rim: halfway out it takes under 0.02, at the rim
  // 0.28.
  const shade = 1 - 0.28 * Math.pow(fe, 4) + 0.05 * (1 - ell(u, v + 0.25, 0.4, 0.3));
  let k: RGB = dim(skin, shade);
  for (const sx of [-1, 1]) {
    k = mix(k, [215, 130, 120], 0.18 * (1 - smooth(0.3, 1, ell(u - sx * 0.25, v - 0.15, 0.12, 0.08))));
  }
  // Negative above a wavy hairline, which lies at v = -0.46 in the middle of the forehead.
  const fringe = v + 0.4 + 0.06 * Math.cos(u * 9);
  if (fringe < 0) k = mix(k, hair, smooth(0, -0.03, fringe));
  for (const sx of [-1, 1]) {
    const bu = u - sx * 0.2;
    k = mix(k, [60, 40, 30], 0.9 * (1 - smooth(0.6, 1, ell(bu, v + 0.2 + bu * bu, 0.11, 0.018))));
  }
  for (const sx of [-1, 1]) {
    const eu = u - sx * 0.19;
    const ev = v + 0.08;
    const w = 0.095;
    // Half the height of the eye opening: 0.04 in the middle, 0 at the corners and negative past
    // them, which the tests on lim below rely on.
    const lim = 0.04 * (1 - (eu / w) ** 2);
    k = mix(k, dim(k, 0.8, 0.75), 0.5 * (1 - smooth(0.5, 1, ell(eu, ev + 0.01, 0.14, 0.075))));
    const inside = lim > 0 ? 1 - smooth(lim - 0.004, lim + 0.002, Math.abs(ev)) : 0;
    if (inside > 0) {
      const r = Math.hypot(eu, ev);
      let e: RGB = [235, 232, 228];
      e = mix(e, iris, 1 - smooth(0.03, 0.034, r));
      e = mix(e, [15, 10, 10], 1 - smooth(0.012, 0.015, r));
      // The highlight is shifted the same way in both eyes, not mirrored, as light from one side
      // would fall.
      e = mix(e, [255, 255, 255], 1 - smooth(0.004, 0.007, Math.hypot(eu - 0.01, ev + 0.01)));
      k = mix(k, e, inside);
    }
    if (lim > -0.004 && Math.abs(eu) < w * 1.05 && ev < 0) {
      k = mix(k, [30, 20, 20], 0.85 * (1 - smooth(0.003, 0.009, Math.abs(ev + lim))));
    }
    if (lim > 0 && ev > 0) k = mix(k, [120, 80, 70], 0.4 * (1 - smooth(0.002, 0.006, Math.abs(ev - lim))));
  }
  const nv = v - 0.02;
  if (nv > -0.05 && nv < 0.17) {
    for (const sx of [-1, 1]) {
      // Distance to the side of the nose, which runs 0.045 from the middle and then widens, to
      // 0.075 at nv = 0.17.
      const d = Math.abs(u - sx * (0.045 + 0.25 * Math.max(0, nv - 0.05)));
      k = mix(k, dim(k, 0.78, 0.72), 0.5 * (1 - smooth(0.004, 0.025, d)) * smooth(-0.05, 0.08, nv));
    }
  }
  k = mix(k, dim(k, 1.06, 1.05), 0.6 * (1 - smooth(0.3, 1, ell(u, v - 0.16, 0.07, 0.045))));
  for (const sx of [-1, 1])
    k = mix(k, [70, 40, 35], 0.8 * (1 - smooth(0.5, 1, ell(u - sx * 0.038, v - 0.195, 0.022, 0.011))));
  k = mix(k, dim(k, 0.85, 0.8), 0.4 * (1 - smooth(0.4, 1, ell(u, v - 0.215, 0.09, 0.02))));
  const mv = v - 0.33;
  const mw = 0.17;
  // 1 at the middle of the mouth and 0 at its corners; the square roots below need it positive.
  const q = 1 - (u / mw) ** 2;
  if (q > 0) {
    const bow = 0.012 * Math.cos((u / mw) * Math.PI * 2) * Math.exp(-((u / mw) ** 2) * 2);
    const top = -0.035 * Math.sqrt(q) - bow;
    const bottom = 0.045 * Math.sqrt(q) + open * 0.05 * q;
    const gapT = -0.002 - open * 0.02 * q;
    const gapB = 0.002 + open * 0.03 * q;
    if (mv > top && mv < gapT) k = mix(k, [170, 85, 85], 0.9 * smooth(0, 0.006, mv - top));
    if (mv > gapB && mv < bottom) k = mix(k, [190, 100, 100], 0.9 * smooth(0, 0.006, bottom - mv));
    if (mv >= gapT && mv <= gapB) k = mix(k, [60, 20, 25], Math.min(1, q * 2));
  }
  return mix(c, k, inFace);
}

// Packed RGB of a portrait holding the given faces (drawn in order, later ones in front).
export function drawFaces(W: number, H: number, faces: FaceSpec[], seed = 1): Uint8Array {
  const rgb = new Uint8Array(W * H * 3);
  let s = seed >>> 0;
  // A 32-bit generator whose product stays below 2^53, so doubles hold it exactly and a seed
  // repeats its picture.
  const rnd = () => (s = (s * 1664525 + 1013904223) >>> 0) / 4294967296;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let c = mix([120, 135, 150], [70, 80, 95], y / H);
      for (const f of faces) {
        // Both axes divide by the same S, so the face keeps its proportions in any picture: width
        // 0.36 of 900 pixels gives S = 324.
        const S = f.width * W;
        const u = (x - f.cx * W) / S;
        const v = (y - f.cy * H) / S;
        // The shoulders reach 1.25 face widths to either side, past the box tested below, so they
        // are drawn here, before the neck that overlaps them.
        c = mix(c, [40, 60, 110], 1 - smooth(1 - 4.5 / S, 1, ell(u, v - 1.35, 1.25, 0.55)));
        if (u > -0.7 && u < 0.7 && v > -0.9 && v < 1.1) c = paintFace(c, u, v, S, f);
      }
      const n = (rnd() - 0.5) * 6;
      const o = (y * W + x) * 3;
      // Clamped first, as a Uint8Array would wrap 256 round to 0.
      for (let ch = 0; ch < 3; ch++) rgb[o + ch] = Math.max(0, Math.min(255, Math.round(c[ch] + n)));
    }
  return rgb;
}

// Writes the portrait as a JPEG (or PNG by extension).
export async function writeFacePhoto(file: string, W: number, H: number, faces: FaceSpec[], seed = 1): Promise<string> {
  const raw = `${file}.rgb`;
  await writeFile(raw, drawFaces(W, H, faces, seed));
  try {
    // Raw pixels carry no header, so the pixel format and size have to be given ahead of the
    // input.
    await runFfmpeg(
      ['-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-i', raw, '-frames:v', '1', '-q:v', '3', file],
      { reason: 'face photo' },
    );
  } finally {
    await rm(raw, { force: true });
  }
  return file;
}

// The two reference portraits: a centred face, and a smaller face of another colouring off to one side.
// e2e/fixtures/face.jpg is writeFacePhoto(file, 900, 1200, [PORTRAIT_A], 11).
export const PORTRAIT_A: FaceSpec = { cx: 0.5, cy: 0.42, width: 0.36 };
export const PORTRAIT_B: FaceSpec = {
  cx: 0.42,
  cy: 0.4,
  width: 0.3,
  skin: [196, 140, 104],
  hair: [20, 16, 14],
  iris: [40, 28, 20],
};
