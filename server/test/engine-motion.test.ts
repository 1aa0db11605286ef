// Pure parts of the talking head: mouth shapes from phonemes and from sound, blinks, the warp at the frame
// edges, the voice equaliser.
import { describe, expect, test } from 'vitest';
import { faceRig } from '../src/engine/face/rig';
import { carryMesh } from '../src/engine/lipsync';
import type { FaceAnalysis } from '../src/engine/face/analyse';
import { headMask, renderFrame, REST, sample, type Planes } from '../src/engine/render/warp';
import { alignSpeech } from '../src/engine/timeline/align';
import { audioTrack, TRACK_RATE } from '../src/engine/timeline/audio';
import { blinkAt, blinkTimes, headMotion } from '../src/engine/timeline/life';
import { layOut, parsePhonemes, visemeTrack } from '../src/engine/timeline/visemes';
import { BAND_EDGES, matchGains } from '../src/engine/voice/spectrum';

/**
 * One frame lasts 40 ms, and the frame numbers below are seconds times this rate.
 */
const FPS = 25;

// one syllable every 0.3 s from 0.1 s on
function track(line: string) {
  // Syllable k gets the span from 0.1 + 0.3k to 0.4 + 0.3k seconds, so the spans touch without a
  // gap. The track runs 0.1 s past the last one: two syllables end at 0.7 s and the track has 0.8
  // × 25 = 20 frames. That leaves a quiet margin on both sides for the silence test.
  const syl = parsePhonemes(line);
  const ev = layOut(
    syl,
    syl.map((_, k) => [0.1 + k * 0.3, 0.4 + k * 0.3]),
  );
  return { ev, t: visemeTrack(ev, Math.ceil((0.2 + syl.length * 0.3) * FPS), FPS) };
}
/**
 * Gives the frame at the middle of the first event with this phoneme, where the neighbouring
 * shapes pull on it least. The phoneme must occur in the line, otherwise reading `e.t` throws.
 */
const at = (ev: Array<{ ph: string; t: number; d: number }>, ph: string) => {
  const e = ev.find((x) => x.ph === ph)!;
  return Math.floor((e.t + e.d / 2) * FPS);
};

describe('visemes from eSpeak phonemes', () => {
  test('syllables: tone marks close them, a nasal after the tone ends the same syllable', () => {
    // The tone digits sit inside the syllable, before a closing nasal: in `Xua55nj'i35N` the n
    // still belongs to the first syllable and j opens the second. `ts.h` has to come out as one
    // phoneme, and the apostrophe is a stress mark, not a phoneme.
    const s = parsePhonemes("Xua55nj'i35N_| m@44n_| ts.ha35nph'i214n_|");
    expect(s.map((x) => x.phonemes.join(' '))).toEqual(['X u a n', 'j i N', 'm @ n', 'ts.h a n', 'ph i n']);
    expect(s.map((x) => x.tone)).toEqual(['55', '35', '44', '35', '214']);
    // `m@44n` carries no apostrophe, so it is unstressed.
    expect(s[2].stress).toBe(false);
  });

  // Each row names a line, the phoneme to look at and a condition on the shape there. `wide` is
  // signed: negative for rounded lips, positive for spread ones. The conditions are loose bounds,
  // so the exact mouth targets can be tuned without touching this table.
  test.each([
    ['lips shut on b/p/m', 'pA51_| mA55_|', 'm', (v: Shape) => v.press > 0.6 && v.open < 0.2],
    ['jaw open on a', 'pA51_| mA55_|', 'A', (v: Shape) => v.open > 0.6],
    ['rounded on u', "t'u55_|", 'u', (v: Shape) => v.wide < -0.5],
    ['rounded on ü', "n'y21_|", 'y', (v: Shape) => v.wide < -0.5],
    ['spread on i', "t'i55_|", 'i', (v: Shape) => v.wide > 0.4 && v.open < 0.35],
  ])('%s', (_n, line, ph, ok) => {
    const { ev, t } = track(line);
    const f = at(ev, ph);
    expect(ok({ open: t.open[f], wide: t.wide[f], press: t.press[f] })).toBe(true);
  });

  test('co-articulation: no jump of more than a third of the range from one frame to the next', () => {
    const { t } = track("pA51_| pA11_| mA55_| t'u55_| X'Au214_|");
    // The line switches between lips shut for p and m, the open jaw of A and the rounded u, which
    // are the largest changes a track has to smooth. Frame 0 has no predecessor, so the loop
    // starts at 1.
    for (let f = 1; f < t.open.length; f++) expect(Math.abs(t.open[f] - t.open[f - 1])).toBeLessThan(0.34);
  });

  test('silence before and after the speech keeps the mouth shut', () => {
    const { t } = track("X'Au214_|");
    // Frame 0 lies 0.1 s before the syllable starts. The single syllable ends at 0.4 s and the
    // last of the 13 frames is at 0.48 s, so the mouth has about two frames to close, hence the
    // slightly looser limit at the end.
    expect(t.open[0]).toBeLessThan(0.1);
    expect(t.open[t.open.length - 1]).toBeLessThan(0.15);
  });
});

type Shape = { open: number; wide: number; press: number };

// bursts of a voiced buzz: `on` seconds of sound, `off` of silence
function bursts(seconds: number, on: number, off: number, f0 = 140): Float32Array {
  // The buzz is twelve harmonics of f0 with amplitudes falling as 1/h, which gives a voice-like
  // spectrum rather than a bare tone.
  const x = new Float32Array(Math.round(seconds * TRACK_RATE));
  for (let i = 0; i < x.length; i++) {
    const t = i / TRACK_RATE;
    const ph = t % (on + off);
    if (ph < on) {
      // Half a sine over the burst: loudness is zero at both ends and highest in the middle, so a
      // burst begins and ends without a click and has one clear peak.
      const env = Math.sin((Math.PI * ph) / on);
      let v = 0;
      for (let h = 1; h <= 12; h++) v += Math.sin(2 * Math.PI * f0 * h * t) / h;
      x[i] = 0.3 * env * v;
    }
  }
  return x;
}

describe('mouth from sound', () => {
  test('opens with each burst and shuts in between', () => {
    const frames = 3 * FPS;
    // With 0.3 s on and 0.2 s off, the first burst fills 0 to 0.3 s and the first gap 0.3 to 0.5
    // s. Three seconds hold six such bursts.
    const tr = audioTrack(bursts(3, 0.3, 0.2), frames, FPS);
    // middles of bursts against middles of gaps
    expect(tr.open[Math.round(0.15 * FPS)]).toBeGreaterThan(0.3);
    // 0.45 × 25 rounds to frame 11, at 0.44 s. That is late in the gap, so the mouth has had 0.14
    // s to fall shut after the burst.
    expect(tr.open[Math.round(0.45 * FPS)]).toBeLessThan(0.12);
    // Half of the six bursts are enough, so the beat picker may leave some out.
    expect(tr.beats.length).toBeGreaterThanOrEqual(3);
  });

  // Inputs that strain level scaling: silence has no level to divide by, and the clipped buzz is
  // amplified 50 times and cut at ±0.2, which leaves it almost square. All three are computed, so
  // a failure repeats.
  test.each([
    ['silence', new Float32Array(2 * TRACK_RATE)],
    ['clipping', bursts(2, 0.3, 0.2).map((v) => Math.max(-0.2, Math.min(0.2, v * 50)))],
    ['white noise', Float32Array.from({ length: 2 * TRACK_RATE }, (_, i) => Math.sin(i * 12.9898) % 1)],
  ])('%s gives finite shapes within range', (_n, x) => {
    const tr = audioTrack(x, 2 * FPS, FPS);
    // One NaN in a shape would spoil the frame drawn from it, so the three curves are all checked.
    // The 0 to 1 range is asked of `open` alone, because `wide` goes below zero for rounded lips.
    for (const v of [...tr.open, ...tr.wide, ...tr.press]) expect(Number.isFinite(v)).toBe(true);
    for (const v of tr.open) expect(v).toBeGreaterThanOrEqual(0);
    for (const v of tr.open) expect(v).toBeLessThanOrEqual(1);
  });

  test('syllables of two clauses are placed on the two runs of sound', () => {
    // Two runs of three bursts each, from 0.1 to 1.0 s and from 1.2 to 2.1 s, for two clauses of
    // three syllables each.
    const x = new Float32Array(Math.round(2.2 * TRACK_RATE));
    const one = bursts(0.9, 0.25, 0.05);
    x.set(one, Math.round(0.1 * TRACK_RATE));
    x.set(one, Math.round(1.2 * TRACK_RATE));
    const ev = alignSpeech(["t'A51_| tS;'iA55_| X'Au214_|", "pA51_| mA55_| X'Au214_|"], x, TRACK_RATE);
    // The only m opens the second syllable of the second clause. It must therefore start after 1.2
    // s, where the second run begins; a clause laid over the wrong run would put it earlier.
    const firstM = ev.find((e) => e.ph === 'm')!;
    // The first run starts at 0.1 s; 20 ms of earliness is tolerated.
    expect(ev[0].t).toBeGreaterThanOrEqual(0.08);
    expect(ev[0].t).toBeLessThan(0.2);
    expect(firstM.t).toBeGreaterThan(1.2);
    // Starts may coincide but never go back.
    for (let k = 1; k < ev.length; k++) expect(ev[k].t).toBeGreaterThanOrEqual(ev[k - 1].t);
  });
});

describe('blinks and head motion', () => {
  test('blinks come 2.5–6 s apart, sometimes twice in a row, the same for the same seed', () => {
    // Ten minutes give enough blinks for the rare double ones to turn up.
    const a = blinkTimes(600, 'task-1');
    expect(blinkTimes(600, 'task-1')).toEqual(a);
    expect(blinkTimes(600, 'task-2')).not.toEqual(a);
    // Entry k is the distance from blink k to blink k + 1.
    const gaps = a.slice(1).map((t, k) => t - a[k]);
    const doubles = gaps.filter((g) => g < 0.5);
    expect(doubles.length).toBeGreaterThan(0);
    // A gap has to fall in one of two bands: 0.35 to 0.5 s for a double blink, or 2.5 to 6 s. A
    // gap of 1 s fails, since it is neither.
    for (const g of gaps) expect(g < 0.5 ? g >= 0.35 : g >= 2.5 && g <= 6).toBe(true);
  });

  test('a blink shuts the lids fully and opens them again within 0.3 s', () => {
    // The listed time is when the lids start to move: still open just before it, fully shut 0.09 s
    // later, open again by 0.3 s.
    expect(blinkAt([1], 0.99)).toBe(0);
    expect(blinkAt([1], 1.09)).toBe(1);
    expect(blinkAt([1], 1.3)).toBe(0);
  });

  test('the head nods down on a beat and stays within a small sway', () => {
    // Both runs use the same seed, so the sway is identical and cancels in the subtraction below;
    // what remains is the nod alone.
    const still = headMotion(100, FPS, [], 's', 200);
    const nod = headMotion(100, FPS, [2], 's', 200);
    // Frame 52, two frames after the beat at 2 s. Positive dy is downward, as in image
    // coordinates.
    const f = Math.round(2.08 * FPS);
    expect(nod[f].dy - still[f].dy).toBeGreaterThan(2);
    for (const p of nod) expect(Math.abs(p.roll)).toBeLessThan(0.02);
  });
});

// A flat face mesh: a grid of points scaled into a box, with the features the rig reads placed by hand.
function faceAt(cx: number, cy: number, w: number, W: number, H: number): FaceAnalysis {
  // Points that are not placed below stay at the face centre, so the array has its full length and
  // an index is never undefined.
  const points = Array.from({ length: 478 }, (): [number, number, number] => [cx, cy, 0]);
  // u and v are offsets from the centre in face widths, v growing downward. With w = 200 the mouth
  // corners at ±0.18 land 36 px either side of cx and 66 px below cy.
  const put = (i: number, u: number, v: number) => (points[i] = [cx + u * w, cy + v * w, 0]);
  [
    [61, -0.18, 0.33],
    [291, 0.18, 0.33],
    [78, -0.15, 0.33],
    [308, 0.15, 0.33],
    [13, 0, 0.325],
    [14, 0, 0.335],
    [0, 0, 0.29],
    [17, 0, 0.38],
    [152, 0, 0.62],
    [2, 0, 0.2],
    [33, -0.28, -0.08],
    [133, -0.1, -0.08],
    [159, -0.19, -0.1],
    [145, -0.19, -0.065],
    [263, 0.28, -0.08],
    [362, 0.1, -0.08],
    [386, 0.19, -0.1],
    [374, 0.19, -0.065],
    [234, -0.5, 0],
    [454, 0.5, 0],
    [10, 0, -0.6],
  ].forEach(([i, u, v]) => put(i, u, v));
  return {
    version: 1,
    imageWidth: W,
    imageHeight: H,
    box: { x: cx - w / 2, y: cy - w / 2, width: w, height: w },
    score: 1,
    faces: 1,
    points,
    angle: { roll: 0, yaw: 0, pitch: 0 },
  };
}

function planes(W: number, H: number): Planes {
  const y = new Uint8Array(W * H);
  // Neighbouring pixels differ by 7 across and 3 down (apart from the wrap at 200), so a shift of
  // a single pixel shows up in the comparison. A flat plane would hide it. The colour planes are
  // flat and have the full size here.
  for (let j = 0; j < H; j++) for (let i = 0; i < W; i++) y[j * W + i] = (i * 7 + j * 3) % 200;
  return { w: W, h: H, y, u: new Uint8Array(W * H).fill(120), v: new Uint8Array(W * H).fill(140) };
}

describe('warp at the frame edges', () => {
  test('sampling outside the picture takes the edge pixel', () => {
    const p = Uint8Array.from([10, 20, 30, 40]);
    expect(sample(p, 2, 2, -5, -5)).toBe(10);
    // x = 9 is clamped to the right column, and y = 0.5 lies halfway between its 20 and 40, giving
    // 30. Halfway between all four pixels the result is their mean, 25.
    expect(sample(p, 2, 2, 9, 0.5)).toBe(30);
    expect(sample(p, 2, 2, 0.5, 0.5)).toBe(25);
  });

  test.each([
    ['in the middle', 320, 240, 200],
    ['cut by the left edge', 30, 240, 220],
    ['at the top corner', 40, 20, 200],
  ])('a face %s: region inside the frame with even corners, still pose draws the photo back', (_n, cx, cy, w) => {
    const W = 640;
    const H = 480;
    const rig = faceRig(faceAt(cx, cy, w, W, H), W, H);
    const r = rig.region;
    // The output colour planes are half as wide and half as high, so an odd corner or side could
    // not be placed on them.
    expect((r.x % 2) + (r.y % 2) + (r.w % 2) + (r.h % 2)).toBe(0);
    expect(r.x >= 0 && r.y >= 0 && r.x + r.w <= W && r.y + r.h <= H).toBe(true);
    const full = planes(W, H);
    // The renderer reads from a crop of the picture, not the whole frame. The crop is copied row
    // by row because the row length changes from W to `src.w`.
    const src = { w: rig.source.w, h: rig.source.h, y: new Uint8Array(0), u: new Uint8Array(0), v: new Uint8Array(0) };
    for (const k of ['y', 'u', 'v'] as const) {
      src[k] = new Uint8Array(src.w * src.h);
      for (let j = 0; j < src.h; j++) {
        src[k].set(
          full[k].subarray((rig.source.y + j) * W + rig.source.x, (rig.source.y + j) * W + rig.source.x + src.w),
          j * src.w,
        );
      }
    }
    const mask = headMask(rig);
    const out = {
      y: new Uint8ClampedArray(r.w * r.h),
      u: new Uint8ClampedArray((r.w >> 1) * (r.h >> 1)),
      v: new Uint8ClampedArray((r.w >> 1) * (r.h >> 1)),
    };
    // The rest pose must return the grey plane exactly, not just nearly, or the edge of the pasted
    // region would show against the untouched photo.
    renderFrame(rig, src, mask, REST, out);
    for (let j = 0; j < r.h; j++)
      for (let i = 0; i < r.w; i++) expect(out.y[j * r.w + i]).toBe(full.y[(r.y + j) * W + r.x + i]);
    // moved and open: outside the head and away from the mouth the background stays where it is
    renderFrame(rig, src, mask, { ...REST, open: 1, wide: -1, blink: [1, 1], roll: 0.02, dx: 4, dy: -3 }, out);
    // `out` is reused, so from here it holds the moved pose.
    const m = rig.mouth;
    let still = 0;
    for (let j = 0; j < r.h; j++)
      for (let i = 0; i < r.w; i++) {
        // Position relative to the mouth centre in units of `m.a`, the scale in which `noseT` and
        // `chinT` are compared too.
        const s = (r.x + i - m.cx) / m.a;
        const t = (r.y + j - m.cy) / m.a;
        const nearMouth = Math.abs(s) <= 2.7 && t >= m.noseT - 0.4 && t <= m.chinT + 1.7;
        // Pixels under the head mask or around the mouth may move; the others must equal the
        // photo.
        if (mask[j * r.w + i] > 0 || nearMouth) continue;
        expect(out.y[j * r.w + i]).toBe(full.y[(r.y + j) * W + r.x + i]);
        still++;
      }
    // Guards against an empty check: were the mask to cover the region, the loop above would
    // compare nothing and still pass.
    expect(still).toBeGreaterThan(50);
  });
});

describe('voice equaliser', () => {
  // n edges bound n − 1 bands; band k ends at `BAND_EDGES[k + 1]`.
  const bands = (f: (k: number) => number) => BAND_EDGES.slice(1).map((_, k) => f(k));
  test('moves toward the target within ±12 dB, level kept, nothing outside the band both have', () => {
    const from = { bands: bands(() => -20), topHz: 7000 };
    // The first five bands are 30 dB above the source, far more than the 12 dB limit, so the limit
    // is really put to work. The target ends at 3150 Hz, lower than the source's 7000, and so sets
    // the shared range.
    const to = { bands: bands((k) => (k < 5 ? 10 : -20)), topHz: 3150 };
    const g = matchGains(from, to);
    const inBand = g.filter((_, k) => BAND_EDGES[k + 1] <= 3150);
    expect(Math.max(...g)).toBeLessThanOrEqual(12);
    expect(Math.min(...g)).toBeGreaterThanOrEqual(-12);
    expect(g[0]).toBeGreaterThan(g[10]);
    // Relies on ascending edges: the shared bands come first and the rest follow, with a gain of
    // exactly 0 dB.
    expect(g.slice(inBand.length).every((x) => x === 0)).toBe(true);
  });
});

describe('lipsync tracking between detections', () => {
  // A mesh of one point whose y is twice its x, so a mix-up of coordinates shows.
  const at = (x: number): Array<[number, number, number]> => [[x, 2 * x, 0]];
  // Detections are 5 frames apart. Frame 2 lies at 2/5 between x = 0 and x = 10, which gives 4;
  // frame 12 is past the second detection at frame 5 and keeps its 10.
  test.each([
    ['two fifths of the way between two detections', [at(0), at(10)], 2, 4],
    ['on a detection', [at(0), at(10)], 5, 10],
    ['after the last detection: held', [at(0), at(10)], 12, 10],
    ['next to a frame without a face: held from the side that has one', [at(4), null], 3, 4],
  ] as const)('%s', (_n, keys, k, x) => {
    expect(carryMesh([...keys], 5, k)![0]).toEqual([x, 2 * x, 0]);
  });
  test('no face on either side: no mesh, the frame is kept', () => {
    // Null, not an empty mesh, tells that there is nothing to draw on.
    expect(carryMesh([null, null], 5, 3)).toBeNull();
  });
});
