/*
 * Pins the texts a user meets before a run: the first failed check from skCheck and the full
 * confirmation from skConfirmText. Each case builds a panel state through skReplace, sets just the
 * fields it needs and compares the wording. The recording and the song clip live in shared objects
 * outside that state, so they are cleared before each test along with the tier. Under the trial
 * tier used here the limit is 30 seconds.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { TS } from '../account/tier';
import { skCheck, skConfirmText } from './run';
import { LIP_KEEP, SK_SING, skReplace, type SkState } from './state';

const file = { blob: new Blob(['x']), name: 'a.jpg', type: 'image/jpeg' };
function open(key: string, set: (s: SkState) => void = () => {}): SkState {
  const s = skReplace(key);
  set(s);
  return s;
}

beforeEach(() => {
  TS.TIER = 'trial';
  LIP_KEEP.blob = null;
  LIP_KEEP.len = 0;
  LIP_KEEP.dur = 0;
  SK_SING.clip = null;
  SK_SING.reuse = null;
});

describe('skCheck', () => {
  // Each row carries a function, so its state is built inside the test, after beforeEach has run,
  // and not while the table is being read.
  test.each([
    ['faceswap without the face', () => open('faceswap', (s) => (s.files.scene = file)), '请先选择「人脸来源」'],
    ['faceswap without text', () => open('faceswap', (s) => Object.assign(s.files, { scene: file, face: file })), null],
    ['clay without a title', () => open('clay', (s) => (s.files.image = file)), '请先写一句封面标题'],
    ['i2v without a description', () => open('i2v', (s) => (s.files.image = file)), '请写一句画面描述'],
    ['t2v with a blank description', () => open('t2v', (s) => (s.prompt = '  ')), '请写一句画面描述'],
    [
      'lipsync without a recording',
      () => open('lipsync', (s) => (s.files.video = file)),
      '请先点「录音」说一段话（方言也行）',
    ],
    ['sing without a song', () => open('sing', (s) => (s.files.image = file)), '请先选择「歌曲」'],
    [
      'sing with a song over the tier limit and no clip',
      () => open('sing', (s) => Object.assign(s.files, { image: file, song: file }) && (s.meta.song = { dur: 212 })),
      '这首歌 212 秒，超过当前档位 30 秒：请先点「截取高潮并试听」，满意再生成',
    ],
  ])('%s', (_n, make, want) => expect(skCheck(make())).toBe(want));
});

describe('skConfirmText', () => {
  // The length 6.8 rounds to 7 for the comparison while the billed length is 6, so neither the
  // too-short nor the over-20 line applies. The estimate is 6 × 158 / 60 = 15.8, shown as 16
  // minutes, and the price is 6 × 12 = 72.
  test('dance with a 6.8 s video says the output follows it', () => {
    const s = open('dance', (x) => (x.meta.dancev = { dur: 6.8 }));
    expect(skConfirmText(s)).toBe(
      '成片时长跟随跳舞视频：6 秒（按 6 秒扣费）。\n\n💃 模仿跳舞是算力大户：6 秒成片约需 16 分钟，中途可以退出面板，任务不会丢。\n\n' +
        '预计消耗 72 Vessaro值（6 秒（跟随跳舞视频） × 12 Vessaro值/秒）。\n生成完成后请马上「保存到相册」。\n\n确认开始？',
    );
  });

  test('a dance video over 20 s is cut and said so', () => {
    const s = open('dance', (x) => (x.meta.dancev = { dur: 45 }));
    // The anchor and the 💃 after the blank line check the order too: the cut notice has to stand
    // above the waiting time.
    expect(skConfirmText(s)).toMatch(/^跳舞视频 45 秒，超过 20 秒上限：只生成前 20 秒，也只按 20 秒扣费。\n\n💃/);
  });

  test('a 25 s recording with a 10 s video: 10 s in the text', () => {
    // The recording goes into LIP_KEEP and not into the state; the lipsync state picks it up from
    // there. The shorter video decides, so the price is 10 × 3 = 30.
    LIP_KEEP.blob = new Blob(['x']);
    LIP_KEEP.dur = 25;
    const s = open('lipsync', (x) => (x.meta.video = { w: 720, h: 1280, dur: 10 }));
    expect(skConfirmText(s)).toBe(
      '⚠️ 原视频里若自带字幕或文字，AI 重绘会连字一起画、可能画成乱码，建议用无字幕的源视频。\n\n' +
        '视频只有 10 秒：配音里 10 秒之后的内容用不上，\n成片 10 秒、按 10 秒扣费。\n\n' +
        '预计消耗 30 Vessaro值（用录音片段 10 秒 × 3 Vessaro值/秒（录多久配多长））。\n生成完成后请马上「保存到相册」。\n\n确认开始？',
    );
  });

  test('a video longer than the tier limit without a recording', () => {
    const s = open('lipsync', (x) => (x.meta.video = { w: 720, h: 1280, dur: 45 }));
    // A substring check, because the warning about burnt-in subtitles comes before this part. The
    // price follows the tier limit: 30 × 3 = 90.
    expect(skConfirmText(s)).toContain(
      '视频有 45 秒，超过当前档位上限 30 秒：\n只会处理前 30 秒，也只按前 30 秒扣费。\n\n预计消耗 90 Vessaro值',
    );
  });

  test('sing adds the copyright line', () => {
    expect(skConfirmText(open('sing'))).toBe(
      '预计消耗 45 Vessaro值（约 15 秒 × 3 Vessaro值/秒）。\n生成完成后请马上「保存到相册」。\n歌曲版权请自行确认（请使用自己有权限使用的音频）。\n\n确认开始？',
    );
  });
});
