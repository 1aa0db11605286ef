/*
 * Pins down the texts and the show-or-hide rule of the package offer without a dialog or a store.
 * Dates and stored choices are passed in as plain values, so the results do not depend on the day
 * the tests run. The tables feed one offer per row, and a row's title tells which rule it covers.
 */
import { describe, expect, test } from 'vitest';
import { NOTES_NONE, upMeta, upNotes, upShouldOffer, upToday } from './upText';

describe('meta line', () => {
  // Sizes are divided by 1048576 and kept to one decimal: 2831155 gives 2.7 and 52428800 gives
  // exactly 50.0. A size of 0 drops out of the line.
  test.each([
    [{ latest_name: '2.9.110', size: 2_831_155, published: '2026-12-01' }, '最新版 2.9.110 · 2.7 MB · 2026-12-01'],
    [{ size: 2_831_155 }, '新版本 · 2.7 MB'],
    [{ latest_name: '3.0', published: '12月1日' }, '最新版 3.0 · 12月1日'],
    [{ latest_name: '3.0', size: 0 }, '最新版 3.0'],
    [{ size: 52_428_800 }, '新版本 · 50.0 MB'],
  ])('%j → %s', (offer, line) => {
    expect(upMeta(offer)).toBe(line);
  });

  test('notes: one line each, blanks dropped, the fallback line when none', () => {
    expect(upNotes({ notes: ['更快', '', '  ', '<b>x</b>'] })).toEqual(['更快', '<b>x</b>']);
    expect(upNotes({ notes: [] })).toEqual([NOTES_NONE]);
    expect(upNotes({ notes: 'not a list' })).toEqual([NOTES_NONE]);
  });
});

describe('when an offer is shown', () => {
  test('today is the local date without leading zeros', () => {
    // Date counts months from 0, so 0 is January here and 11 is December below.
    expect(upToday(new Date(2027, 0, 5, 23, 59))).toBe('2027-1-5');
    expect(upToday(new Date(2026, 11, 23))).toBe('2026-12-23');
  });

  const today = '2026-12-23';
  const offer = { has_update: true, latest_code: 29110 };
  // A "later" choice is matched by day alone: the row with code 29100 still hides offer 29110
  // today. A skip is matched by code, compared as text.
  test.each([
    ['no choice stored', offer, null, null, true],
    ['no update', { ...offer, has_update: false }, null, null, false],
    ['later today', offer, { day: today, code: 29100 }, null, false],
    ['later yesterday', offer, { day: '2026-12-22', code: 29110 }, null, true],
    ['skipped this version', offer, null, { code: 29110 }, false],
    ['skipped it as text', offer, null, { code: '29110' }, false],
    ['skipped an older version', offer, null, { code: 29105 }, true],
    ['forced ignores later and skip', { ...offer, force: true }, { day: today }, { code: 29110 }, true],
  ])('%s', (_n, o, later, skip, shown) => {
    expect(upShouldOffer(o, later, skip, today)).toBe(shown);
  });
});
