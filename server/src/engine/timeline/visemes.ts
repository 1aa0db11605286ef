// Mouth shapes from phonemes: eSpeak's Mandarin mnemonics, each mapped to a target shape, laid out in time
// and blended with their neighbours (co-articulation: a lip closure or rounding spreads into the sounds
// around it, a tongue consonant takes its shape from them).

export interface Shape {
  open: number;
  wide: number;
  press: number;
}

export interface PhonemeEvent {
  ph: string;
  // start and length in seconds
  t: number;
  d: number;
  // first sound of a stressed or toned syllable
  stress?: boolean;
}

export interface MouthTrack {
  open: Float32Array;
  wide: Float32Array;
  press: Float32Array;
  // seconds at which a stressed syllable starts (the head nods a little there)
  beats: number[];
}

interface Viseme extends Shape {
  // how strongly the sound holds its shape against its neighbours
  dom: number;
}

const V = (open: number, wide: number, press: number, dom: number): Viseme => ({ open, wide, press, dom });

const CLOSED = V(0, 0, 1, 4);
const LABIODENTAL = V(0.06, 0.15, 0.45, 3);
const TONGUE = V(0.18, 0.1, 0, 0.4);
const SIBILANT = V(0.1, 0.35, 0, 0.9);
const RETROFLEX = V(0.14, -0.2, 0, 0.8);
const BACK = V(0.22, 0, 0, 0.4);

const TABLE: Record<string, Viseme> = {
  p: CLOSED,
  ph: CLOSED,
  m: CLOSED,
  b: CLOSED,
  f: LABIODENTAL,
  t: TONGUE,
  th: TONGUE,
  n: TONGUE,
  l: TONGUE,
  d: TONGUE,
  s: SIBILANT,
  ts: SIBILANT,
  tsh: SIBILANT,
  'tS;': SIBILANT,
  'tS;h': SIBILANT,
  'S;': SIBILANT,
  's.': RETROFLEX,
  'ts.': RETROFLEX,
  'ts.h': RETROFLEX,
  'z.': RETROFLEX,
  r: RETROFLEX,
  k: BACK,
  kh: BACK,
  g: BACK,
  X: BACK,
  h: BACK,
  N: BACK,
  j: V(0.12, 0.7, 0, 1),
  w: V(0.1, -0.9, 0, 2),
  A: V(0.9, 0.1, 0, 1.2),
  a: V(0.75, 0.2, 0, 1.2),
  '@': V(0.4, 0.1, 0, 0.8),
  '7': V(0.4, 0.1, 0, 0.8),
  '&': V(0.45, 0, 0, 0.8),
  '@r': V(0.35, -0.2, 0, 0.8),
  e: V(0.45, 0.5, 0, 1),
  E: V(0.5, 0.5, 0, 1),
  i: V(0.16, 0.9, 0, 1),
  'i.': V(0.16, 0.4, 0, 0.8),
  'i[': V(0.14, 0.6, 0, 0.8),
  u: V(0.16, -1, 0, 2),
  o: V(0.45, -0.8, 0, 1.6),
  'o-': V(0.42, -0.6, 0, 1.4),
  y: V(0.12, -0.9, 0, 2),
};

// Two-part vowels: the first part then the second.
const GLIDES: Record<string, [string, string]> = {
  ai: ['a', 'i'],
  aI: ['a', 'i'],
  ei: ['e', 'i'],
  eI: ['e', 'i'],
  Au: ['A', 'u'],
  '@u': ['@', 'u'],
  ou: ['o', 'u'],
  iA: ['i', 'A'],
  iE: ['i', 'E'],
  ua: ['u', 'a'],
  uA: ['u', 'A'],
  uo: ['u', 'o'],
  yE: ['y', 'E'],
};

const TOKENS = [...Object.keys(GLIDES), ...Object.keys(TABLE)].sort((a, b) => b.length - a.length);

export function visemeOf(ph: string): Viseme {
  return TABLE[ph] ?? TONGUE;
}

export interface Syllable {
  phonemes: string[];
  // tone number as eSpeak writes it ("214", "55", "11" for the light tone)
  tone: string;
  stress: boolean;
}

const isVowel = (p: string) => visemeOf(p).open >= 0.35 || ['i', 'u', 'y', 'i.', 'i['].includes(p);

// Syllables of eSpeak's phoneme line ("tS;'iA55_| X'Au214_|"). A tone mark closes the vowel; a nasal after
// it still belongs to the same syllable unless a vowel follows it directly.
export function parsePhonemes(line: string): Syllable[] {
  const out: Syllable[] = [];
  let cur: Syllable = { phonemes: [], tone: '', stress: false };
  const flush = () => {
    if (cur.phonemes.length) out.push(cur);
    cur = { phonemes: [], tone: '', stress: false };
  };
  let i = 0;
  const s = line.replace(/_\|?|\|/g, ' ');
  while (i < s.length) {
    const c = s[i];
    if (c === ' ' || c === ',' || c === '_' || c === ':') {
      i++;
      continue;
    }
    if (c === "'" || c === ',') {
      cur.stress = true;
      i++;
      continue;
    }
    if (/\d/.test(c)) {
      let j = i;
      while (j < s.length && /\d/.test(s[j])) j++;
      cur.tone = s.slice(i, j);
      i = j;
      // a coda nasal follows the tone mark: keep it when no vowel comes straight after it
      const m = /^(n|N)(?!'?[AaoeEiuy@&7])/.exec(s.slice(i));
      if (m) {
        cur.phonemes.push(m[1]);
        i += m[1].length;
      }
      flush();
      continue;
    }
    const tok = TOKENS.find((t) => s.startsWith(t, i));
    if (!tok) {
      i++;
      continue;
    }
    const parts = GLIDES[tok] ?? [tok];
    // a new initial after a vowel starts the next syllable (light tones are not always marked)
    if (!isVowel(parts[0]) && cur.phonemes.some(isVowel) && tok !== 'n' && tok !== 'N') flush();
    cur.phonemes.push(...parts);
    i += tok.length;
  }
  flush();
  for (const syl of out) if (syl.tone && !/^(11|22|44)$/.test(syl.tone)) syl.stress = syl.stress || syl.tone.length > 0;
  return out;
}

// Relative length of a syllable: the dipping third tone is long, the light tone short.
export function syllableWeight(s: Syllable): number {
  if (s.tone === '214') return 1.3;
  if (/^(11|22|44)$/.test(s.tone)) return 0.7;
  return 1;
}

// Phoneme events of syllables spread over [start, end) by weight: the initial consonant takes a share of
// the syllable, the vowel and any nasal ending the rest.
export function layOut(syllables: Syllable[], bounds: Array<[number, number]>): PhonemeEvent[] {
  const ev: PhonemeEvent[] = [];
  syllables.forEach((syl, k) => {
    const [t0, t1] = bounds[k];
    const d = Math.max(0.01, t1 - t0);
    const ph = syl.phonemes;
    const high = (p: string) => p === 'i' || p === 'u' || p === 'y';
    const w = ph.map((p, n) => {
      // a medial glide (i-a, u-o) is short; so is the tail of a falling diphthong (a-i, a-u)
      if (high(p) && isVowel(ph[n + 1] ?? '')) return 0.4;
      if (high(p) && n > 0 && isVowel(ph[n - 1])) return 0.6;
      if (isVowel(p)) return 1;
      if (n === ph.length - 1 && (p === 'n' || p === 'N')) return 0.45;
      return visemeOf(p) === CLOSED ? 0.35 : 0.5;
    });
    const sum = w.reduce((a, b) => a + b, 0) || 1;
    let t = t0;
    ph.forEach((p, n) => {
      const len = (d * w[n]) / sum;
      ev.push({ ph: p, t, d: len, stress: n === 0 && syl.stress ? true : undefined });
      t += len;
    });
  });
  return ev;
}

// Frame-by-frame mouth shapes of phoneme events: every sound pulls the shape toward its target with a
// weight that falls off away from its middle (sharper for sounds that hold their shape); no sound at all
// means closed lips at rest.
export function visemeTrack(events: PhonemeEvent[], frames: number, fps: number): MouthTrack {
  const open = new Float32Array(frames);
  const wide = new Float32Array(frames);
  const press = new Float32Array(frames);
  const sorted = [...events].sort((a, b) => a.t - b.t);
  let lo = 0;
  for (let f = 0; f < frames; f++) {
    const t = (f + 0.5) / fps;
    while (lo < sorted.length && sorted[lo].t + sorted[lo].d < t - 0.3) lo++;
    let o = 0;
    let wd = 0;
    let pr = 0;
    let W = 0;
    let gap = Infinity;
    for (let k = lo; k < sorted.length && sorted[k].t < t + 0.3; k++) {
      const e = sorted[k];
      gap = Math.min(gap, Math.max(0, e.t - t, t - e.t - e.d));
      const v = visemeOf(e.ph);
      const c = e.t + e.d / 2;
      const half = Math.max(0.02, e.d / 2);
      const dist = Math.max(0, Math.abs(t - c) - half * 0.6);
      // sounds that hold their shape hard (closures, rounding) hold it over a shorter reach
      const w = v.dom * Math.exp(-((dist / (0.05 + 0.3 * half)) ** 2) * (1 + v.dom / 2));
      W += w;
      o += w * v.open;
      wd += w * v.wide;
      pr += w * v.press;
    }
    // rest, lips together, takes over within a few frames of silence
    const rest = 0.05 + 4 * (gap === Infinity ? 1 : Math.min(1, Math.max(0, (gap - 0.02) / 0.12)) ** 2);
    W += rest;
    open[f] = o / W;
    wide[f] = wd / W;
    press[f] = pr / W;
  }
  // lips cannot jump between shapes within one frame: a short smoothing kernel
  for (const v of [open, wide, press]) {
    const c = Float32Array.from(v);
    for (let f = 0; f < frames; f++) {
      const a = c[Math.max(0, f - 1)];
      const b = c[Math.min(frames - 1, f + 1)];
      v[f] = 0.25 * a + 0.5 * c[f] + 0.25 * b;
    }
  }
  const beats = sorted.filter((e) => e.stress).map((e) => e.t);
  return { open, wide, press, beats };
}
