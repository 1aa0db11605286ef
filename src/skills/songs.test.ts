/*
 * Checks the stored list of recent songs, the display names and the address joining. The list
 * tests share one storage key, which is emptied before each of them, and pass their own times in
 * place of the real clock, so ages are exact. Expected lists are compared by handle, in order.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { kvGet, kvSet } from '../platform/kv';
import { SONG_LS, SONG_TTL, skAbsUrl, skSongNm, songForgetSrc, songRecentList, songRemember } from './songs';

const DAY = 86400000;

describe('recent songs', () => {
  // An empty string reads as no list at all.
  beforeEach(() => void kvSet(SONG_LS, ''));

  test('newest first, six at most, a reused song moves to the front without a duplicate', () => {
    // Seven songs against a maximum of six: s1, the oldest, drops out.
    for (let i = 1; i <= 7; i++) songRemember({ src: `s${i}`, orig: 200 + i, cut: 30 }, `歌${i}.mp3`, 1000 + i);
    let list = songRecentList(2000);
    expect(list.map((e) => e.src)).toEqual(['s7', 's6', 's5', 's4', 's3', 's2']);
    songRemember({ src: 's4', orig: 0, cut: 20 }, undefined, 3000);
    list = songRecentList(3000);
    expect(list.map((e) => e.src)).toEqual(['s4', 's7', 's6', 's5', 's3', 's2']);
    // Zeros in the clip keep what was known; the name stays.
    expect(list[0]).toMatchObject({ orig: 204, cut: 20, nm: '歌4', ts: 3000 });
  });

  test('an entry lives seven days after its last use; the trimmed list is written back', () => {
    songRemember({ src: 'old', orig: 100, cut: 30 }, 'a', 0);
    songRemember({ src: 'new', orig: 100, cut: 30 }, 'b', 2 * DAY);
    // One millisecond before the limit the entry stored at time 0 still counts; at exactly seven
    // days it is gone, while the one used on day 2 stays.
    expect(songRecentList(SONG_TTL - 1).map((e) => e.src)).toEqual(['new', 'old']);
    expect(songRecentList(SONG_TTL).map((e) => e.src)).toEqual(['new']);
    expect(JSON.parse(kvGet(SONG_LS)!)).toHaveLength(1);
  });

  test('forgetting one handle, and unreadable or foreign stored values', () => {
    songRemember({ src: 'a', orig: 1, cut: 1 }, 'a', 10);
    songRemember({ src: 'b', orig: 1, cut: 1 }, 'b', 11);
    songForgetSrc('a', 12);
    expect(songRecentList(12).map((e) => e.src)).toEqual(['b']);
    // Broken JSON, an object instead of an array, and an array whose members have no usable handle
    // all read as empty.
    for (const raw of ['{oops', '{"src":"x"}', '[{"ts":5},null,7]']) {
      kvSet(SONG_LS, raw);
      expect(songRecentList(12)).toEqual([]);
    }
  });

  test('nothing is noted without a handle', () => {
    songRemember({ src: '', orig: 1, cut: 1 }, 'x', 1);
    expect(songRecentList(2)).toEqual([]);
  });
});

describe('skSongNm', () => {
  // Twelve hex digits with a separator, or 32 in a row, count as a handle; the six of abc123 do
  // not. The 30-character title is cut to 22 plus the ellipsis.
  test.each([
    ['晴天.mp3', '晴天'],
    ['Song.FLAC', 'Song'],
    ['a1b2c3d4e5f6_record.m4a', '未命名歌曲'],
    ['0123456789abcdef0123456789abcdef', '未命名歌曲'],
    ['abc123.mp3', 'abc123'],
    ['', '未命名歌曲'],
    ['.mp3', '未命名歌曲'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十一二…'],
  ])('%s → %s', (name, want) => {
    expect(skSongNm(name)).toBe(want);
  });

  test('a longer maximum when given', () => {
    expect(skSongNm('x'.repeat(50), 40)).toBe('x'.repeat(40) + '…');
  });
});

describe('skAbsUrl', () => {
  test.each([
    ['', ''],
    ['https://cdn.example/a.mp3', 'https://cdn.example/a.mp3'],
    ['HTTP://x/y', 'HTTP://x/y'],
    ['/proxy/file.php?f=ab.mp3', 'http://svc:1/proxy/file.php?f=ab.mp3'],
    ['proxy/file.php?f=ab.mp3', 'http://svc:1/proxy/file.php?f=ab.mp3'],
  ])('%s', (u, want) => {
    expect(skAbsUrl(u, 'http://svc:1')).toBe(want);
  });
});
