/*
 * Tables of inputs and results for the formatting, lookup, merge and escaping helpers, chosen
 * mostly around rounding edges and missing values.
 */
import { describe, expect, test } from 'vitest';
import { arrHas, escHtml, fmtDur, fmtSec, objMix } from './tools';

describe('fmtSec', () => {
  // Fractions are cut off, so 59.9 stays at 59 seconds. Minutes do not roll over into hours: 3725
  // s is 62 × 60 + 5.
  test.each([
    [0, '00:00'],
    [7, '00:07'],
    [59.9, '00:59'],
    [65, '01:05'],
    [600, '10:00'],
    [3725.5, '62:05'],
  ])('%s → %s', (s, out) => expect(fmtSec(s)).toBe(out));
});

describe('fmtDur', () => {
  // Here seconds are rounded first: 59.6 becomes 60 and so reads as one minute and zero seconds.
  test.each([
    [0, '0 秒'],
    [45, '45 秒'],
    [59.4, '59 秒'],
    [59.6, '1 分 0 秒'],
    [65, '1 分 5 秒'],
    [125, '2 分 5 秒'],
    [3600, '60 分 0 秒'],
  ])('%s → %s', (s, out) => expect(fmtDur(s)).toBe(out));
});

describe('escHtml', () => {
  // Text that is already escaped is escaped again, so a caller must pass raw text once.
  test.each([
    ['<b>"x" & y</b>', '&lt;b&gt;&quot;x&quot; &amp; y&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    ["it's", "it's"],
    ['中文', '中文'],
    [null, ''],
    [42, '42'],
  ])('%j → %j', (s, out) => expect(escHtml(s)).toBe(out));
});

describe('arrHas', () => {
  // There is no type conversion, yet NaN is found, which a search with === would miss.
  test.each([
    [[1, 2, 3], 2, true],
    [[1, 2, 3], '2', false],
    [['a'], 'b', false],
    [null, 'a', false],
    [[NaN], NaN, true],
  ])('%j has %j → %s', (list, x, out) => expect(arrHas(list as unknown[] | null, x as unknown)).toBe(out));
});

describe('objMix', () => {
  test('later arguments win, missing ones are skipped, inputs stay untouched', () => {
    const a = { phase: 'prepared', n: 1 };
    const b = { n: 2, extra: true };
    const out = objMix(a, undefined, b, null, { phase: 'done' });
    expect(out).toEqual({ phase: 'done', n: 2, extra: true });
    expect(a).toEqual({ phase: 'prepared', n: 1 });
    expect(out).not.toBe(a);
  });

  test('only own fields are copied', () => {
    const proto = { inherited: 1 };
    const child = Object.assign(Object.create(proto) as object, { own: 2 });
    expect(objMix(child)).toEqual({ own: 2 });
  });
});
