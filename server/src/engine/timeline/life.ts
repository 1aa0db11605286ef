// Blinks and small head motion, drawn from a seed so that the same task gives the same frames.

// mulberry32 seeded by a string hash
export function rng(seed: string): () => number {
  let h = 1779033703 ^ seed.length;
  for (let i = 0; i < seed.length; i++) {
    h = Math.imul(h ^ seed.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Start times of blinks over `seconds`: 2.5–6 s apart, now and then a second one straight after.
export function blinkTimes(seconds: number, seed: string): number[] {
  const r = rng(`blink:${seed}`);
  const out: number[] = [];
  let t = 0.8 + r() * 2.2;
  while (t < seconds - 0.3) {
    out.push(t);
    if (r() < 0.18 && t + 0.45 < seconds - 0.3) out.push(t + 0.35 + r() * 0.1);
    t = out[out.length - 1] + 2.5 + r() * 3.5;
  }
  return out;
}

// Lid closure (0–1) at time t for blinks starting at `starts`: 70 ms down, 40 ms shut, 150 ms up.
export function blinkAt(starts: number[], t: number): number {
  let v = 0;
  for (const s of starts) {
    const d = t - s;
    if (d < 0 || d > 0.26) continue;
    const c = d < 0.07 ? d / 0.07 : d < 0.11 ? 1 : 1 - (d - 0.11) / 0.15;
    v = Math.max(v, c * c * (3 - 2 * c));
  }
  return v;
}

export interface HeadPose {
  roll: number;
  dx: number;
  dy: number;
}

// Head motion in units of the face width: slow sway plus a small nod at each beat (stressed syllable).
export function headMotion(frames: number, fps: number, beats: number[], seed: string, faceWidth: number): HeadPose[] {
  const r = rng(`head:${seed}`);
  const waves = Array.from({ length: 3 }, () => ({ p: 3 + r() * 6, ph: r() * 2 * Math.PI }));
  const amp = { roll: 0.012, dx: 0.006 * faceWidth, dy: 0.004 * faceWidth };
  const nod = 0.012 * faceWidth;
  const out: HeadPose[] = [];
  let bi = 0;
  for (let f = 0; f < frames; f++) {
    const t = f / fps;
    const sway = (k: number) => Math.sin((2 * Math.PI * t) / waves[k].p + waves[k].ph);
    let n = 0;
    while (bi < beats.length && beats[bi] < t - 0.6) bi++;
    for (let k = bi; k < beats.length && beats[k] < t + 0.6; k++) {
      const d = t - beats[k] - 0.08;
      n += Math.exp(-((d / 0.16) ** 2));
    }
    n = Math.min(1, n);
    out.push({
      roll: amp.roll * sway(0) + 0.004 * n * (sway(2) > 0 ? 1 : -1),
      dx: amp.dx * sway(1),
      dy: amp.dy * sway(2) + nod * n,
    });
  }
  return out;
}
