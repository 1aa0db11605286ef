/*
 * Checks the re-dub rules on plain values, without a page or a microphone: the length limits,
 * where the sliders land, whose voice is the default and when a script or its speech is refused.
 * The cut functions return a new record and leave their input alone, so one literal can serve
 * several expectations.
 */
import { describe, expect, test } from 'vitest';
import type { AvProfile } from '../works/profilesStore';
import {
  lipAfterTake,
  lipDefaultIdx,
  lipDigiCheck,
  lipLenAt,
  lipLenMax,
  lipStartAt,
  lipTooLong,
  lipVoiceOf,
} from './lipplan';

const prof = (over: Partial<AvProfile>): AvProfile => ({
  id: 'p',
  name: '',
  photo: null,
  voice: null,
  voiceSec: 0,
  ph: '',
  created: 0,
  lastUsed: 0,
  ...over,
});
const voice = new Blob([new Uint8Array(10)], { type: 'audio/wav' });

describe('re-dub lengths', () => {
  // A video length of 0 means unknown and leaves the tier limit; 2 is raised to the minimum of 5.
  test.each([
    [30, 0, 30],
    [30, 2, 5],
    [30, 12.4, 12],
    [120, 45, 45],
    [30, 45, 30],
  ])('tier %s, video %s s: at most %s s', (L, v, want) => expect(lipLenMax(L, v)).toBe(want));

  test('the start slider at its end on a 12 s recording gives start 7 and length 5', () => {
    // The last start leaves 5 s: 12 - 5 = 7. The old length of 12 then shrinks to the 5 s that
    // remain.
    expect(lipStartAt({ dur: 12, start: 0, len: 12 }, 7, 30)).toEqual({ dur: 12, start: 7, len: 5 });
    expect(lipStartAt({ dur: 12, start: 0, len: 12 }, 99, 30)).toMatchObject({ start: 7, len: 5 });
    // An unreadable start counts as 0, and the length stays 9 although 12 s would now fit.
    expect(lipStartAt({ dur: 12, start: 3, len: 9 }, 'x', 30)).toMatchObject({ start: 0, len: 9 });
  });

  test('the length keeps within what is left after the start, the limit and 5 s', () => {
    const r = { dur: 12, start: 4, len: 8 };
    // From start 4, a 12 s recording has 8 s left, which caps the wish of 20.
    expect(lipLenAt(r, 20, 30).len).toBe(8);
    expect(lipLenAt(r, 6, 30).len).toBe(6);
    expect(lipLenAt(r, 2, 30).len).toBe(5);
    expect(lipLenAt(r, '', 30).len).toBe(5);
    expect(lipLenAt({ dur: 40, start: 0, len: 30 }, 40, 10).len).toBe(10);
  });

  test('a 30 s take with a 2 s video offers the 5 s the slider can show, not 30', () => {
    expect(lipAfterTake(30, lipLenMax(30, 2))).toEqual({ dur: 30, start: 0, len: 5 });
    expect(lipAfterTake(12, lipLenMax(30, 0))).toEqual({ dur: 12, start: 0, len: 12 });
  });
});

describe('the digital human’s voice', () => {
  test('with lastUsed 5, 9 and 9 the second is the default; profiles without a voice never are', () => {
    const list = [
      prof({ lastUsed: 5, voice }),
      prof({ lastUsed: 9, preset: { id: 'v1', name: '知性', desc: '' } }),
      prof({ lastUsed: 9, voice }),
      prof({ lastUsed: 99 }),
    ];
    // Index 1 and 2 tie at 9 and the earlier one stays; the profile with 99 is passed over because
    // it has no voice.
    expect(lipDefaultIdx(list)).toBe(1);
    expect(lipDefaultIdx([prof({ lastUsed: 3 })])).toBe(-2);
  });

  test('a recorded sample wins over a preset; an empty sample does not count', () => {
    expect(lipVoiceOf(prof({ name: '小美', voice, preset: { id: 'v2', name: '', desc: '' } }), 0)).toEqual({
      type: 'clone',
      name: '小美',
    });
    expect(lipVoiceOf(prof({ voice: new Blob([]), preset: { id: 'v2', name: '', desc: '' } }), 2)).toEqual({
      type: 'preset',
      name: '数字人 3',
      id: 'v2',
    });
  });

  // The last row has 202 characters, but the outer spaces are trimmed before counting, which
  // leaves exactly the 200 allowed.
  test.each([
    [null, '你好', /还没找到数字人声音/],
    [{ type: 'clone' as const, name: 'a' }, '   ', /请填写要数字人念的台词/],
    [{ type: 'clone' as const, name: 'a' }, '字'.repeat(201), /台词过长/],
    [{ type: 'clone' as const, name: 'a' }, ' ' + '字'.repeat(200) + ' ', null],
  ])('start check %#', (v, text, want) => {
    const r = lipDigiCheck(v, text);
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatch(want);
  });

  test('speech more than half a second longer than the video is refused, with a length to aim for', () => {
    expect(lipTooLong(10.5, 10)).toBeNull();
    expect(lipTooLong(11, 10)).toMatch(/约 11 秒，但视频只有 10 秒.*约 40 个字/);
    // 1.2 × 4 rounds to 5 characters, which is raised to the minimum of 8.
    expect(lipTooLong(5, 1.2)).toMatch(/约 8 个字/);
    expect(lipTooLong(0, 10)).toBeNull();
  });
});
