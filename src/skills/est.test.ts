/*
 * Pins the price estimate, the seconds sent and billed, the upload file names and the text helpers
 * to exact values. Cases build a skill state through open() and hand it to skEst, skBody,
 * skBillSecs or danceSec, so that one length rule can be compared across estimate, request and
 * bill. The tier, the kept recording and the song clip live outside that state, which is why they
 * are reset before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { TS } from '../account/tier';
import { skEst } from './est';
import { skEsc, skFname, skMMSS } from './fmt';
import { LIP_KEEP, SK_SING, danceSec, skReplace, type SkState } from './state';
import { skBillSecs, skBody } from './task';

const blob = new Blob(['x']);

/**
 * The table rows pass open() wrapped in a function, so the state is made inside the test, after
 * beforeEach has run, and not while the table is being built.
 */
function open(key: string, set: (s: SkState) => void = () => {}): SkState {
  const s = skReplace(key);
  set(s);
  return s;
}

// These objects are shared by the whole module, so a recording or clip left by one test would
// change the next one's seconds. The trial tier gives the 30 s limit that the over-long cases
// count on: a 45 s video is priced as 30 × 0.03 = 0.9.
beforeEach(() => {
  TS.TIER = 'trial';
  LIP_KEEP.blob = null;
  LIP_KEEP.len = 0;
  LIP_KEEP.dur = 0;
  SK_SING.clip = null;
});

describe('skEst', () => {
  test.each([
    ['t2v at 10 s', () => open('t2v', (s) => (s.secs = 10)), 0.8, '约 10 秒 × 8 Vessaro值/秒'],
    ['i2v default', () => open('i2v'), 0.4, '约 5 秒 × 8 Vessaro值/秒'],
    [
      'lipsync, 7 s video, no recording',
      () => open('lipsync', (s) => (s.meta.video = { w: 720, h: 1280, dur: 7 })),
      0.21,
      '约 7 秒 × 3 Vessaro值/秒',
    ],
    ['lipsync, no video', () => open('lipsync'), 0.3, '按视频实际时长计费，约 3 Vessaro值/秒'],
    [
      'lipsync over the tier limit',
      () => open('lipsync', (s) => (s.meta.video = { w: 720, h: 1280, dur: 45 })),
      0.9,
      '约 30 秒 × 3 Vessaro值/秒',
    ],
    [
      'lipsync digital voice',
      () => open('lipsync', (s) => (s.lipSrc = 'digi')),
      0.3,
      '按视频实际时长计费，约 3 Vessaro值/秒（含数字人语音合成，至尊版免费）',
    ],
    ['sing before a song', () => open('sing'), 0.45, '约 15 秒 × 3 Vessaro值/秒'],
    [
      'sing, over-long song',
      () => open('sing', (s) => (s.meta.song = { dur: 212 })),
      0.9,
      '截取高潮后约 30 秒（先试听） × 3 Vessaro值/秒',
    ],
    [
      'sing with a clip',
      () => open('sing', () => (SK_SING.clip = { ref: 'r', seconds: 28, start: 40, preview: '' })),
      0.84,
      '已截取 28 秒 × 3 Vessaro值/秒',
    ],
    ['dance without a video', () => open('dance'), 2.4, '20 秒（最长，选了视频后按视频长度算） × 12 Vessaro值/秒'],
    [
      'dance 6.8 s video',
      () => open('dance', (s) => (s.meta.dancev = { w: 720, h: 1280, dur: 6.8 })),
      0.72,
      '6 秒（跟随跳舞视频） × 12 Vessaro值/秒',
    ],
    ['vtransfer', () => open('vtransfer'), 0.1, '按次计费'],
    ['faceswap', () => open('faceswap'), 0.2, '按张计费'],
    ['clay', () => open('clay'), 0.3, '按张计费'],
    ['wash', () => open('wash'), 0.3, '按张计费'],
    ['no skill', () => open(''), 0, ''],
  ])('%s', (_n, make, amount, text) => {
    const e = skEst(make());
    // Exact equality on decimals holds because skEst rounds timed amounts to two places.
    expect(e.amount).toBe(amount);
    expect(e.text).toBe(text);
  });

  test('a 25 s recording with a 10 s video gives 10 s in the estimate, the body and the billing', () => {
    LIP_KEEP.blob = blob;
    // With len at 0 the recording counts with its full dur of 25; lipSecs then takes the smaller
    // of 25 and the video's 10, and 10 × 0.03 gives 0.3.
    LIP_KEEP.dur = 25;
    const s = open('lipsync', (x) => (x.meta.video = { w: 720, h: 1280, dur: 10 }));
    expect(skEst(s)).toMatchObject({ amount: 0.3, text: '用录音片段 10 秒 × 3 Vessaro值/秒（录多久配多长）' });
    expect((skBody(s).fields as Record<string, string>).seconds).toBe('10');
  });
});

describe('durations', () => {
  // The fraction is dropped, 2 is raised to the minimum of 3, and 45 is cut to the maximum of 20.
  test.each([
    [6.8, 6],
    [2, 3],
    [45, 20],
    [0, 20],
  ])('dance video of %s s gives %s output seconds', (dur, want) => {
    // A dur of 0 leaves dancev unset, so the last row covers a missing video, which counts as the
    // full 20 s.
    const s = open('dance', (x) => (dur ? (x.meta.dancev = { dur }) : undefined));
    expect(danceSec(s)).toBe(want);
    expect((skBody(s).fields as Record<string, string>).seconds).toBe(String(want));
  });

  test('billing seconds per skill', () => {
    expect(skBillSecs(open('t2v', (s) => (s.secs = 15)))).toBe(15);
    expect(skBillSecs(open('faceswap'))).toBe(1);
    // A set effSec is billed as it is; without one, the 50 s video of the next line is cut to the
    // tier's 30.
    expect(skBillSecs(open('lipsync', (s) => (s.effSec = 12)))).toBe(12);
    expect(skBillSecs(open('lipsync', (s) => (s.meta.video = { dur: 50 })))).toBe(30);
    expect(skBillSecs(open('sing'))).toBe(15);
  });
});

describe('skFname', () => {
  // A leading dot is no extension, a name without one gets the default of its slot's kind, and of
  // several dots the last counts.
  test.each([
    ['i2v', 'image', 'photo.PNG', 'i2v_image.PNG'],
    ['vtransfer', 'audio', '.mp3', 'vtransfer_audio.mp3'],
    ['lipsync', 'video', 'clip', 'lipsync_video.mp4'],
    ['dance', 'dancep', 'a.b.jpeg', 'dance_dancep.jpeg'],
    ['', 'image', '', 'skill_image.jpg'],
  ])('%s %s %s', (key, slot, name, want) => {
    expect(skFname(key, slot, { name })).toBe(want);
  });
});

describe('text helpers', () => {
  test.each([
    [75, '1:15'],
    [59.6, '1:00'],
    [-3, '0:00'],
    [0, '0:00'],
  ])('skMMSS(%s)', (s, want) => expect(skMMSS(s)).toBe(want));

  test('skEsc escapes markup characters and takes missing values', () => {
    expect(skEsc('<b a="1">&</b>')).toBe('&lt;b a=&quot;1&quot;&gt;&amp;&lt;/b&gt;');
    expect(skEsc(undefined)).toBe('');
    expect(skEsc(null)).toBe('');
  });
});
