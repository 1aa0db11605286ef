/*
 * Runs the record rules from ./recordsFmt as tables: each row goes through one function and its
 * result is compared with a literal. The functions take plain values, so nothing here needs a
 * page, a stored list or a network. Where a rule depends on the clock, a fixed `now` is passed in,
 * which makes limits such as exactly 24 hours testable to the millisecond. The later groups follow
 * a list through the cloud merge, the pruning of gone records, the filter rows and the choice of a
 * card's picture.
 */
import { describe, expect, test } from 'vitest';
import {
  dropOlderGone,
  mergeCloud,
  recAgeTxt,
  recChargeTxt,
  recExpired,
  recFilterIn,
  recKeepH,
  recKindOf,
  recPicOf,
  recPushItem,
  recTabsOf,
  recTime,
  recTitleOf,
  type OutputRecord,
} from './recordsFmt';

const H = 3600000;

describe('recKindOf', () => {
  test.each([
    [{ kind: 'image', url: 'https://s/x?f=a.mp4' }, 'image'],
    [{ kind: 'weird', url: 'https://s/x?f=abc.mp3' }, 'audio'],
    [{ url: 'https://s/proxy/file.php?f=abc.mp3' }, 'audio'],
    [{ url: 'https://s/proxy/file.php?f=3FA2B4C9.PNG' }, 'image'],
    [{ url: 'https://s/proxy/file.php?f=3fa2b4c9.jpeg' }, 'image'],
    [{ url: 'https://s/proxy/file.php?f=3fa2b4c9.m4a' }, 'audio'],
    [{ url: 'https://s/proxy/file.php?f=3fa2b4c9.mp4' }, 'video'],
    [{ url: 'https://s/out/picture.png' }, 'video'],
    [{ url: 'https://s/x?a=1?f=b.gif' }, 'image'],
    [{ url: '' }, 'video'],
  ])('%o → %s', (r, kind) => {
    expect(recKindOf(r as OutputRecord)).toBe(kind);
  });
});

// The limit is 12 characters: the 13-character title loses its last one and gains "…", the
// 12-character one stays whole. The "constructor" row guards the own-property check in the mode
// lookup; a plain lookup would find the function inherited from Object.prototype and then fail on
// startsWith.
describe('recTitleOf', () => {
  test.each([
    [{ title: '批量口播 · 第3条：今天我们来聊聊如何' }, '批量口播'],
    [{ title: '一二三四五六七八九十甲乙丙' }, '一二三四五六七八九十甲乙…'],
    [{ title: '一二三四五六七八九十甲乙' }, '一二三四五六七八九十甲乙'],
    [{ mode: 'faceswap' }, '形象融合'],
    [{ mode: 'long' }, '长文案成片'],
    [{ mode: 'unknown' }, '数字人成片'],
    [{ mode: 'constructor' }, '数字人成片'],
    [{}, '数字人成片'],
    [{ title: '', mode: 'i2v' }, '图文生视频'],
  ])('%o → %s', (r, name) => {
    expect(recTitleOf(r)).toBe(name);
  });
});

// The dates are built from local parts because recTime reads local parts back, so the expected
// texts do not depend on the machine's time zone. Month 0 prints as 1; only hours and minutes are
// padded.
describe('recTime', () => {
  test.each([
    [new Date(2026, 0, 5, 8, 3).getTime(), '1/5 08:03'],
    [new Date(2026, 11, 25, 23, 59).getTime(), '12/25 23:59'],
  ])('%d → %s', (ms, txt) => {
    expect(recTime(ms)).toBe(txt);
  });

  test('no time means now', () => {
    expect(recTime()).toBe(recTime(Date.now()));
  });
});

// A charge of 0 is a real amount and prints, while null or a missing charge gives the dash even
// when seconds are known. Seconds are rounded, so 21.6 shows as 22, and null seconds drop the
// second half rather than counting as 0.
describe('recChargeTxt', () => {
  test.each([
    [{ charge: 0.66, secs: 22 }, '66 Vessaro值 · 22秒'],
    [{ charge: 512.14, secs: 21.6 }, '51,214 Vessaro值 · 22秒'],
    [{ charge: 0.3, secs: null }, '30 Vessaro值'],
    [{ charge: 0.3 }, '30 Vessaro值'],
    [{ charge: 0, secs: 5 }, '0 Vessaro值 · 5秒'],
    [{ charge: null, secs: 5 }, '—'],
    [{ secs: 5 }, '—'],
  ])('%o → %s', (r, txt) => {
    expect(recChargeTxt(r)).toBe(txt);
  });
});

// Ages are floored: 23.9 hours reads as 23 hours, and 100 hours, about 4.17 days, as 4 days. A
// date 5 seconds ahead of `now` gives a negative age, which falls under the one-hour limit.
describe('recAgeTxt', () => {
  const now = 1_800_000_000_000;
  test.each([
    [now - 59 * 60000, '刚刚'],
    [now + 5000, '刚刚'],
    [now - H, '1 小时前'],
    [now - 23.9 * H, '23 小时前'],
    [now - 24 * H, '1 天前'],
    [now - 100 * H, '4 天前'],
  ])('%d → %s', (date, txt) => {
    expect(recAgeTxt({ date }, now)).toBe(txt);
  });
});

// Unknown tiers fall back to 24 hours. "toString" must do so too: an inherited function in place
// of the number would turn the limit into NaN, and no record would ever expire.
describe('retention', () => {
  test.each([
    ['trial', 24],
    ['pro', 72],
    ['vip', 168],
    ['svip', 360],
    ['gold', 24],
    ['toString', 24],
    [null, 24],
  ])('%s keeps %d hours', (tier, h) => {
    expect(recKeepH(tier)).toBe(h);
  });

  const now = 1_800_000_000_000;
  // The comparison is strict, so a record aged exactly 24 hours is still kept and one millisecond
  // more expires it. A missing date counts as 0, which makes the age 500,000 hours, beyond even
  // the 360 of svip.
  test.each([
    ['trial', now - 24 * H, false],
    ['trial', now - 24 * H - 1, true],
    ['pro', now - 48 * H, false],
    ['svip', now - 300 * H, false],
    ['svip', now - 361 * H, true],
    ['svip', undefined, true],
  ])('%s, date %s: expired %s', (tier, date, expired) => {
    expect(recExpired({ url: 'u', date }, tier, now)).toBe(expired);
  });
});

describe('mergeCloud', () => {
  // Record a has an empty text and no thumb, sub or resub; record b has a sub of 0. Together they
  // separate "empty" from "missing": an empty text may be filled, but a 0 is a value and must
  // survive.
  const local: OutputRecord[] = [
    { url: 'a', date: 300, title: '本地', text: '', charge: 0.5 },
    { url: 'b', date: 100, thumb: '/t/b.jpg', sub: 0 },
  ];

  test('cloud items never overwrite local fields, they only fill what is missing', () => {
    const cloud = [
      { url: 'a', date: 999, title: '云端', text: '云端文案', charge: 9, thumb: '/t/a.jpg', sub: 1, resub: 0 },
      { url: 'b', date: 100, thumb: '/t/other.jpg', text: '', sub: 1, resub: 1 },
    ];
    const out = mergeCloud(local, cloud)!;
    expect(out.found).toBe(0);
    expect(out.list).toEqual([
      { url: 'a', date: 300, title: '本地', text: '云端文案', charge: 0.5, thumb: '/t/a.jpg', sub: 1, resub: 0 },
      { url: 'b', date: 100, thumb: '/t/b.jpg', sub: 0, resub: 1 },
    ]);
    // The merge works on copies, so the caller's records stay as they were even though the result
    // has the poster filled in.
    expect(local[0].thumb).toBeUndefined();
  });

  // The second "c" finds the copy added for the first, so it is not counted again. The item
  // without an address is skipped, and "d" without a date sorts as 0, at the end.
  test('new items are appended unchanged, counted once, and the list is sorted newest first', () => {
    const cloud = [
      { url: 'c', date: 200, kind: 'image' },
      { url: 'c', date: 200, kind: 'image' },
      { url: 'd' },
      { date: 5000 },
    ];
    const out = mergeCloud(local, cloud)!;
    expect(out.found).toBe(2);
    expect(out.list.map((r) => r.url)).toEqual(['a', 'c', 'b', 'd']);
  });

  // 49 local records plus 2 new ones make 51. The cut comes after the sort, so it removes the
  // oldest, "new2" with date 1, and not simply the last one added.
  test('the result is cut to 50', () => {
    const many = Array.from({ length: 49 }, (_, i) => ({ url: 'l' + i, date: 1000 + i }));
    const cloud = [
      { url: 'new1', date: 5000 },
      { url: 'new2', date: 1 },
    ];
    const out = mergeCloud(many, cloud)!;
    expect(out.list).toHaveLength(50);
    expect(out.list[0].url).toBe('new1');
    expect(out.list.some((r) => r.url === 'new2')).toBe(false);
  });

  test.each([[[]], [null], ['x'], [{ items: [] }]])('nothing from the cloud (%o) leaves the list alone', (items) => {
    expect(mergeCloud(local, items)).toBeNull();
  });
});

describe('dropOlderGone', () => {
  // The function has no look at dates: it keeps the first gone record it meets, so "newest" holds
  // only for a list sorted newest first.
  test('of three gone records only the newest stays', () => {
    const list = ['n1', 'g1', 'n2', 'g2', 'g3'].map((url) => ({ url }));
    const out = dropOlderGone(list, (r) => r.url.startsWith('g'));
    expect(out!.map((r) => r.url)).toEqual(['n1', 'g1', 'n2']);
  });

  // One gone record is allowed to stay, so null comes back here too, and the caller can skip
  // writing the list.
  test.each([[['n1', 'g1']], [['n1', 'n2']]])('nothing to drop in %o', (urls) => {
    expect(
      dropOlderGone(
        urls.map((url) => ({ url })),
        (r) => r.url.startsWith('g'),
      ),
    ).toBeNull();
  });
});

describe('filter rows', () => {
  test('buttons follow first occurrence with counts', () => {
    const tabs = recTabsOf(['video', 'image', 'video', 'audio'], '全部', (k) => k.toUpperCase());
    expect(tabs).toEqual([
      { key: 'all', label: '全部', count: 4 },
      { key: 'video', label: 'VIDEO', count: 2 },
      { key: 'image', label: 'IMAGE', count: 1 },
      { key: 'audio', label: 'AUDIO', count: 1 },
    ]);
  });

  test.each([
    ['image', ['video', 'image'], 'image'],
    ['image', ['video'], 'all'],
    ['all', [], 'all'],
  ])('filter %s with keys %o stays %s', (cur, keys, want) => {
    expect(recFilterIn(cur, recTabsOf(keys, '全部', String))).toBe(want);
  });
});

describe('recPicOf', () => {
  const base = 'http://127.0.0.1:9000';
  const V = 'https://s/f?f=aa.mp4';
  // Order of choice: gone, a working poster, then the work's own media. Audio ignores its poster.
  // A failed poster with no address leaves nothing to show, and a video loads metadata only after
  // its poster failed.
  test.each([
    [
      { url: V, thumb: '/proxy/file.php?f=bb.jpg' },
      false,
      false,
      { kind: 'thumb', src: base + '/proxy/file.php?f=bb.jpg' },
    ],
    [{ url: V, thumb: 'https://cdn/p.jpg' }, false, false, { kind: 'thumb', src: 'https://cdn/p.jpg' }],
    [{ url: V }, false, false, { kind: 'video', src: V + '#t=0.1', preload: 'none' }],
    [{ url: V, thumb: '/p.jpg' }, false, true, { kind: 'video', src: V + '#t=0.1', preload: 'metadata' }],
    [{ url: 'https://s/f?f=aa.png', thumb: '/p.jpg' }, false, true, { kind: 'image', src: 'https://s/f?f=aa.png' }],
    [{ url: '', thumb: '/p.jpg' }, false, true, { kind: 'none' }],
    [{ url: 'https://s/f?f=aa.png' }, false, false, { kind: 'image', src: 'https://s/f?f=aa.png' }],
    [{ url: 'https://s/f?f=aa.mp3', thumb: '/p.jpg' }, false, false, { kind: 'audio' }],
    [{ url: V, thumb: '/p.jpg' }, true, false, { kind: 'gone' }],
  ])('%o gone=%s thumbFailed=%s → %o', (r, gone, failed, pic) => {
    expect(recPicOf(r as OutputRecord, gone, base, failed)).toEqual(pic);
  });
});

test('push items never carry the service fields', () => {
  const item = recPushItem({
    url: 'u',
    date: 1,
    thumb: '/t.jpg',
    resub: 1,
    kind: 'video',
    sub: 1,
    text: 't',
    extra: 1,
  });
  // The JSON round trip drops the keys whose value is undefined, such as charge and mode, which
  // the picked item still lists.
  expect(Object.keys(JSON.parse(JSON.stringify(item))).sort()).toEqual(['date', 'kind', 'sub', 'text', 'url']);
});
