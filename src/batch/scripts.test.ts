/*
 * Checks the batch tier limits, the speed-up and duration arithmetic and the variant builder
 * against tables of worked values and seeded random sources. The code under test reads the tier
 * from TS and the voice choice from PV, so the tests steer it by changing those shared objects.
 * The tier is put back inside its own test, while the preset voice is switched off after each
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { TS } from '../account/tier';
import { PV } from '../create/voices';
import {
  BATCH_HOOKS,
  BATCH_TAILS,
  batchEstSecs,
  batchLen,
  batchLimit,
  batchLocked,
  batchRateOf,
  batchTierMax,
  genBatchScripts,
  shuffled,
} from './scripts';

function presetVoice(on: boolean): void {
  PV.pvModeOn = on;
  PV.presetVoice = on ? { id: 'v1', name: '知性女声', desc: '' } : null;
}

// A seeded source, so a failing case can be run again.
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, so the result is below 1 and shuffled never gets
  // an index past its range. The product also stays under 2^53, which keeps the arithmetic exact
  // and the sequence repeatable.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

afterEach(() => presetVoice(false));

describe('tiers', () => {
  // A name outside the table counts as 0 rows and locked. The __proto__ row needs the own-property
  // check, since a plain lookup would return an object instead of a number.
  test.each([
    ['trial', 0, true],
    ['pro', 3, false],
    ['vip', 5, false],
    ['svip', 10, false],
    ['gold', 0, true],
    ['__proto__', 0, true],
  ])('%s allows %i rows', (tier, max, locked) => {
    expect(batchTierMax(tier)).toBe(max);
    const was = TS.TIER;
    TS.TIER = tier as never;
    expect(batchLocked()).toBe(locked);
    TS.TIER = was;
  });
});

describe('speed-up and estimate', () => {
  // At 64 characters 64 / 14 / 4.5 is about 1.016, and the 1.6 % rounds up to 2. At 82 the result
  // is 31, which the cap lowers to 30.
  const speedUps: Array<[number, number]> = [
    [63, 0],
    [64, 2],
    [65, 4],
    [66, 5],
    [67, 7],
    [68, 8],
    [69, 10],
    [70, 12],
    [71, 13],
    [72, 15],
    [73, 16],
    [74, 18],
    [75, 20],
    [76, 21],
    [77, 23],
    [78, 24],
    [79, 26],
    [80, 27],
    [81, 29],
    [82, 30],
    [87, 30],
    [200, 30],
  ];
  test.each(speedUps)('a preset voice reads %i characters %i %% faster', (n, r) => {
    presetVoice(true);
    expect(batchRateOf('字'.repeat(n))).toBe(r);
  });

  test('a cloned voice is never sped up, and the limit follows the voice', () => {
    expect(batchRateOf('字'.repeat(80))).toBe(0);
    expect(batchLimit()).toBe(67);
    presetVoice(true);
    expect(batchLimit()).toBe(87);
  });

  // With the preset voice 84 characters run at 4.5 × 1.3 = 5.85 per second, so 14.36 rounds to 14,
  // while 85 give 14.53 and so 15. Ten characters come to 2 s and are raised to the floor of 3.
  test.each([
    [0, false, 0],
    [10, false, 3],
    [30, false, 7],
    [63, false, 14],
    [67, false, 15],
    [84, true, 14],
    [85, true, 15],
    [87, true, 15],
    [300, false, 15],
    [1, true, 3],
  ])('%i characters (preset %s) last about %i s', (n, preset, s) => {
    presetVoice(preset);
    expect(batchEstSecs('字'.repeat(n))).toBe(s);
  });

  test('lengths count 16-bit units of the trimmed text, so an emoji counts twice', () => {
    expect(batchLen('  😀😀 \n')).toBe(4);
    expect(batchEstSecs('😀'.repeat(34))).toBe(15);
  });
});

describe('variant builder', () => {
  test('ten rows all open differently and neighbours never share a closer; rows six apart do', () => {
    for (let seed = 1; seed <= 50; seed++) {
      const rand = seeded(seed);
      const rows = genBatchScripts('今天发现一件好玩的事', 10, rand);
      const hooks = rows.map(
        (r) => BATCH_HOOKS.filter((h) => h && r.startsWith(h)).sort((a, b) => b.length - a.length)[0] ?? '',
      );
      expect(new Set(hooks).size).toBe(10);
      const tails = rows.map((r) => BATCH_TAILS.find((t) => t && r.endsWith(t)) ?? '');
      for (let i = 1; i < 10; i++) expect(tails[i]).not.toBe(tails[i - 1]);
      // Closers repeat with i % 6, so row 6 ends like row 0.
      for (let i = 6; i < 10; i++) expect(tails[i]).toBe(tails[i - 6]);
    }
  });

  test.each([
    ['own voice', false, 67],
    ['preset voice', true, 87],
  ])(
    'a base of exactly the limit (%s) fits whole only without opener and closer; longer ones give rows of the limit',
    (_n, preset, limit) => {
      presetVoice(preset);
      const exact = 'a'.repeat(limit);
      for (let seed = 1; seed <= 20; seed++) {
        for (const row of genBatchScripts(exact, 10, seeded(seed))) {
          expect(row.length).toBeLessThanOrEqual(limit);
          // Only the row with both the empty opener and the empty closer has the whole limit left
          // for the base.
          if (row === exact) continue;
          // cut so that the opener and closer still fit
          expect(row.length).toBe(limit);
          expect(row).toMatch(/a+/);
        }
        const far = genBatchScripts('b'.repeat(limit * 5), 10, seeded(seed));
        for (const row of far) expect(row.length).toBe(limit);
      }
    },
  );

  test('the base is trimmed and a short base is kept whole in every row', () => {
    for (const row of genBatchScripts('  你好呀  ', 5, seeded(3))) expect(row).toContain('你好呀');
  });

  test('the shuffle is uniform: every opener reaches the first row about equally often', () => {
    const rand = seeded(42);
    const counts = new Map<string, number>();
    const N = 20000;
    for (let i = 0; i < N; i++) {
      const first = shuffled(BATCH_HOOKS, rand)[0];
      counts.set(first, (counts.get(first) ?? 0) + 1);
    }
    expect(counts.size).toBe(10);
    for (const c of counts.values()) expect(Math.abs(c / N - 0.1)).toBeLessThan(0.015);
  });
});
