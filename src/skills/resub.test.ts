/*
 * Checks which records can be re-rendered, which input stops a re-render, how the file name is
 * read from an address, and how often the cloud list is fetched. The tests share the RESUB object
 * and the REC_DEAD set, so both are reset before each one. The time of the last pull is private to
 * the module and is not reset, so a second test that paints the panel would depend on the order of
 * running.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ACCT } from '../account/state';
import { setToken } from '../service/api';
import { TS } from '../account/tier';
import { REC_DEAD, type OutputRecord } from '../works/records';
import { RESUB, resubCands, resubCheck, resubFileOf, resubPaint } from './resub';

const now = Date.now();
/**
 * A higher n means an older record: vid(3) is three seconds old and its file is
 * 0000000000000003.mp4.
 */
const vid = (n: number, extra: Partial<OutputRecord> = {}): OutputRecord => ({
  url: `http://h/proxy/file.php?f=${String(n).padStart(16, '0')}.mp4`,
  date: now - n * 1000,
  kind: 'video',
  title: '数字人成片',
  text: '大家好',
  ...extra,
});

beforeEach(() => {
  TS.TIER = 'trial';
  REC_DEAD.clear();
  Object.assign(RESUB, { sel: '', text: '', busy: false, pulled: false });
});

describe('resubCands', () => {
  test('the newest 20 videos that still have their clean copy and are not gone', () => {
    const list = [
      vid(0, { resub: 0 }),
      vid(1, { kind: 'image', url: 'http://h/proxy/file.php?f=aaaaaaaaaaaaaaaa.png' }),
      { url: 'http://h/proxy/file.php?f=bbbbbbbbbbbbbbbb.mp3', date: now } as OutputRecord,
      vid(2, { date: now - 25 * 3600 * 1000 }),
      vid(3),
      ...Array.from({ length: 21 }, (_, k) => vid(10 + k)),
    ];
    // Five entries must drop out: resub 0, the image, the mp3, the 25 hour old video and this dead
    // one. Of vid(10) to vid(30), 21 records, the limit of 20 cuts the last.
    REC_DEAD.add(vid(3).url);
    const c = resubCands(list);
    expect(c).toHaveLength(20);
    expect(c[0].url).toBe(vid(10).url);
    expect(c.at(-1)!.url).toBe(vid(29).url);
  });
});

describe('resubCheck', () => {
  const list = [
    vid(1),
    { url: 'http://h/old.mp4', kind: 'video', date: now },
    vid(2, { url: 'http://h/x?f=ab_c.mp4&dl=1' }),
  ];
  // The 1200 and 1201 character rows pin the limit from both sides.
  test.each([
    ['', '大家好', '请先在上面选一条成片'],
    [vid(1).url, '   ', '请填写字幕文案'],
    [vid(1).url, '字'.repeat(1201), '字幕文案太长了（控制在 1200 字以内）'],
    ['http://h/old.mp4', '大家好', '这条记录不是可以重渲的成片'],
    [vid(1).url, '字'.repeat(1200), null],
    ['http://h/x?f=ab_c.mp4&dl=1', '大家好', null],
  ])('sel %s, text of %s', (sel, text, want) => {
    RESUB.sel = sel;
    RESUB.text = text;
    expect(resubCheck(list)).toBe(want);
  });

  test.each([
    ['http://h/proxy/file.php?f=3fa2b4c9d0e1f2a3.mp4', '3fa2b4c9d0e1f2a3.mp4'],
    ['http://h/p?x=1&f=a_b.mp4', 'a_b.mp4'],
    ['http://h/p?f=../a.mp4', ''],
    ['http://h/p?f=a.mp4.jpg', ''],
    ['http://h/a.mp4', ''],
  ])('resubFileOf(%s)', (url, want) => expect(resubFileOf(url)).toBe(want));
});

describe('the cloud list behind the re-render panel', () => {
  test('is pulled at an opening of the panel, at most once a minute', async () => {
    ACCT.PHONE = '13800000000';
    setToken('tok');
    const lists: number[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (String(url).endsWith('/wallet/records.php')) lists.push(Date.now());
        return new Response(JSON.stringify({ code: 0, data: { items: [] } }));
      }),
    );
    // Fakes Date alone, so the setTimeout below still runs and lets pending promises settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const body = document.createElement('div');
      // Paints twice, since repaints within one opening must not pull again.
      const opening = () => {
        RESUB.pulled = false;
        resubPaint(body);
        resubPaint(body);
      };
      opening();
      vi.setSystemTime(Date.now() + 30_000);
      opening();
      // The openings fall at 0, 30 and 61 seconds; the middle one is inside the minute, which
      // leaves two pulls.
      vi.setSystemTime(Date.now() + 31_000);
      opening();
      await new Promise((r) => setTimeout(r, 0));
      expect(lists).toHaveLength(2);
      expect(body.textContent).toContain('还没有可改字幕的成片。');
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
