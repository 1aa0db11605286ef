/*
 * Runs one table of yuan amounts through both conversions, covering halves that binary fractions
 * would misround, thousands grouping, a negative amount and NaN, which counts as zero.
 */
import { describe, expect, test } from 'vitest';
import { zhi, zstr } from './points';

describe('points', () => {
  test.each<[number, number, string]>([
    [0.39, 39, '39'],
    [512.14, 51214, '51,214'],
    [0, 0, '0'],
    [5, 500, '500'],
    [0.145, 15, '15'],
    [1.005, 101, '101'],
    [0.004, 0, '0'],
    [0.005, 1, '1'],
    [12345.678, 1234568, '1,234,568'],
    [-12.5, -1250, '-1,250'],
    [Number.NaN, 0, '0'],
  ])('%s yuan → %s points, shown as %s', (yuan, pts, shown) => {
    expect(zhi(yuan)).toBe(pts);
    expect(zstr(yuan)).toBe(shown);
  });
});
