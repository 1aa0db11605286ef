/*
 * Pins the input rules of the account screens and the tier lookups with literal values, needing
 * neither a page nor storage. The rows sit close to the limits, so a loosened pattern or a shifted
 * bound fails one of them. Expected tier values are written out instead of being read from the
 * tables, so a change to a table needs the matching change here.
 */
import { describe, expect, test } from 'vitest';
import { maskPhone, nickLen, nickOk, normNick, phoneOk, pickInvite } from './rules';
import { aiwmCanOffOf, asTier, avMaxOfTier, hdCanOf, hdPxOf, keepShortOf } from './tiers';

// The second digit must be 3 to 9, so the 12… and 10… rows fail despite their 11 digits. The row
// with a leading space shows that phoneOk does not trim.
describe('phone rule', () => {
  test.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
  ])('%s → %s', (p, ok) => expect(phoneOk(p)).toBe(ok));

  test('mask keeps the first 3 and the digits from the eighth on', () => {
    expect(maskPhone('13800138000')).toBe('138****8000');
  });
});

// Characters are counted by code point: 12 emoji are 24 UTF-16 units yet pass, and a single emoji
// has a string length of 2 yet fails as one character.
describe('user name rule', () => {
  test.each([
    ['小王', true],
    ['😀'.repeat(12), true],
    ['😀'.repeat(13), false],
    ['一二三四五六七八九十一二', true],
    ['一二三四五六七八九十一二三', false],
    ['王', false],
    ['😀', false],
    ['ab', true],
  ])('%s → %s', (s, ok) => expect(nickOk(s)).toBe(ok));

  test('an emoji counts as one character and white space runs fold', () => {
    expect(nickLen('a😀b')).toBe(3);
    expect(normNick('  小\t\n 王  ')).toBe('小 王');
  });
});

// The field wins when it is valid after trimming. Hint text left in the field fails the pattern
// and so counts as no code.
describe('invite code sent at registration', () => {
  test.each([
    ['AB12', null, 'AB12'],
    [' K7Q2M9 ', 'ZZZZ', 'K7Q2M9'],
    ['未收到邀请码，可不填', null, ''],
    ['AB-12', null, ''],
    ['', 'K7Q2M9', 'K7Q2M9'],
    ['AB', 'K7Q2M9', 'K7Q2M9'],
    ['', 'AB-12', ''],
    ['', '1234567890123', ''],
    ['', null, ''],
  ])('field %j, stored %j → %j', (field, stored, want) => expect(pickInvite(field, stored)).toBe(want));
});

describe('tier tables', () => {
  // Matching is exact, so upper-case SVIP is unknown too.
  test.each([['gold'], [''], ['SVIP'], [null], [undefined], [3]])('%j counts as trial', (w) =>
    expect(asTier(w)).toBe('trial'),
  );

  test.each([
    ['trial', '1 条 / 24 小时', 1, false, 1280, 1280, false],
    ['pro', '3 条 / 3 天', 3, false, 1280, 1280, false],
    ['vip', '9 条 / 7 天', 9, false, 1280, 1280, true],
    ['svip', '30 条 / 15 天', 30, true, 1280, 1920, true],
  ] as const)('%s: keep %s, %i profiles, hd %s, px %i/%i, mark off %s', (t, keep, av, hd, px0, px1, off) => {
    expect(keepShortOf(t)).toBe(keep);
    expect(avMaxOfTier(t)).toBe(av);
    expect(hdCanOf(t)).toBe(hd);
    expect(hdPxOf(t, 0)).toBe(px0);
    expect(hdPxOf(t, 1)).toBe(px1);
    expect(aiwmCanOffOf(t)).toBe(off);
  });

  test('a word without an entry allows one profile', () => {
    expect(avMaxOfTier('gold')).toBe(1);
  });
});
