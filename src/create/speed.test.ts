/*
 * Pins down how raw input becomes a speech rate, and how that rate is written for the service and
 * for the user. The tables cover the limits, the rounding steps and unusable input.
 */
import { describe, expect, test } from 'vitest';
import { spdClamp, spdLabel, spdRate, spdRestore, spdValTxt } from './speed';

describe('spdClamp', () => {
  // 0.73 * 20 = 14.6 rounds to 15, and 15 / 20 = 0.75. Zero and negatives go to 1, while a small
  // positive value such as 0.1 is raised to 0.5.
  test.each([
    [0.73, 0.75],
    ['abc', 1],
    [0, 1],
    [-2, 1],
    [3, 2],
    [0.1, 0.5],
    [1.26, 1.25],
    ['1.5', 1.5],
    [null, 1],
  ])('%s → %s', (v, want) => {
    expect(spdClamp(v)).toBe(want);
  });
});

describe('the stored rate at load', () => {
  test.each([
    ['0.73', 0.75],
    ['abc', 1],
    ['0', 1],
    ['3', 2],
    ['', 1],
    [null, 1],
    ['1.1', 1.1],
  ])('%j → %s', (raw, want) => {
    expect(spdRestore(raw)).toBe(want);
  });
});

describe('slider value to rate text', () => {
  test.each([
    [100, ''],
    [105, '+5%'],
    [95, '-5%'],
    [50, '-50%'],
    [125, '+25%'],
    [200, '+100%'],
    [101, ''],
  ])('%i → %j', (slider, want) => {
    // The slider counts hundredths: 101 becomes 1.01, which clamps to 1 and so gives the empty
    // text.
    expect(spdRate(slider / 100)).toBe(want);
  });
});

describe('spdLabel at its edges', () => {
  test.each([
    [0.5, '很慢'],
    [0.65, '很慢'],
    [0.7, '慢条斯理'],
    [0.85, '慢条斯理'],
    [0.9, '稍慢'],
    [0.95, '正常'],
    [1, '正常'],
    [1.05, '正常'],
    [1.1, '稍快'],
    [1.2, '稍快'],
    [1.25, '快言快语'],
    [1.5, '快言快语'],
    [1.55, '很快'],
    [2, '很快'],
  ])('%s → %s', (m, want) => {
    expect(spdLabel(m)).toBe(want);
  });

  test('value text', () => {
    expect(spdValTxt(1)).toBe('1.00× 正常');
    expect(spdValTxt(0.75)).toBe('0.75× 慢条斯理');
  });
});
