// Songs made in code with a known structure: verses and choruses on different chords and melodies, the
// chorus louder and busier, drums throughout, the voice-like melody in the centre and the pad off to one side.

import { pcmWav } from './wav';

/**
 * These kinds are the keys of CHORDS, TUNES and LEVEL below, and Record makes the compiler ask for
 * an entry in each table when a kind is added here.
 */
export type Section = 'intro' | 'verse' | 'chorus' | 'bridge' | 'outro';

export interface SongPlan {
  bpm: number;
  /** Each section with its length in bars of four beats. */
  sections: Array<[Section, number]>;
  /**
   * Samples per second, 22050 when left out.
   */
  rate?: number;
  /**
   * Seeds the snare and hat noise, 7 when left out. The same plan with the same seed gives the
   * same samples.
   */
  seed?: number;
}

export interface MadeSong {
  wav: Buffer;
  seconds: number;
  /** Start time of every section, in order. */
  starts: Array<{ kind: Section; at: number }>;
  /**
   * The chorus entries of starts as bare times in seconds, in the same order.
   */
  chorusStarts: number[];
  /** The voice-like melody alone, mono, at the song's rate. */
  voice: Float32Array;
  rate: number;
}

const CHORDS: Record<Section, number[][]> = {
  // MIDI notes of each bar's chord
  intro: [
    [60, 64, 67],
    [55, 59, 62],
  ],
  verse: [
    [57, 60, 64],
    [53, 57, 60],
    [60, 64, 67],
    [55, 59, 62],
  ],
  chorus: [
    [53, 57, 60],
    [55, 59, 62],
    [52, 55, 59],
    [57, 60, 64],
  ],
  bridge: [
    [50, 53, 57],
    [52, 55, 59],
  ],
  outro: [
    [60, 64, 67],
    [55, 59, 62],
  ],
};
// One note per beat over four bars.
const TUNES: Record<Section, number[]> = {
  intro: [],
  verse: [69, 67, 64, 67, 65, 64, 60, 64, 67, 64, 60, 62, 62, 59, 62, 64],
  chorus: [77, 76, 72, 76, 79, 79, 74, 71, 76, 74, 71, 76, 72, 76, 81, 81],
  bridge: [74, 72, 69, 72, 71, 67, 64, 67],
  outro: [],
};
/**
 * Peak factors for each part of the mix. A zero silences the part but does not skip its noise
 * draws.
 */
const LEVEL: Record<Section, { pad: number; voice: number; kick: number; snare: number; hat: number }> = {
  intro: { pad: 0.05, voice: 0, kick: 0.05, snare: 0, hat: 0.01 },
  verse: { pad: 0.05, voice: 0.09, kick: 0.12, snare: 0.03, hat: 0.015 },
  chorus: { pad: 0.12, voice: 0.22, kick: 0.3, snare: 0.12, hat: 0.04 },
  bridge: { pad: 0.07, voice: 0.12, kick: 0.1, snare: 0.05, hat: 0.02 },
  outro: { pad: 0.04, voice: 0, kick: 0.03, snare: 0, hat: 0.01 },
};

/**
 * Equal temperament around A4: note 69 gives 440 Hz, and 57, twelve semitones lower, gives 220 Hz.
 */
const hz = (m: number) => 440 * 2 ** ((m - 69) / 12);

/**
 * A 32-bit xorshift generator with its state in the closure. A state of zero would stay zero for
 * good, so a seed of 0 becomes 1.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed integer; >>> 0 makes it unsigned before it is scaled into the
    // range from -1 to 1.
    return ((s >>> 0) / 4294967296) * 2 - 1;
  };
}

export function makeSong(plan: SongPlan): MadeSong {
  const rate = plan.rate ?? 22050;
  const beat = 60 / plan.bpm;
  const bars = plan.sections.reduce((n, [, b]) => n + b, 0);
  // At 100 BPM a beat is 0.6 s, so a plan of 36 bars lasts 36 * 4 * 0.6 = 86.4 s.
  const seconds = bars * 4 * beat;
  const n = Math.round(seconds * rate);
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  const V = new Float32Array(n);
  const noise = rng(plan.seed ?? 7);
  const starts: MadeSong['starts'] = [];
  let barAt = 0;
  for (const [kind, count] of plan.sections) {
    // Counted from whole bars, not from rounded samples, so rounding does not add up. After 2 bars
    // of intro and 8 of verse at 100 BPM the chorus starts at 10 * 4 * 0.6 = 24 s.
    starts.push({ kind, at: barAt * 4 * beat });
    const lv = LEVEL[kind];
    for (let bar = 0; bar < count; bar++) {
      // Chords repeat within the section and restart with it: a four-bar bridge plays its two
      // chords twice.
      const chord = CHORDS[kind][bar % CHORDS[kind].length];
      for (let q = 0; q < 4; q++) {
        const t0 = ((barAt + bar) * 4 + q) * beat;
        const i0 = Math.round(t0 * rate);
        const len = Math.round(beat * rate);
        const tune = TUNES[kind];
        // The tune restarts every four bars, and a shorter one wraps: in the bridge's third bar,
        // beat 0 gives 8 % 8 = 0, the first note again. An empty tune gives 0, which means no
        // voice.
        const note = tune.length ? tune[((bar % 4) * 4 + q) % tune.length] : 0;
        for (let k = 0; k < len && i0 + k < n; k++) {
          const t = k / rate;
          // Pad and voice take their phase from the song's clock, so a note held over a beat runs
          // on without a jump. Drums and envelopes use t, which restarts on each beat.
          const abs = (i0 + k) / rate;
          let pad = 0;
          // Each chord note sounds with its octave at 0.3 of the strength.
          for (const m of chord) pad += Math.sin(2 * Math.PI * hz(m) * abs) + 0.3 * Math.sin(4 * Math.PI * hz(m) * abs);
          pad *= lv.pad / chord.length;
          let voice = 0;
          if (note) {
            // A gentle vibrato as phase modulation: 0.6 % of the pitch at 5.5 Hz.
            const f = hz(note);
            const ph = 2 * Math.PI * f * abs + ((0.006 * f) / 5.5) * Math.sin(2 * Math.PI * 5.5 * abs);
            // Fades in over 30 ms and out over the last 50 ms of the beat, so that notes do not
            // click where they meet.
            const env = Math.min(1, t / 0.03) * Math.min(1, (beat - t) / 0.05);
            voice = lv.voice * env * (Math.sin(ph) + 0.5 * Math.sin(2 * ph) + 0.25 * Math.sin(3 * ph));
          }
          let drums = 0;
          // The kick falls on the first and third beats and its pitch drops from about 110 Hz
          // towards 50 Hz.
          if (q % 2 === 0)
            drums += lv.kick * Math.exp(-t * 25) * Math.sin(2 * Math.PI * (50 + 60 * Math.exp(-t * 40)) * t);
          if (q % 2 === 1) drums += lv.snare * Math.exp(-t * 30) * noise();
          // The hat sounds half a beat late, between the kick and the snare.
          const h = t - beat / 2;
          if (h >= 0) drums += lv.hat * Math.exp(-h * 80) * noise();
          V[i0 + k] += voice;
          // Voice and drums are equal on both sides and so sit in the centre; the pad leans left,
          // 0.8 against 0.3.
          L[i0 + k] += voice + drums + 0.8 * pad;
          R[i0 + k] += voice + drums + 0.3 * pad;
        }
      }
    }
    barAt += count;
  }
  return {
    wav: stereoWav(L, R, rate),
    seconds,
    starts,
    chorusStarts: starts.filter((s) => s.kind === 'chorus').map((s) => s.at),
    voice: V,
    rate,
  };
}

export function stereoWav(L: Float32Array, R: Float32Array, rate: number): Buffer {
  // Clamps to the 16-bit range after scaling, so a loud mix flattens instead of wrapping round:
  // 1.5 scales to about 49151 and is held at 32767.
  const clip = (x: number) => Math.max(-32768, Math.min(32767, Math.round(x * 32767)));
  return pcmWav(L.length, { rate, channels: 2 }, (i, c) => clip((c ? R : L)[i]));
}

/** The structures the chorus tests and the benchmark run on. */
export const SONG_PLANS: Array<{ name: string; plan: SongPlan }> = [
  {
    name: 'intro V C V C outro, 100 BPM',
    plan: {
      bpm: 100,
      sections: [
        ['intro', 2],
        ['verse', 8],
        ['chorus', 8],
        ['verse', 8],
        ['chorus', 8],
        ['outro', 2],
      ],
    },
  },
  {
    name: 'V C V C C, 120 BPM, no intro',
    plan: {
      bpm: 120,
      sections: [
        ['verse', 8],
        ['chorus', 8],
        ['verse', 8],
        ['chorus', 8],
        ['chorus', 4],
      ],
      seed: 3,
    },
  },
  {
    name: 'long intro V V C V C bridge C, 84 BPM',
    plan: {
      bpm: 84,
      sections: [
        ['intro', 4],
        ['verse', 4],
        ['verse', 4],
        ['chorus', 6],
        ['verse', 4],
        ['chorus', 6],
        ['bridge', 4],
        ['chorus', 6],
      ],
      seed: 11,
    },
  },
  {
    name: 'V C V C, 140 BPM, short sections',
    plan: {
      bpm: 140,
      sections: [
        ['verse', 8],
        ['chorus', 8],
        ['verse', 8],
        ['chorus', 8],
      ],
      seed: 5,
    },
  },
];
